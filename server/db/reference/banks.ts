/**
 * The banks cards can be bound with, and the provinces, cities and branches (with their CNAPS
 * codes) that the debit-card binding narrows a branch down by: configuration, written by
 * migration 0009. These are the rows as that migration wrote them: a change is a new migration
 * with its own rows, never an edit here.
 */

/** Banks: id (other rows and the client refer to it), name, CNAPS bank code; listed in this order. */
export const BANKS: readonly (readonly [id: number, name: string, code: string])[] = [
  [1, '中国工商银行', '102'],
  [2, '中国农业银行', '103'],
  [3, '中国银行', '104'],
  [4, '中国建设银行', '105'],
  [5, '交通银行', '301'],
  [6, '中信银行', '302'],
  [7, '中国光大银行', '303'],
  [8, '中国民生银行', '305'],
  [9, '广发银行', '306'],
  [10, '平安银行', '307'],
  [11, '招商银行', '308'],
  [12, '兴业银行', '309'],
];

/** Provinces with their cities (city code, name, two districts that get a branch of every bank). */
export const PROVINCES: readonly {
  code: string;
  name: string;
  cities: readonly (readonly [code: string, name: string, districts: readonly [string, string]])[];
}[] = [
  { code: '11', name: '北京市', cities: [['1000', '北京市', ['朝阳', '海淀']]] },
  { code: '31', name: '上海市', cities: [['2900', '上海市', ['浦东', '徐汇']]] },
  {
    code: '44',
    name: '广东省',
    cities: [
      ['5810', '广州市', ['天河', '越秀']],
      ['5840', '深圳市', ['福田', '南山']],
      ['6020', '东莞市', ['南城', '长安']],
    ],
  },
  {
    code: '33',
    name: '浙江省',
    cities: [
      ['3310', '杭州市', ['西湖', '滨江']],
      ['3320', '宁波市', ['鄞州', '海曙']],
    ],
  },
  {
    code: '32',
    name: '江苏省',
    cities: [
      ['3010', '南京市', ['鼓楼', '建邺']],
      ['3050', '苏州市', ['姑苏', '工业园区']],
    ],
  },
  {
    code: '51',
    name: '四川省',
    cities: [
      ['6510', '成都市', ['锦江', '高新']],
      ['6590', '绵阳市', ['涪城', '游仙']],
    ],
  },
];

/** Twelve-digit CNAPS code: bank code, city code, a serial, and a check digit. */
export function cnapsCode(bankCode: string, cityCode: string, serial: number): string {
  const body = `${bankCode}${cityCode}${String(serial).padStart(4, '0')}`;
  const sum = [...body].reduce((acc, digit, i) => acc + Number(digit) * (i % 2 === 0 ? 3 : 7), 0);
  return `${body}${sum % 10}`;
}

/** "X银行股份有限公司Y支行". */
export function branchName(bankName: string, cityName: string, district: string): string {
  return `${bankName}股份有限公司${cityName.replace(/市$/, '')}${district}支行`;
}

/** The rows of the four tables, as the migration writes them. */
export function bankRows() {
  return {
    banks: BANKS.map(([id, name, code], i) => ({ id, bank_name: name, bank_code: code, sort: i })),
    provinces: PROVINCES.map((p, i) => ({ code: p.code, name: p.name, sort: i })),
    cities: PROVINCES.flatMap((p) =>
      p.cities.map(([code, name], j) => ({ code, province_code: p.code, name, sort: j })),
    ),
    branches: PROVINCES.flatMap((p) =>
      p.cities.flatMap(([cityCode, cityName, districts]) =>
        BANKS.flatMap(([, bankName, bankCode]) =>
          districts.map((district, k) => ({
            cnaps_code: cnapsCode(bankCode, cityCode, k + 1),
            bank_code: bankCode,
            city_code: cityCode,
            name: branchName(bankName, cityName, district),
          })),
        ),
      ),
    ),
  };
}
