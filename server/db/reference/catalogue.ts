/**
 * The credit-card catalogue: the banks and cards of the "办信用卡" tab. Configuration, written by
 * migration 0009 with these ids (apply records refer to the cards). These are the rows as that
 * migration wrote them: a change is a new migration with its own rows, never an edit here.
 */

// code, name, advantage — the code names the logo file under server/public/credit/banks/;
// a bank's id is its place in this list, from 1
export const CATALOGUE_BANKS: readonly [string, string, string][] = [
  ['cmb', '招商银行', '网申秒批，新户首刷礼'],
  ['icbc', '工商银行', '国有大行，额度稳定'],
  ['ccb', '建设银行', '龙卡系列，积分永久有效'],
  ['boc', '中国银行', '境外消费返现，全币种'],
  ['abc', '农业银行', '县域网点多，办卡便捷'],
  ['bcom', '交通银行', '最红星期五，餐饮五折'],
  ['spdb', '浦发银行', '额度高，审批快'],
  ['citic', '中信银行', '九分享兑，商城分期'],
  ['ceb', '光大银行', '阳光卡种丰富，权益多'],
  ['cmbc', '民生银行', '车主卡加油返现'],
  ['cib', '兴业银行', '积分当钱花'],
  ['cgb', '广发银行', '白金卡免年费'],
  ['pab', '平安银行', '由你卡，年轻人的第一张卡'],
];

/**
 * The short form of a card, which `catalogueRows` expands into a full `catalogue_cards` row. It
 * leaves out what can be worked out elsewhere: the id, sort and logo come from the card's place in
 * the list, and the cash-advance terms from `CASH`. A field added here reaches the table only once
 * `catalogueRows` maps it.
 */
interface CatalogueCard {
  /**
   * A code from `CATALOGUE_BANKS`, not a bank's name or id. The type is a plain string, so a
   * mistyped code compiles and is caught only when `catalogueRows` runs.
   */
  bank: string;
  name: string;
  /**
   * Display text, copied unchanged into `integral_rule`; no points are computed from it here.
   */
  integral: string;
  welfare: string;
  /**
   * More than a label: when `yearFee` is absent, the exact text '白金卡' selects the 12-payment
   * waiver, and any other value, such as '金卡' or '普卡', gets the 6-payment one. A variant spelling
   * would silently fall into the second group.
   */
  grade: string;
  organize: string;
  /**
   * Left out, it becomes '人民币'. The default replaces only a missing value, so an empty string
   * would be stored as it is.
   */
  currency?: string;
  /**
   * Takes precedence over the text chosen by grade. The second card is '白金卡' but keeps its own
   * '3600元/年，积分可抵'; the tenth has the same grade and no `yearFee`, so it gets '首年免年费，次年消费满12次免'.
   */
  yearFee?: string;
  /**
   * Stored as a number: true becomes 1, while false and absent both become 0.
   */
  recommended?: boolean;
}

