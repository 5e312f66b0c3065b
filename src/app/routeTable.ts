/*
 * Holds the client's screens as one flat, ordered list and answers every question about paths from
 * it. An entry's index in that list is its identity: the helpers pass indices around, and the
 * router builder, the guard and the prefetch look entries up by them. No tree is stored; a parent
 * is worked out from path prefixes whenever it is needed. A lookup makes the path absolute, splits
 * off the query, takes the first entry that fits and climbs from parent to parent to give the
 * chain. Order in the list therefore matters twice: for which entry wins a match, and because a
 * parent must stand before its children.
 */
import type { Component } from 'vue';

/**
 * prefetch.ts remembers loaded code by the loader function itself, so entries that share a loader
 * count as one load.
 */
type ScreenLoader = () => Promise<{ default: Component }>;

/** One entry of the route table. `path` is the full path; the tree is derived from it. */
export interface TableEntry {
  path: string;
  /** The entry's own name; two entries may share one ("邀请好友"). */
  name: string;
  /**
   * 'main' stands for the frame that router.ts imports directly; having no loader, it is skipped
   * by the prefetch.
   */
  screen: ScreenLoader | 'main';
  /**
   * The guard judges a navigation by the target's own flag: /credit asks for a session, yet
   * /credit/all below it opens for a guest. When a running session ends, guard.ts looks at the
   * whole chain instead.
   */
  requireAuth?: true;
  /**
   * The screen works on a record the screen before left it (a hand-off), or reports the outcome
   * of the screen that opened it: opened afresh it has nothing to show.
   */
  needsRecord?: true;
}

// Each screen is its own lazily loaded chunk.
const s = {
  about: () => import('@/screens/home/About.vue'),
  mention: () => import('@/screens/home/Mention.vue'),
  activity: () => import('@/screens/home/Activity.vue'),
  creditHome: () => import('@/screens/home/CreditHome.vue'),
  creditAll: () => import('@/screens/home/CreditAll.vue'),
  creditBank: () => import('@/screens/home/CreditBankList.vue'),
  creditDetail: () => import('@/screens/home/CreditDetail.vue'),
  myBills: () => import('@/screens/repayment/MyBills.vue'),
  cashDetail: () => import('@/screens/repayment/CashDetail.vue'),
  planDetail: () => import('@/screens/repayment/PlanDetail.vue'),
  billImport: () => import('@/screens/repayment/BillImport.vue'),
  installment: () => import('@/screens/repayment/Installment.vue'),
  planPreview: () => import('@/screens/repayment/PlanPreview.vue'),
  planResult: () => import('@/screens/repayment/PlanResult.vue'),
  debitPicker: () => import('@/screens/cashout/DebitCardPicker.vue'),
  creditPicker: () => import('@/screens/cashout/CreditCardPicker.vue'),
  opWithDraw: () => import('@/screens/cashout/OpWithDraw.vue'),
  payment: () => import('@/screens/cashout/Payment.vue'),
  wiResult: () => import('@/screens/cashout/WithdrawResult.vue'),
  myCredits: () => import('@/screens/cards/MyCredits.vue'),
  myBanks: () => import('@/screens/cards/MyBanks.vue'),
  bindCredit: () => import('@/screens/cards/BindCreditCard.vue'),
  bindDebit: () => import('@/screens/cards/BindDebitCard.vue'),
  bankChooser: () => import('@/screens/cards/BankChooser.vue'),
  openAgreement: () => import('@/screens/cards/OpenAgreement.vue'),
  login: () => import('@/screens/account/Login.vue'),
  register: () => import('@/screens/account/Register.vue'),
  forget: () => import('@/screens/account/Forget.vue'),
  registerAgreement: () => import('@/screens/account/RegisterAgreement.vue'),
  settings: () => import('@/screens/account/Settings.vue'),
  changePhone1: () => import('@/screens/account/ChangePhone1.vue'),
  changePhone2: () => import('@/screens/account/ChangePhone2.vue'),
  changePw: () => import('@/screens/account/ChangePassword.vue'),
  perfect: () => import('@/screens/account/Perfect.vue'),
  perfectUpload: () => import('@/screens/account/PerfectUpload.vue'),
  member: () => import('@/screens/member/MemberCenter.vue'),
  invite: () => import('@/screens/member/Invite.vue'),
  upgradeResult: () => import('@/screens/member/UpgradeResult.vue'),
  cash: () => import('@/screens/member/Cash.vue'),
  cashOption: () => import('@/screens/member/CashOption.vue'),
  optionDetail: () => import('@/screens/member/OptionDetail.vue'),
  cashRecord: () => import('@/screens/member/CashRecord.vue'),
  nullRecord: () => import('@/screens/member/NullRecord.vue'),
} satisfies Record<string, ScreenLoader>;

