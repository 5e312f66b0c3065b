/**
 * The banks cards can be bound with, and the provinces, cities and branches (with their CNAPS
 * codes) that the debit-card binding narrows a branch down by: configuration, written by
 * migrations. `BANKS` and `PROVINCES` are the rows as migration 0009 wrote them, and
 * `NATIONAL_BANKS` and `NATIONAL_PROVINCES` the full lists of migration 0012: a change is a new
 * migration with its own lists, never an edit of a list a migration wrote.
 */

type Bank = readonly [id: number, name: string, code: string];
type Province = {
  code: string;
  name: string;
  cities: readonly (readonly [code: string, name: string, districts: readonly [string, string]])[];
};

/** Banks: id (other rows and the client refer to it), name, CNAPS bank code; listed in this order. */
export const BANKS: readonly Bank[] = [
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
export const PROVINCES: readonly Province[] = [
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

const bank = (id: number) => BANKS.find((b) => b[0] === id)!;
const province = (code: string) => PROVINCES.find((p) => p.code === code)!;

/**
 * Every national bank a card of which a mainland user may hold (the state-owned banks, the postal
 * savings bank and the national joint-stock banks; each has a CNAPS bank code of its own), in the
 * order the list shows them. The twelve of migration 0009 keep their ids.
 */
export const NATIONAL_BANKS: readonly Bank[] = [
  bank(1),
  bank(2),
  bank(3),
  bank(4),
  bank(5),
  [13, '中国邮政储蓄银行', '403'],
  bank(6),
  bank(7),
  [14, '华夏银行', '304'],
  bank(8),
  bank(9),
  bank(10),
  bank(11),
  bank(12),
  [15, '上海浦东发展银行', '310'],
  [16, '恒丰银行', '315'],
  [17, '浙商银行', '316'],
  [18, '渤海银行', '318'],
];

/**
 * Every province-level division of the mainland, in the order of their division codes, each with
 * at least its capital (city codes as CNAPS numbers the cities). Hong Kong, Macao and Taiwan are
 * left out: their banks' branches have no CNAPS codes, and a debit card of theirs cannot be bound.
 */
export const NATIONAL_PROVINCES: readonly Province[] = [
  province('11'),
  { code: '12', name: '天津市', cities: [['1100', '天津市', ['和平', '南开']]] },
  { code: '13', name: '河北省', cities: [['1210', '石家庄市', ['长安', '桥西']]] },
  { code: '14', name: '山西省', cities: [['1610', '太原市', ['小店', '迎泽']]] },
  { code: '15', name: '内蒙古自治区', cities: [['1910', '呼和浩特市', ['新城', '赛罕']]] },
  { code: '21', name: '辽宁省', cities: [['2210', '沈阳市', ['和平', '沈河']]] },
  { code: '22', name: '吉林省', cities: [['2410', '长春市', ['朝阳', '南关']]] },
  { code: '23', name: '黑龙江省', cities: [['2610', '哈尔滨市', ['南岗', '道里']]] },
  province('31'),
  province('32'),
  province('33'),
  { code: '34', name: '安徽省', cities: [['3610', '合肥市', ['蜀山', '包河']]] },
  { code: '35', name: '福建省', cities: [['3910', '福州市', ['鼓楼', '台江']]] },
  { code: '36', name: '江西省', cities: [['4210', '南昌市', ['东湖', '红谷滩']]] },
  { code: '37', name: '山东省', cities: [['4510', '济南市', ['历下', '市中']]] },
  { code: '41', name: '河南省', cities: [['4910', '郑州市', ['金水', '二七']]] },
  { code: '42', name: '湖北省', cities: [['5210', '武汉市', ['江汉', '武昌']]] },
  { code: '43', name: '湖南省', cities: [['5510', '长沙市', ['芙蓉', '岳麓']]] },
  province('44'),
  { code: '45', name: '广西壮族自治区', cities: [['6110', '南宁市', ['青秀', '兴宁']]] },
  { code: '46', name: '海南省', cities: [['6410', '海口市', ['龙华', '美兰']]] },
  { code: '50', name: '重庆市', cities: [['6530', '重庆市', ['渝中', '江北']]] },
  province('51'),
  { code: '52', name: '贵州省', cities: [['7010', '贵阳市', ['南明', '云岩']]] },
  { code: '53', name: '云南省', cities: [['7310', '昆明市', ['五华', '盘龙']]] },
  { code: '54', name: '西藏自治区', cities: [['7700', '拉萨市', ['城关', '堆龙德庆']]] },
  { code: '61', name: '陕西省', cities: [['7910', '西安市', ['雁塔', '碑林']]] },
  { code: '62', name: '甘肃省', cities: [['8210', '兰州市', ['城关', '七里河']]] },
  { code: '63', name: '青海省', cities: [['8510', '西宁市', ['城中', '城西']]] },
  { code: '64', name: '宁夏回族自治区', cities: [['8710', '银川市', ['兴庆', '金凤']]] },
  { code: '65', name: '新疆维吾尔自治区', cities: [['8810', '乌鲁木齐市', ['天山', '沙依巴克']]] },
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

/** The rows of the four tables for these lists, as a migration writes them: 0009's by default. */
export function bankRows(banks: readonly Bank[] = BANKS, provinces: readonly Province[] = PROVINCES) {
  return {
    banks: banks.map(([id, name, code], i) => ({ id, bank_name: name, bank_code: code, sort: i })),
    provinces: provinces.map((p, i) => ({ code: p.code, name: p.name, sort: i })),
    cities: provinces.flatMap((p) =>
      p.cities.map(([code, name], j) => ({ code, province_code: p.code, name, sort: j })),
    ),
    branches: provinces.flatMap((p) =>
      p.cities.flatMap(([cityCode, cityName, districts]) =>
        banks.flatMap(([, bankName, bankCode]) =>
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
