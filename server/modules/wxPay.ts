import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Db, forUpdate, inTransaction, lockKey } from '../db/database.ts';
import type { PayOrdersTable } from '../db/schema.ts';
import { creditBonus } from '../domain/bonus.ts';
import { BUSINESS, LEVEL_TITLES, type Level, UPGRADE_PRICE_FEN, ruleProfitFen } from '../domain/levels.ts';
import { maskFriendPhone } from '../domain/masks.ts';
import { yuanText } from '../domain/money.ts';

import { findUser } from '../domain/users.ts';
import { Refusal, ok, refuse } from '../http/envelope.ts';
import { choiceField, intField, optional, readFields, textField } from '../http/fields.ts';
import { TOO_MANY_MESSAGE, clientOf } from '../http/limits.ts';
import { WRONG_CAPTCHA_MESSAGE } from '../kernel/captcha.ts';
import { type Entry, PURPOSE, WRONG_CODE_MESSAGE } from '../kernel/codes.ts';
import type { ServiceContext, ServiceModule } from '../kernel/context.ts';

/**
 * Paid upgrades through a simulated payment page.
 *
 * Opening the page (GET H5Pay with oldLevel, newLevel, userId) needs no session: the web view
 * opens it by address. It only shows the member's one open order for that upgrade (making it
 * the first time); nothing about the member or the order changes, and a flood of visits adds no
 * rows. Anyone who knows a user id can open the page, so only proof of the owner changes
 * anything: the page sends a one-time SMS code to the account's phone (shown masked), after an
 * image captcha and within the page's daily share of the phone's texts, and "confirm" posts the
 * order's payment id with that code. A confirmation spends the code and applies the upgrade in
 * one transaction, once, and only while the member is still at the order's old level; a second
 * post of the same code answers as the first. "Cancel" only takes the visitor back to the
 * client: a stranger's cancel changes nothing the owner's status query reports.
 */

export const H5_PAY_PATH = '/vemko_app/wxPay/H5Pay';
/** The member centre's route, with the mark that asks for the payment's outcome. */
export const RETURN_FRAGMENT = '/#/member?payReturn=1';
/** Where "取消支付" leads: the member centre, told that the visitor left without paying. */
export const CANCEL_FRAGMENT = '/#/member?payReturn=cancel';
export const BUSY_MESSAGE = '服务繁忙，请稍后再试';


export type PayStatus = 'PAYING' | 'SUCCESS' | 'FAIL' | 'ERROR';

interface OrderRow extends Omit<Selectable<PayOrdersTable>, 'status'> {
  status: PayStatus;
}

