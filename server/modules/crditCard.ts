/*
 * Serves a catalogue of banks and credit cards, records which cards a user applies for, and
 * renders the HTML page that an application leads to. Seeding writes the banks first, because each
 * card row needs its bank's generated id. The routes build on three shared queries: banks, short
 * card rows and one full card joined with its bank. Browsing asks for no session; writing an apply
 * record does, and there a lock on the user's row makes repeated taps count as one application.
 */
import { type Db, forUpdate, inTransaction } from '../db/database.ts';
import { ok, refuse } from '../http/envelope.ts';
import { intField, optional, readFields } from '../http/fields.ts';
import type { ServiceContext, ServiceModule } from '../kernel/context.ts';

/** The credit-card application catalogue and its apply records. */

/** A second application of the same card by the same user within this time is the same one. */
export const APPLY_REPEAT_WINDOW_MS = 10 * 60 * 1000;
/**
 * Upper bound for the page size a client may ask for. When it sends none, `pageOf` uses 10.
 */
export const MAX_PAGE_COUNT = 50;
/**
 * Caps the home page's card list. The seed marks nine cards as recommended, so they all fit; with
 * more than ten, those latest in sort order would drop out.
 */
export const RECOMMENDED_LIMIT = 10;

export const UNKNOWN_BANK_MESSAGE = '该银行不存在';
export const UNKNOWN_CARD_MESSAGE = '该信用卡不存在';