/** The cards; a card's id is its place in this list, from 1, and so is its logo's file name. */
export const CATALOGUE_CARDS: readonly CatalogueCard[] = [
  {
    bank: 'cmb',
    name: '招商银行YOUNG卡',
    integral: '消费20元积1分',
    welfare: '新户首刷送行李箱',
    grade: '普卡',
    organize: '银联',
    recommended: true,
  },
  {
    bank: 'cmb',
    name: '招商银行经典白金卡',
    integral: '消费20元积1分，生日月双倍',
    welfare: '机场贵宾厅不限次',
    grade: '白金卡',
    organize: 'VISA',
    currency: '人民币+美元',
    yearFee: '3600元/年，积分可抵',
  },
  {
    bank: 'cmb',
    name: '招商银行Visa全币种卡',
    integral: '境外消费20元积2分',
    welfare: '境外消费免货币转换费',
    grade: '金卡',
    organize: 'VISA',
    currency: '全币种',
  },
  {
    bank: 'icbc',
    name: '工银星座卡',
    integral: '消费1元积1分',
    welfare: '星座主题卡面，免年费',
    grade: '普卡',
    organize: '银联',
    recommended: true,
  },
  {
    bank: 'icbc',
    name: '工银宇宙星座金卡',
    integral: '消费1元积1分',
    welfare: '首刷送电影票',
    grade: '金卡',
    organize: '银联',
  },
  {
    bank: 'icbc',
    name: '工银环球旅行卡',
    integral: '境外消费1美元积10分',
    welfare: '航空意外险最高1000万',
    grade: '白金卡',
    organize: '万事达',
    currency: '人民币+美元',
  },
  {
    bank: 'ccb',
    name: '建行龙卡全球支付卡',
    integral: '消费1元积1分，积分永久有效',
    welfare: '境外消费最高返现10%',
    grade: '金卡',
    organize: '银联',
    currency: '全币种',
    recommended: true,
  },
  {
    bank: 'ccb',
    name: '建行龙卡热购卡',
    integral: '网购消费双倍积分',
    welfare: '每月热购日5折',
    grade: '普卡',
    organize: '银联',
  },
  {
    bank: 'boc',
    name: '中银都市卡',
    integral: '消费1元积1分',
    welfare: '分期手续费8折',
    grade: '普卡',
    organize: '银联',
    recommended: true,
  },
  {
    bank: 'boc',
    name: '中银长城环球通卡',
    integral: '境外消费双倍积分',
    welfare: '境外取现免手续费',
    grade: '白金卡',
    organize: 'VISA',
    currency: '全币种',
  },
  {
    bank: 'abc',
    name: '农行乐卡',
    integral: '消费1元积1分',
    welfare: '乐卡专属商户9折',
    grade: '普卡',
    organize: '银联',
  },
  {
    bank: 'abc',
    name: '农行悠然白金卡',
    integral: '消费1元积1.5分',
    welfare: '高铁贵宾厅礼遇',
    grade: '白金卡',
    organize: '银联',
    recommended: true,
  },
  {
    bank: 'bcom',
    name: '交通银行优逸白金卡',
    integral: '消费1元积1分',
    welfare: '最红星期五餐饮5折',
    grade: '白金卡',
    organize: '银联',
    recommended: true,
  },
  {
    bank: 'bcom',
    name: '交通银行沃尔玛卡',
    integral: '沃尔玛消费返现1%',
    welfare: '沃尔玛购物享专属折扣',
    grade: '普卡',
    organize: '银联',
  },
  {
    bank: 'spdb',
    name: '浦发梦卡',
    integral: '消费1元积1分',
    welfare: '多种主题卡面任选',
    grade: '普卡',
    organize: '银联',
  },
  {
    bank: 'spdb',
    name: '浦发AE白金卡',
    integral: '消费1元积2分',
    welfare: '航空里程兑换1:1',
    grade: '白金卡',
    organize: '美国运通',
    currency: '人民币+美元',
    yearFee: '3600元/年，消费满20万免',
    recommended: true,
  },
  {
    bank: 'citic',
    name: '中信颜卡',
    integral: '消费1元积1分',
    welfare: '9元看电影',
    grade: '金卡',
    organize: '银联',
    recommended: true,
  },
  {
    bank: 'citic',
    name: '中信i白金卡',
    integral: '消费1元积1分',
    welfare: '免费道路救援',
    grade: '白金卡',
    organize: 'VISA',
  },
  {
    bank: 'citic',
    name: '中信腾讯QQ联名卡',
    integral: '消费送QQ会员成长值',
    welfare: '首刷送QQ超级会员',
    grade: '普卡',
    organize: '银联',
  },
  {
    bank: 'ceb',
    name: '光大福卡',
    integral: '消费1元积1分',
    welfare: '首年免年费，刷5次免次年',
    grade: '金卡',
    organize: '银联',
  },
  {
    bank: 'ceb',
    name: '光大小黄鸭卡',
    integral: '网购消费双倍积分',
    welfare: '萌宠卡面，首刷礼',
    grade: '普卡',
    organize: '银联',
    recommended: true,
  },
  {
    bank: 'cmbc',
    name: '民生车车卡',
    integral: '加油消费返现5%',
    welfare: '免费洗车与道路救援',
    grade: '金卡',
    organize: '银联',
  },
  {
    bank: 'cmbc',
    name: '民生香格里拉白金卡',
    integral: '消费1元积1分',
    welfare: '香格里拉会员礼遇',
    grade: '白金卡',
    organize: '万事达',
    currency: '人民币+美元',
  },
  {
    bank: 'cib',
    name: '兴业银行淘宝联名卡',
    integral: '淘宝消费返积分',
    welfare: '淘宝购物积分抵现',
    grade: '普卡',
    organize: '银联',
  },
  {
    bank: 'cib',
    name: '兴业行卡白金卡',
    integral: '消费1元积1分',
    welfare: '高速通行费返现',
    grade: '白金卡',
    organize: '银联',
  },
  {
    bank: 'cgb',
    name: '广发真情卡',
    integral: '消费1元积1分',
    welfare: '女性专属保险',
    grade: '金卡',
    organize: '银联',
  },
  {
    bank: 'cgb',
    name: '广发臻享白金卡',
    integral: '消费1元积1分',
    welfare: '免年费白金卡，机场贵宾厅',
    grade: '白金卡',
    organize: 'VISA',
    yearFee: '免年费',
  },
  {
    bank: 'pab',
    name: '平安由你卡',
    integral: '消费1元积1分',
    welfare: '自选卡面，周三5折',
    grade: '普卡',
    organize: '银联',
  },
  {
    bank: 'pab',
    name: '平安车主卡',
    integral: '加油消费返现6%',
    welfare: '免费代驾与道路救援',
    grade: '金卡',
    organize: '银联',
  },
  {
    bank: 'pab',
    name: '平安白金信用卡',
    integral: '消费1元积1分',
    welfare: '高额航空意外险',
    grade: '白金卡',
    organize: 'JCB',
    currency: '人民币+日元',
  },
];