/**
 * The flag's type admits only true, so an entry that is open leaves the field out instead of
 * setting it to false.
 */
const auth = true as const;
const record = true as const;

/** The route table, in its own order: the first entry whose path matches is the target. */
const TABLE = [
  { path: '/', name: '首页', screen: 'main' },
  { path: '/about', name: '关于我们', screen: s.about },
  { path: '/mention', name: '提额', screen: s.mention, requireAuth: auth },
  { path: '/activity', name: '活动中心', screen: s.activity, requireAuth: auth },
  { path: '/bindCreditCard', name: '新增信用卡', screen: s.bindCredit },
  { path: '/credit', name: '信用卡', screen: s.creditHome, requireAuth: auth },
  { path: '/credit/all', name: '全部信用卡', screen: s.creditAll },
  { path: '/credit/all/:id', name: '信用卡办理2', screen: s.creditDetail },
  { path: '/credit/list/:bankId', name: '信用卡申请', screen: s.creditBank },
  { path: '/credit/list/:bankId/:id', name: '信用卡办理3', screen: s.creditDetail },
  { path: '/credit/apply/:id', name: '信用卡办理1', screen: s.creditDetail },
  { path: '/repayments', name: '我要还款', screen: s.myBills, requireAuth: auth },
  { path: '/repayments/conduct', name: '取现详情', screen: s.cashDetail, needsRecord: record },
  { path: '/repayments/hand', name: '待还详情', screen: s.planDetail, needsRecord: record },
  { path: '/cardList', name: '银行卡列表-取现', screen: s.debitPicker, requireAuth: auth },
  { path: '/withDraw', name: '信用卡列表-取现', screen: s.creditPicker, requireAuth: auth },
  { path: '/opWithDraw', name: '取现操作', screen: s.opWithDraw, requireAuth: auth, needsRecord: record },
  { path: '/opWithDraw/payment', name: '付款', screen: s.payment, requireAuth: auth, needsRecord: record },
  { path: '/wiResult', name: '封顶取现结果', screen: s.wiResult, requireAuth: auth, needsRecord: record },
  { path: '/myCredits', name: '我的信用卡', screen: s.myCredits, requireAuth: auth },
  { path: '/myCredits/bind', name: '绑定信用卡', screen: s.bindCredit, requireAuth: auth },
  { path: '/myCredits/bind/cardList', name: '选择银行-信用卡', screen: s.bankChooser, requireAuth: auth },
  { path: '/myCredits/bind/openAgreement', name: '服务协议1', screen: s.openAgreement },
  { path: '/myBanks', name: '我的银行卡', screen: s.myBanks, requireAuth: auth },
  { path: '/myBanks/bind', name: '绑定信用卡1', screen: s.bindDebit, requireAuth: auth },
  { path: '/myBanks/bind/cardList', name: '选择银行-借记卡', screen: s.bankChooser, requireAuth: auth },
  { path: '/myBanks/bind/openAgreement', name: '服务协议', screen: s.openAgreement },
  { path: '/login', name: '登录', screen: s.login },
  { path: '/login/register', name: '注册', screen: s.register },
  { path: '/login/forget', name: '忘记密码', screen: s.forget },
  { path: '/login/agreement', name: '注册协议', screen: s.registerAgreement },
  { path: '/member', name: '会员中心', screen: s.member, requireAuth: auth },
  { path: '/member/invite', name: '邀请好友', screen: s.invite, requireAuth: auth },
  { path: '/invite', name: '邀请好友', screen: s.invite, requireAuth: auth },
  { path: '/upsuccess', name: '用户升级结果', screen: s.upgradeResult },
  { path: '/error', name: '用户升级异常', screen: s.upgradeResult },
  { path: '/upfail', name: '用户升级失败', screen: s.upgradeResult },
  { path: '/paying', name: '用户升级处理中', screen: s.upgradeResult },
  { path: '/cash', name: '我要提现', screen: s.cash, requireAuth: auth },
  { path: '/cash/cashOption', name: '提现操作', screen: s.cashOption },
  { path: '/cash/cashOption/optionDetail', name: '操作细节', screen: s.optionDetail },
  { path: '/cash/cashRecord', name: '提现记录', screen: s.cashRecord },
  { path: '/cash/nullRecord', name: '无提现记录', screen: s.nullRecord },
  { path: '/setting', name: '设置', screen: s.settings },
  { path: '/setting/changePhone1', name: '更改手机号', screen: s.changePhone1 },
  { path: '/setting/changePhone1/changePhone2', name: '更换手机号', screen: s.changePhone2, needsRecord: record },
  { path: '/setting/changePw', name: '修改密码', screen: s.changePw },
  { path: '/perfect', name: '完善资料', screen: s.perfect },
  { path: '/perfect/upload', name: '上传图片', screen: s.perfectUpload, requireAuth: auth, needsRecord: record },
  { path: '/myBill', name: '导入账单', screen: s.billImport, requireAuth: auth },
  { path: '/myBill/repayment', name: '选择分期数', screen: s.installment, requireAuth: auth, needsRecord: record },
  { path: '/myBill/repayment/deal', name: '预览计划', screen: s.planPreview, requireAuth: auth, needsRecord: record },
  { path: '/myBill/repayment/deal/complete', name: '待还结果', screen: s.planResult, needsRecord: record },
  { path: '/myBill/creditChoose', name: '选择信用卡', screen: s.creditPicker, requireAuth: auth },
  { path: '/mention', name: '信用卡提额', screen: s.mention, requireAuth: auth },
] as const satisfies readonly TableEntry[];