function hashPayId(payId: string): string {
  return createHash('sha256').update(payId, 'utf8').digest('hex');
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f4f4f4;color:#333}
header{background:#1aad19;color:#fff;text-align:center;padding:14px;font-size:17px}
main{padding:20px 16px}
.card{background:#fff;border-radius:8px;padding:20px 16px;text-align:center}
.levels{font-size:16px;margin:0 0 12px}
.price{font-size:34px;font-weight:600;margin:8px 0 4px}
.note{font-size:13px;color:#888;margin:0}
.proof{margin-top:12px;text-align:left}
.account{display:flex;justify-content:space-between;font-size:15px;margin:0 0 8px}
.account b{font-weight:600;letter-spacing:1px}
.hint{font-size:13px;color:#888;margin:0 0 14px;line-height:1.5}
label{display:block;font-size:14px;margin:0 0 6px}
.code-row{display:flex;gap:10px}
.code-row input{flex:1;min-width:0;box-sizing:border-box;height:44px;border:1px solid #ddd;border-radius:6px;padding:0 10px;font-size:17px;letter-spacing:2px}
.code-row input::placeholder{letter-spacing:0}
.captcha-row{display:flex;gap:10px;margin:0 0 12px}
.captcha-row input{flex:1;min-width:0;box-sizing:border-box;height:44px;border:1px solid #ddd;border-radius:6px;padding:0 10px;font-size:17px}
.captcha-row input::placeholder,.code-row input::placeholder{font-size:14px}
.captcha-row button.picture{flex:none;width:106px;height:44px;padding:0;border:1px solid #ddd;background:#fff;line-height:0}
.captcha-row img{width:100px;height:40px}
.code-row button:disabled{color:#999;border-color:#ccc}
.code-row button{flex:none;width:auto;padding:0 8px;height:44px;line-height:44px;font-size:14px;background:#fff;color:#137a12;border:1px solid #137a12}
.msg{font-size:14px;margin:10px 0 0;line-height:1.5}
.msg.info{color:#137a12}
.msg.error{color:#c62d2a}
form.pay-form{margin-top:20px;display:flex;flex-direction:column;gap:12px}
button,a.back{display:block;box-sizing:border-box;width:100%;height:46px;border-radius:6px;font-size:16px;border:0;text-align:center;line-height:46px;text-decoration:none;font-family:inherit}
.pay{background:#1aad19;color:#fff}
.cancel{background:#fff;color:#333;border:1px solid #ddd}
a.back{background:#1aad19;color:#fff;margin-top:24px}
`;
const STYLE_HASH = createHash('sha256').update(STYLE, 'utf8').digest('base64');
/**
 * The code button's countdown, as on every other code button; without script the page works the
 * same, the service refusing a second code within the interval.
 */
const SCRIPT = `(function(){var b=document.querySelector('button[data-wait]');if(!b)return;var n=Number(b.getAttribute('data-wait'));var t=b.textContent;function tick(){if(n<=0){b.disabled=false;b.textContent=t;return}b.disabled=true;b.textContent=n+'秒后重新发送';n-=1;setTimeout(tick,1000)}tick()})();`;
const SCRIPT_HASH = createHash('sha256').update(SCRIPT, 'utf8').digest('base64');

function pageCsp(formTarget: string): string {
  return [
    "default-src 'none'",
    `style-src 'sha256-${STYLE_HASH}'`,
    `script-src 'sha256-${SCRIPT_HASH}'`,
    "img-src 'self'",
    // The form posts here; its answer redirects to the client, which may live elsewhere.
    `form-action 'self'${formTarget ? ` ${formTarget}` : ''}`,
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function page(reply: FastifyReply, status: number, body: string, csp: string): FastifyReply {
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>微信支付</title><style>${STYLE}</style></head>
<body><header>微信支付</header><main>${body}</main><script>${SCRIPT}</script></body></html>`;
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', csp)
    .header('Cache-Control', 'no-store')
    .send(html);
}

/** A line under the code input: what was sent, or why the payment did not go through. */
interface Notice {
  kind: 'info' | 'error';
  text: string;
}

export const CODE_SENT_PREFIX = '验证码已发送至';
export const CODE_MISSING_MESSAGE = '请输入短信验证码';
export const CAPTCHA_MISSING_MESSAGE = '请输入图形验证码';
/** What the payment's text says it confirms. */
export const payText = (amountFen: number) => `您正在支付会员升级费用${yuanText(amountFen)}元`;
/** What a payment's code is spent on. */
const paidFor = (orderId: number) => `pay-order:${orderId}`;

export const wxPayModule: ServiceModule = {
  name: 'wxPay',

  register(app, ctx: ServiceContext) {
    const { db, clock, settings } = ctx;
    const ttlMs = settings.payOrderTtlMinutes * 60 * 1000;
    const keepMs = settings.payOrderKeepHours * 3600 * 1000;
    const orderByHash = (hash: string) =>
      db.selectFrom('pay_orders').selectAll().where('pay_hash', '=', hash).executeTakeFirst() as Promise<
        OrderRow | undefined
      >;
    /** Settles an open order as `status`, inside the proven payment's transaction; a settled one stays. */
    const decide = (status: PayStatus, now: number, orderId: number, via: Db) =>
      via
        .updateTable('pay_orders')
        .set({ status, updated_at: now })
        .where('id', '=', orderId)
        .where('status', 'in', ['PAYING', 'FAIL'])
        .execute();

    /** The client's address for the way back; relative when the service serves the client itself. */
    const back = (fragment = RETURN_FRAGMENT) => `${settings.publicUrl ?? ''}${fragment}`;
    const formTarget = settings.publicUrl ? new URL(settings.publicUrl).origin : '';
    const csp = pageCsp(formTarget);

    function notice(reply: FastifyReply, status: number, text: string) {
      const body = `<div class="card"><p class="levels">${escapeHtml(text)}</p></div>
<a class="back" href="${escapeHtml(back())}">返回</a>`;
      return page(reply, status, body, csp);
    }

    /** Seconds until the phone may get the next payment code (for the button's countdown). */
    async function waitSeconds(phone: string): Promise<number> {
      const last = await db
        .selectFrom('verify_codes')
        .select('created_at')
        .where('phone', '=', phone)
        .where('purpose', '=', PURPOSE.pay)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!last) return 0;
      return Math.max(0, Math.ceil((last.created_at + settings.codeIntervalSeconds * 1000 - clock.now()) / 1000));
    }

    /** The order with its price, the account that pays, the captcha, the code input and the two answers. */
    async function orderPage(reply: FastifyReply, status: number, order: OrderRow, payId: string, message?: Notice) {
      const user = await findUser(db, order.user_id);
      const phone = user ? maskFriendPhone(user.phone) : '';
      const wait = user ? await waitSeconds(user.phone) : 0;
      const from = LEVEL_TITLES[order.old_level as Level];
      const to = LEVEL_TITLES[order.new_level as Level];
      const action = escapeHtml(H5_PAY_PATH);
      const id = escapeHtml(payId);
      // a new picture for every page: a captcha is read once
      const stamp = String(randomInt(2 ** 40, 2 ** 47));
      const line = message
        ? `<p class="msg ${message.kind}" role="${message.kind === 'error' ? 'alert' : 'status'}">${escapeHtml(message.text)}</p>`
        : '';
      const body = `<div class="card">
<p class="levels">会员升级：${escapeHtml(from)} → ${escapeHtml(to)}</p>
<p class="price">¥${escapeHtml(yuanText(order.amount_fen))}</p>
<p class="note">Vemko 会员服务</p>
</div>
<div class="card proof">
<p class="account"><span>付款账户</span><b>${escapeHtml(phone)}</b></p>
<p class="hint">为确认是账户本人付款，请填写图形验证码后获取发送至该手机号的短信验证码并填写。</p>
<form id="send-code" method="post" action="${action}">
<input type="hidden" name="payId" value="${id}">
<input type="hidden" name="captchaStamp" value="${stamp}">
</form>
<label for="pay-captcha">图形验证码</label>
<div class="captcha-row">
<input id="pay-captcha" form="send-code" name="captcha" type="text" maxlength="8" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="请输入图中字符">
<button class="picture" form="send-code" type="submit" name="action" value="newCaptcha" aria-label="看不清？换一张"><img src="/vemko_app/getImageCode?code=${stamp}" alt="图形验证码"></button>
</div>
<form class="pay-form" method="post" action="${action}">
<input type="hidden" name="payId" value="${id}">
<div>
<label for="pay-code">短信验证码</label>
<div class="code-row">
<input id="pay-code" name="code" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="6" autocomplete="one-time-code" placeholder="请输入验证码">
<button form="send-code" type="submit" name="action" value="sendCode"${wait > 0 ? ` data-wait="${wait}"` : ''}>获取验证码</button>
</div>
${line}
</div>
<button class="pay" type="submit" name="action" value="confirm">确认支付</button>
<button class="cancel" type="submit" name="action" value="cancel">取消支付</button>
</form>
</div>`;
      return page(reply, status, body, csp);
    }

    /** The member's open order for this upgrade, shown again, or a new one (one at a time, on any instance). */
    const orderFor = (userId: number, oldLevel: string, newLevel: '2' | '3'): Promise<OrderRow & { pay_id: string }> =>
      inTransaction(db, async (trx) => {
        await lockKey(trx, `pay-order:${userId}`);
        const now = clock.now();
        // Paid orders stay as the record of the payment; unpaid ones go some time after expiry.
        await trx
          .deleteFrom('pay_orders')
          .where('status', 'in', ['PAYING', 'FAIL', 'ERROR'])
          .where('expires_at', '<=', now - keepMs)
          .execute();
        const open = (await trx
          .selectFrom('pay_orders')
          .selectAll()
          .where('user_id', '=', userId)
          .where('old_level', '=', oldLevel)
          .where('new_level', '=', newLevel)
          .where('status', 'in', ['PAYING', 'FAIL'])
          .where('expires_at', '>', now)
          .where('pay_id', 'is not', null)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst()) as OrderRow | undefined;
        // shown as it is: a visit proves nothing, so it changes nothing the status query reports
        if (open?.pay_id) return { ...open, pay_id: open.pay_id };
        const payId = randomBytes(32).toString('base64url');
        const amount = UPGRADE_PRICE_FEN[newLevel];
        const order = await trx
          .insertInto('pay_orders')
          .values({
            pay_hash: hashPayId(payId),
            pay_id: payId,
            user_id: userId,
            old_level: oldLevel,
            new_level: newLevel,
            amount_fen: amount,
            status: 'PAYING',
            created_at: now,
            expires_at: now + ttlMs,
            updated_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        return order as OrderRow & { pay_id: string };
      });

    /**
     * Spends the code and applies the payment in one transaction, the order's row locked on
     * PostgreSQL; the level moves only from the order's old one, so of two confirmations (on any
     * instances) one pays. The answer is the order's new status, or WRONG when the code is not
     * the owner's (the wrong entry is counted: that transaction commits with nothing else).
     */
    const pay = (orderId: number, entry: Entry): Promise<PayStatus | 'GONE' | 'WRONG'> =>
      inTransaction(db, async (trx) => {
        const order = (await forUpdate(
          trx,
          trx.selectFrom('pay_orders').selectAll().where('id', '=', orderId),
        ).executeTakeFirst()) as OrderRow | undefined;
        if (!order || (order.status !== 'PAYING' && order.status !== 'FAIL')) return 'GONE';
        const now = clock.now();
        if (order.expires_at <= now) return 'FAIL';
        if (!(await ctx.codes.spend(trx, entry, paidFor(order.id)))) return 'WRONG';
        // The level must still be the one the order was made for (another payment may have landed).
        const upgraded = await trx
          .updateTable('users')
          .set({ user_type: order.new_level })
          .where('id', '=', order.user_id)
          .where('user_type', '=', order.old_level)
          .executeTakeFirst();
        if (Number(upgraded.numUpdatedRows) !== 1) {
          await decide('ERROR', now, order.id, trx);
          return 'ERROR';
        }
        await decide('SUCCESS', now, order.id, trx);
        // The inviter earns the profit share of their own level for this upgrade.
        const user = await findUser(trx, order.user_id);
        if (user?.inviter_id) {
          const inviter = await findUser(trx, user.inviter_id);
          const business =
            order.new_level === '2'
              ? BUSINESS.toPlatinum
              : order.old_level === '2'
                ? BUSINESS.platinumToDiamond
                : BUSINESS.toDiamond;
          if (inviter) await creditBonus(trx, inviter.id, await ruleProfitFen(trx, inviter.user_type, business));
        }
        ctx.metrics.paymentConfirmed();
        return 'SUCCESS';
      });

    const payable = (order: OrderRow): boolean => order.status === 'PAYING' || order.status === 'FAIL';

    // The web view shows these answers as pages, so a flood is refused with a page too, not an envelope.
    const floodWindowMs = 60_000;
    const flooding = async (request: FastifyRequest, limit: number): Promise<boolean> => {
      try {
        await ctx.limits.take(`page:${request.method}:${clientOf(request)}`, limit, floodWindowMs);
        return false;
      } catch (error) {
        if (error instanceof Refusal) return true;
        throw error;
      }
    };
    const pageErrors = { rateLimit: false as const };
    // Whatever fails under the page (the database, most likely) is answered with a page too.
    const errorHandler = (error: unknown, request: FastifyRequest, reply: FastifyReply) => {
      console.error(
        `[vemko] ${request.method} ${H5_PAY_PATH} failed:`,
        error instanceof Error ? error.message : String(error),
      );
      return notice(reply, 503, BUSY_MESSAGE);
    };

    app.get(H5_PAY_PATH, { config: pageErrors, errorHandler }, async (request, reply) => {
      if (await flooding(request, settings.ratePayPagePerMinute)) return notice(reply, 429, TOO_MANY_MESSAGE);
      let f: { oldLevel: string; newLevel: string; userId: number };
      try {
        f = readFields(request.query, {
          oldLevel: choiceField('oldLevel', ['1', '2']),
          newLevel: choiceField('newLevel', ['2', '3']),
          userId: intField({ label: 'userId', min: 1 }),
        });
      } catch {
        return notice(reply, 400, '支付参数有误');
      }
      const user = await findUser(db, f.userId);
      if (!user || Number(f.newLevel) <= Number(f.oldLevel)) return notice(reply, 400, '支付参数有误');
      if (user.user_type !== f.oldLevel) return notice(reply, 409, '会员等级已变更，请返回重试');
      const order = await orderFor(user.id, f.oldLevel, f.newLevel as '2' | '3');
      return orderPage(reply, 200, order, order.pay_id);
    });

    app.post(H5_PAY_PATH, { config: pageErrors, errorHandler }, async (request, reply) => {
      if (await flooding(request, settings.ratePayPagePerMinute)) return notice(reply, 429, TOO_MANY_MESSAGE);
      let f: {
        payId: string;
        action: 'sendCode' | 'newCaptcha' | 'confirm' | 'cancel';
        code: string | undefined;
        captcha: string | undefined;
        captchaStamp: string | undefined;
      };
      try {
        f = readFields(request.body, {
          payId: textField({ label: 'payId', max: 43, pattern: /^[A-Za-z0-9_-]{43}$/ }),
          action: choiceField('action', ['sendCode', 'newCaptcha', 'confirm', 'cancel']),
          code: optional(textField({ label: '短信验证码', max: 6, invalid: WRONG_CODE_MESSAGE })),
          captcha: optional(textField({ label: '图形验证码', max: 8, invalid: WRONG_CAPTCHA_MESSAGE })),
          captchaStamp: optional(textField({ label: '图形验证码', max: 20, pattern: /^\d+$/ })),
        });
      } catch {
        return notice(reply, 400, '支付参数有误');
      }
      const returnToClient = (fragment?: string) =>
        reply.code(303).header('Location', back(fragment)).header('Cache-Control', 'no-store').send();
      // Leaving proves nothing and changes nothing.
      if (f.action === 'cancel') return returnToClient(CANCEL_FRAGMENT);
      const order = await orderByHash(hashPayId(f.payId));
      if (!order) return notice(reply, 409, '该订单已处理或不存在');
      const user = await findUser(db, order.user_id);
      if (!user) return notice(reply, 409, '该订单已处理或不存在');
      const entry = { phone: user.phone, purpose: PURPOSE.pay, code: f.code ?? '', client: clientOf(request) };
      // The same confirmation again (its answer was lost, or a copy of it ran alongside): it went through.
      if (f.action === 'confirm' && order.status === 'SUCCESS' && (await ctx.codes.paidWith(entry, paidFor(order.id))))
        return returnToClient();
      if (!payable(order)) return notice(reply, 409, '该订单已处理或不存在');
      if (order.expires_at <= clock.now()) return returnToClient();
      // Another payment has moved the level on: this order can no longer be paid.
      if (user.user_type !== order.old_level) {
        // ... or this very confirmation, in a copy that ran alongside
        if (f.action === 'confirm' && (await ctx.codes.paidWith(entry, paidFor(order.id)))) return returnToClient();
        return notice(reply, 409, '会员等级已变更，请返回重试');
      }
      if (f.action === 'newCaptcha') return orderPage(reply, 200, order, f.payId);
      if (f.action === 'sendCode') {
        try {
          if (!f.captcha || !f.captchaStamp) throw refuse(CAPTCHA_MISSING_MESSAGE);
          await ctx.captcha.verify(clientOf(request), f.captchaStamp, f.captcha);
          await ctx.codes.issue(user.phone, PURPOSE.pay, {
            what: payText(order.amount_fen),
            shares: [{ key: `sms-pay-page:${user.phone}`, max: settings.smsPayPageDaily }],
          });
        } catch (error) {
          if (error instanceof Refusal)
            return orderPage(reply, 429, order, f.payId, { kind: 'error', text: error.message });
          throw error;
        }
        return orderPage(reply, 200, order, f.payId, {
          kind: 'info',
          text: `${CODE_SENT_PREFIX}${maskFriendPhone(user.phone)}`,
        });
      }
      if (f.code === undefined)
        return orderPage(reply, 400, order, f.payId, { kind: 'error', text: CODE_MISSING_MESSAGE });
      if (!/^\d{6}$/.test(f.code))
        return orderPage(reply, 400, order, f.payId, { kind: 'error', text: WRONG_CODE_MESSAGE });
      // The proof: the code sent to the account's own phone, spent with the payment.
      let outcome: PayStatus | 'GONE' | 'WRONG';
      try {
        outcome = await pay(order.id, entry);
      } catch (error) {
        if (error instanceof Refusal)
          return orderPage(reply, 400, order, f.payId, { kind: 'error', text: error.message });
        throw error;
      }
      if (outcome === 'WRONG') {
        // a parallel copy of this confirmation may have paid with this very code
        if (await ctx.codes.paidWith(entry, paidFor(order.id))) return returnToClient();
        return orderPage(reply, 400, order, f.payId, { kind: 'error', text: WRONG_CODE_MESSAGE });
      }
      if (outcome === 'GONE') {
        if (await ctx.codes.paidWith(entry, paidFor(order.id))) return returnToClient();
        return notice(reply, 409, '该订单已处理或不存在');
      }
      if (outcome === 'ERROR') return notice(reply, 409, '会员等级已变更，请返回重试');
      return returnToClient();
    });

    app.post('/vemko_app/wxPay/queryPayStatus', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, { userId: intField({ label: 'userId', min: 1 }) });
      if (f.userId !== userId) throw refuse('只能查询本人的支付状态');
      const now = clock.now();
      // What the owner last proved (a payment, or one that came too late), within an order's
      // lifetime, is the answer whatever pages were opened since (anyone can open one for this
      // account); otherwise the newest order's state.
      const proven = await db
        .selectFrom('pay_orders')
        .select('status')
        .where('user_id', '=', userId)
        .where('status', 'in', ['SUCCESS', 'ERROR'])
        .where('updated_at', '>', now - ttlMs)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (proven) return ok({ resultFlag: proven.status });
      const order = await db
        .selectFrom('pay_orders')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!order) return ok({ resultFlag: 'ERROR' });
      // A pending order past its time was never paid.
      const status = order.status === 'PAYING' && order.expires_at <= now ? 'FAIL' : order.status;
      return ok({ resultFlag: status });
    });
  },
};