/** The cash-advance terms every card of the catalogue shows. */
const CASH = {
  proportion: '信用额度的50%',
  fee: '按取现金额的1%收取，最低10元',
  lowRepayment: '账单金额的10%',
  feeTerm: '最长50天',
};

/** The rows of both tables, as the migration writes them. */
export function catalogueRows() {
  // Uses the same `index + 1` as the bank rows below, so a card's `bank_id` matches the id its
  // bank is written with; change one and the other must follow. The first code maps to 1 and the
  // thirteenth to 13. Codes must be unique: with a duplicate, the later entry would win and take
  // the cards of both.
  const bankIds = new Map(CATALOGUE_BANKS.map(([code], index) => [code, index + 1]));
  // Ids are set explicitly from list position, and `sort` repeats them. Inserting an entry at the
  // front would therefore renumber every later row: the fourth card would become 5 and point at
  // another logo file. The function only builds plain objects, and writing them is left to the
  // caller.
  return {
    banks: CATALOGUE_BANKS.map(([code, name, advantage], index) => ({
      id: index + 1,
      bank_name: name,
      bank_logo: `images/credit/banks/${code}.svg`,
      bank_advantage: advantage,
      hot: 1,
      sort: index + 1,
    })),
    cards: CATALOGUE_CARDS.map((card, index) => {
      // For the fourth card, whose code is second in the bank list, this gives 2.
      const bankId = bankIds.get(card.bank);
      // A missing key reads as undefined. Throwing here abandons the whole result, banks included,
      // so no partial catalogue is returned, and the message names the first card in list order
      // that failed. The check also narrows `bankId` to a number for the row below.
      if (bankId === undefined) throw new Error(`catalogue card ${card.name}: no bank ${card.bank}`);
      // Traced for the sixteenth card: id and sort 16, `bank_id` 7, logo
      // `images/credit/cards/16.svg`, its own currency and annual fee, and `recommended` 1. The
      // four `CASH` values are the same on each row.
      return {
        id: index + 1,
        bank_id: bankId,
        card_name: card.name,
        logo_url: `images/credit/cards/${index + 1}.svg`,
        integral_rule: card.integral,
        welfare: card.welfare,
        card_grade: card.grade,
        currency: card.currency ?? '人民币',
        card_organize: card.organize,
        fee_term: CASH.feeTerm,
        year_fee:
          card.yearFee ?? (card.grade === '白金卡' ? '首年免年费，次年消费满12次免' : '首年免年费，刷卡6次免次年年费'),
        cash_proportion: CASH.proportion,
        cash_fee: CASH.fee,
        low_repayment: CASH.lowRepayment,
        recommended: card.recommended ? 1 : 0,
        sort: index + 1,
      };
    }),
  };
}