// code, name, advantage — the code names the logo file under server/public/credit/banks/
export const SEED_BANKS: readonly [string, string, string][] = [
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
 * `bank` holds a code from `SEED_BANKS`, not a database id. When `currency` or `yearFee` is left
 * out, `seedCatalogue` fills in a default text, and a missing `recommended` is stored as 0.
 */
interface SeedCard {
  bank: string;
  name: string;
  integral: string;
  welfare: string;
  grade: string;
  organize: string;
  currency?: string;
  yearFee?: string;
  recommended?: boolean;
}

/**
 * Position matters: the entry's place gives both its sort number and its picture, so the first
 * card uses `images/credit/cards/1.svg`. Inserting a card in the middle shifts the picture numbers
 * of those after it, so new cards are easiest to add at the end.
 */
export const SEED_CARDS: readonly SeedCard[] = [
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

/**
 * The same cash-advance and interest-free terms go into each seeded card. They are display texts,
 * and no amount is calculated from them here.
 */
const CASH = {
  proportion: '信用额度的50%',
  fee: '按取现金额的1%收取，最低10元',
  lowRepayment: '账单金额的10%',
  feeTerm: '最长50天',
};

/**
 * Expects empty catalogue tables: it looks for no existing rows, so a second run would try to
 * insert the whole catalogue again.
 */
export async function seedCatalogue(db: Db): Promise<void> {
  // Maps a bank's code to the id the database gave it. The code itself gets no column of its own;
  // it survives in the logo path.
  const bankIds = new Map<string, number>();
  for (const [index, [code, name, advantage]] of SEED_BANKS.entries()) {
    // Banks go in one at a time so that each returned id can be paired with its code for certain.
    // The cards need no ids back and go in with a single insert.
    const bank = await db
      .insertInto('catalogue_banks')
      .values({
        bank_name: name,
        bank_logo: `images/credit/banks/${code}.svg`,
        bank_advantage: advantage,
        hot: 1,
        sort: index + 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    bankIds.set(code, bank.id);
  }
  // Each card's `bank` must be a code from `SEED_BANKS`: the `!` merely silences the compiler, and
  // a mistyped code would leave `bank_id` undefined. The yearly fee is the card's own text if it
  // has one, otherwise it depends on the grade: a 白金卡 gets the twelve-purchase text, other grades
  // the six-purchase one.
  await db
    .insertInto('catalogue_cards')
    .values(
      SEED_CARDS.map((card, index) => ({
        bank_id: bankIds.get(card.bank)!,
        card_name: card.name,
        logo_url: `images/credit/cards/${index + 1}.svg`,
        integral_rule: card.integral,
        welfare: card.welfare,
        card_grade: card.grade,
        currrency: card.currency ?? '人民币',
        card_organize: card.organize,
        fee_term: CASH.feeTerm,
        year_fee:
          card.yearFee ?? (card.grade === '白金卡' ? '首年免年费，次年消费满12次免' : '首年免年费，刷卡6次免次年年费'),
        cash_proportion: CASH.proportion,
        cash_fee: CASH.fee,
        low_repayment: CASH.lowRepayment,
        recommended: card.recommended ? 1 : 0,
        sort: index + 1,
      })),
    )
    .execute();
}

/**
 * The short form of a card that the lists answer with. Its fields match the aliases selected in
 * `cards`, so the two have to change together.
 */
interface CardRow {
  id: number;
  cardName: string;
  logoUrl: string;
  integralRule: string;
  welfare: string;
}

/**
 * The full card with its bank's name from the join. `currrency` is spelled this way in the table
 * column, the query and the answer, so a rename has to reach all of them and the client.
 */
interface DetailRow extends CardRow {
  bankId: number;
  bankName: string;
  cardGrade: string;
  currrency: string;
  cardOrganize: string;
  feeTerm: string;
  yearFee: string;
  cashProportion: string;
  cashFee: string;
  lowRepayment: string;
}

/**
 * Spread into the field lists of both paged routes, so they accept the same ranges. Both values
 * may be left out.
 */
const pageFields = {
  nowPage: optional(intField({ label: '页码', min: 1, max: 100000 })),
  pageCount: optional(intField({ label: '每页条数', min: 1, max: MAX_PAGE_COUNT })),
};

/**
 * Pages count from 1. Page 3 with 20 per page gives [20, 40], and an empty request gives [10, 0].
 * At the largest accepted values the offset is 99,999 * 50 = 4,999,950, far from any integer
 * limit.
 */
function pageOf(fields: { nowPage?: number; pageCount?: number }): [limit: number, offset: number] {
  const count = fields.pageCount ?? 10;
  return [count, ((fields.nowPage ?? 1) - 1) * count];
}

/** Where a card's application page lives: on this service, absolute when its public address is known. */
export function applyPageUrl(ctx: ServiceContext, productId: number): string {
  // The path has to match the GET route registered below. With no public address set, card 7 gives
  // the relative `/bank/apply/7`.
  return `${ctx.settings.publicUrl ?? ''}/bank/apply/${productId}`;
}

/**
 * Escapes for element text and quoted attributes; a double quote becomes `&#34;`. Catalogue texts
 * pass through it before they reach the template below.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The bank's own application page the detail's apply button leads to (a stand-in for the real one). */
export function applyPage(card: DetailRow | undefined): string {
  // Logo paths are stored without a leading slash. The one added here makes the browser load them
  // from the site root and not from below `/bank/apply/`. Without a card the page says that it
  // doesn't exist or is no longer offered.
  const body = card
    ? `<img src="/${escapeHtml(card.logoUrl)}" alt="${escapeHtml(card.cardName)}">
<h1>${escapeHtml(card.bankName)}信用卡申请</h1>
<p class="card">${escapeHtml(card.cardName)}</p>
<p>您的申请意向已提交至${escapeHtml(card.bankName)}，银行工作人员将在3个工作日内与您联系，请保持手机畅通。</p>`
    : '<h1>信用卡申请</h1><p>该信用卡不存在或已下架。</p>';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>信用卡申请</title>
<style>
body{margin:0;padding:32px 24px;font-family:sans-serif;color:#222;background:#fff;text-align:center}
img{width:240px;max-width:100%;border-radius:12px}
h1{font-size:20px;margin:20px 0 8px}
.card{font-weight:600;color:#ea5036}
p{line-height:1.6;color:#555}
a{display:inline-block;margin-top:24px;padding:10px 28px;border-radius:22px;background:#ea5036;color:#fff;text-decoration:none}
</style></head>
<body>
${body}
<a href="/">返回 Vemko</a>
</body></html>`;
}

export const crditCardModule: ServiceModule = {
  name: 'crditCard',
  async seed(ctx) {
    await seedCatalogue(ctx.db);
  },
  register(app, ctx) {
    const db = ctx.db;
    // A function rather than a stored query, so each route starts from the bare selection and adds
    // its own filter, order or limit.
    const banks = () =>
      db
        .selectFrom('catalogue_banks')
        .select(['id', 'bank_name as bankName', 'bank_logo as bankLogo', 'bank_advantage as bankAdvantage']);
    // The id settles ties between equal sort numbers. Without a fixed order, limit and offset
    // could repeat a card on two pages or skip one.
    const cards = () =>
      db
        .selectFrom('catalogue_cards as c')
        .select([
          'c.id',
          'c.card_name as cardName',
          'c.logo_url as logoUrl',
          'c.integral_rule as integralRule',
          'c.welfare',
        ])
        .orderBy('c.sort')
        .orderBy('c.id');
    // The inner join means that a card whose bank row is gone reads as unknown, just like an id
    // that was never used.
    const detail = (id: number): Promise<DetailRow | undefined> =>
      db
        .selectFrom('catalogue_cards as c')
        .innerJoin('catalogue_banks as b', 'b.id', 'c.bank_id')
        .select([
          'c.id',
          'c.card_name as cardName',
          'c.logo_url as logoUrl',
          'c.integral_rule as integralRule',
          'c.welfare',
          'c.bank_id as bankId',
          'b.bank_name as bankName',
          'c.card_grade as cardGrade',
          'c.currrency',
          'c.card_organize as cardOrganize',
          'c.fee_term as feeTerm',
          'c.year_fee as yearFee',
          'c.cash_proportion as cashProportion',
          'c.cash_fee as cashFee',
          'c.low_repayment as lowRepayment',
        ])
        .where('c.id', '=', id)
        .executeTakeFirst();

    app.post('/vemko_app/crditCard/getHomePage', async (request) => {
      // The client always asks for page 2, the credit-card catalogue; the field is checked but selects nothing else.
      readFields(request.body, { id: optional(intField({ label: '页面编号', min: 1, max: 100000 })) });
      // The seed sets `hot` to 1 on each bank, so a freshly seeded catalogue shows all of them
      // here in seed order.
      return ok({
        bankList: await banks().where('hot', '=', 1).orderBy('sort').orderBy('id').execute(),
        creditCardList: await cards().where('c.recommended', '=', 1).limit(RECOMMENDED_LIMIT).execute(),
      });
    });

    app.post('/vemko_app/crditCard/getList', async (request) => {
      // A page past the last card gives an empty list, not a refusal.
      const [limit, offset] = pageOf(readFields(request.body, pageFields));
      return ok({ list: await cards().limit(limit).offset(offset).execute() });
    });

    app.post('/vemko_app/crditCard/getCardListByBankId', async (request) => {
      const fields = readFields(request.body, { bankId: intField({ label: '银行编号', min: 1 }), ...pageFields });
      // Looking the bank up first tells an unknown id, which is refused, from a bank without
      // cards, which gets an empty `cardList`. The bank's row is also part of the answer.
      const bank = await banks().where('id', '=', fields.bankId).executeTakeFirst();
      if (!bank) throw refuse(UNKNOWN_BANK_MESSAGE);
      const [limit, offset] = pageOf(fields);
      return ok({
        bank,
        cardList: await cards().where('c.bank_id', '=', fields.bankId).limit(limit).offset(offset).execute(),
      });
    });

    app.post('/vemko_app/crditCard/getDetail', async (request) => {
      const { id } = readFields(request.body, { id: intField({ label: '信用卡编号', min: 1 }) });
      const row = await detail(id);
      if (!row) throw refuse(UNKNOWN_CARD_MESSAGE);
      // Drops the two bank fields from the answer. `detail` still has to select them, because
      // `applyPage` prints the bank's name.
      const { bankId: _bankId, bankName: _bankName, ...data } = row;
      return ok({ data: { ...data, skipUrl: applyPageUrl(ctx, id) } });
    });

    app.post('/vemko_app/user/addCreditCardApplyRecord', async (request) => {
      const userId = await ctx.auth.require(request);
      const { productId } = readFields(request.body, { productId: intField({ label: '信用卡编号', min: 1 }) });
      // Checked before the transaction, so an unknown card is refused without taking the lock on
      // the user's row.
      if (!(await detail(productId))) throw refuse(UNKNOWN_CARD_MESSAGE);
      await inTransaction(db, async (trx) => {
        // the user's row is locked on PostgreSQL, so that a doubled tap writes one record there too
        await forUpdate(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute();
        // Read after the lock is granted. A request that had to wait measures the repeat window
        // from its own turn, when the record written by the earlier one is already there to be
        // found.
        const now = ctx.clock.now();
        // The comparison is strict. A record written at 12:00:00 absorbs repeats until just before
        // 12:10:00; at exactly 12:10:00 a new one is written. Applications for a different card
        // are not affected.
        const recent = await trx
          .selectFrom('credit_apply_records')
          .select('id')
          .where('user_id', '=', userId)
          .where('product_id', '=', productId)
          .where('created_at', '>', now - APPLY_REPEAT_WINDOW_MS)
          .limit(1)
          .executeTakeFirst();
        // A repeat writes nothing and still gets the normal success answer. The window is not
        // extended either: it runs from the stored record, not from the latest tap.
        if (!recent)
          await trx
            .insertInto('credit_apply_records')
            .values({ user_id: userId, product_id: productId, created_at: now })
            .execute();
      });
      return ok();
    });

    app.get<{ Params: { id: string } }>('/bank/apply/:id', async (request, reply) => {
      // Accepts one to nine digits, which fits a 32-bit integer. Other text becomes 0, and neither
      // that nor a literal 0 reaches the database.
      const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : 0;
      const card = id > 0 ? await detail(id) : undefined;
      // An unknown card still gets a readable page, but with status 404. Opening this page writes
      // no apply record; that takes the separate signed-in call above.
      return reply
        .code(card ? 200 : 404)
        .type('text/html; charset=utf-8')
        .send(applyPage(card));
    });
  },
};