/**
 * The same array under a wider type: TABLE keeps the literal paths that RoutePath is computed
 * from, while this view lets the optional flags be read on any entry.
 */
export const ROUTE_TABLE: readonly TableEntry[] = TABLE;

/** A table path with each ":param" segment open to any text: '/credit/all/:id' → `/credit/all/${string}`. */
type Concrete<P extends string> = P extends `${infer Head}:${string}/${infer Rest}`
  ? `${Head}${string}/${Concrete<Rest>}`
  : P extends `${infer Head}:${string}`
    ? `${Head}${string}`
    : P;

/**
 * Every path the client navigates to: a path of the route table, its parameters filled, with or
 * without a query. `navigate`, `replaceRoute` and every screen's `to` take this, so a path the
 * table does not know fails the type check.
 */
export type RoutePath =
  Concrete<(typeof TABLE)[number]['path']> extends infer P extends string ? P | `${P}?${string}` : never;

/** The router's own key of entry i: the table's name, suffixed where the name repeats. */
export function routeKey(index: number): string {
  const name = ROUTE_TABLE[index].name;
  // Only entries before this one are counted, so the first holder of a name keeps it bare. '邀请好友'
  // stays as it is for /member/invite and becomes '邀请好友#2' for /invite; putting another entry of
  // that name ahead of them would shift both keys.
  const earlier = ROUTE_TABLE.slice(0, index).filter((e) => e.name === name).length;
  return earlier === 0 ? name : `${name}#${earlier + 1}`;
}

/** Index of the parent entry: the longest earlier full path that is a segment prefix. */
export function parentIndex(index: number): number {
  const path = ROUTE_TABLE[index].path;
  // The root alone has no parent; -1 is what stops the climb in matchPath and what buildRoutes
  // tests for.
  if (path === '/') return -1;
  // Index 0 is the root and 1 the length of "/", so an entry with no longer prefix hangs directly
  // under the root.
  let best = 0;
  let bestLength = 1;
  // Looking only at earlier entries means a parent's index is smaller than its child's, so a climb
  // through parents must end. A parent listed after its child would not be found.
  for (let i = 1; i < index; i++) {
    const candidate = ROUTE_TABLE[i].path;
    // The added "/" makes the prefix end at a segment border, so '/cash' could not claim a path
    // such as '/cashier'. Parameter segments are compared as plain text:
    // '/credit/list/:bankId/:id' fits both '/credit' and '/credit/list/:bankId', and the longer
    // one wins.
    if (path.startsWith(`${candidate}/`) && candidate.length > bestLength) {
      best = i;
      bestLength = candidate.length;
    }
  }
  return best;
}

/**
 * Empty pieces are dropped, so "/" gives an empty list, which is how the root entry matches, and
 * '/credit//all' gives the same two segments as '/credit/all'.
 */
function segments(path: string): string[] {
  return path.split('/').filter(Boolean);
}

export interface MatchResult {
  /** Table indices from the root to the target; empty when nothing matches. */
  chain: number[];
  /**
   * Values by parameter name without the colon, already decoded and in the letter case of the
   * address.
   */
  params: Record<string, string>;
  /**
   * Filled even when no entry matches.
   */
  query: Record<string, string>;
}

/** Resolves a relative path against the current one with its last segment removed. */
export function resolvePath(path: string, current = '/'): string {
  // An absolute path comes back untouched, with its query, and `current` plays no part.
  if (path.startsWith('/')) return path;
  const [own, query] = splitQuery(path);
  // From '/credit/all/5' the base is credit, all. The path '../apply/7?from=a' then drops "all",
  // adds "apply" and "7", and gives '/credit/apply/7?from=a'.
  const base = segments(current.split('?')[0]).slice(0, -1);
  for (const part of segments(own)) {
    // Popping an empty base does nothing, so surplus ".." steps stop at the root.
    if (part === '..') base.pop();
    else if (part !== '.') base.push(part);
  }
  return `/${base.join('/')}${query !== undefined ? `?${query}` : ''}`;
}

function splitQuery(path: string): [string, string | undefined] {
  const at = path.indexOf('?');
  // Undefined means there was no "?", while an empty string means a bare one, which resolvePath
  // puts back. Only the first "?" divides; later ones stay in the query text.
  return at < 0 ? [path, undefined] : [path.slice(0, at), path.slice(at + 1)];
}

/** First match in table order, letters compared without regard to case, one trailing "/" ignored. */
export function matchPath(path: string, current = '/'): MatchResult {
  const [own, queryText] = splitQuery(resolvePath(path, current));
  const query: Record<string, string> = {};
  // A key given twice keeps its last value.
  for (const [k, v] of new URLSearchParams(queryText ?? '')) query[k] = v;
  const wanted = segments(own.endsWith('/') && own !== '/' ? own.slice(0, -1) : own);
  for (let i = 0; i < ROUTE_TABLE.length; i++) {
    const pattern = segments(ROUTE_TABLE[i].path);
    // Equal length rules out prefix matches and guarantees that wanted[k] exists for each segment
    // of the pattern.
    if (pattern.length !== wanted.length) continue;
    // A fresh object for each entry: a pattern can fill a parameter and still fail on a later
    // segment, and that value must not reach the next candidate.
    const params: Record<string, string> = {};
    const ok = pattern.every((seg, k) => {
      if (seg.startsWith(':')) {
        // Decoding comes after the split at "/", so an encoded slash stays inside its value:
        // 'a%2Fb' is one segment and yields 'a/b'.
        params[seg.slice(1)] = decodeURIComponent(wanted[k]);
        return true;
      }
      return seg.toLowerCase() === wanted[k].toLowerCase();
    });
    if (!ok) continue;
    const chain: number[] = [];
    // Each parent goes in front, so the chain runs from the root and its last index is the target,
    // which is where the guard and the prefetch read it. '/credit/list/33/7' matches entry 9 and
    // climbs through 8 and 5 to 0, giving [0, 5, 8, 9] with bankId '33' and id '7'.
    for (let at = i; at >= 0; at = parentIndex(at)) chain.unshift(at);
    return { chain, params, query };
  }
  // An unknown path is reported by the empty chain, not by an error; callers test its length
  // before they index the table.
  return { chain: [], params: {}, query };
}
