import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LEVEL_TITLES, type Level } from '../domain/levels.ts';
import { maskFriendPhone } from '../domain/masks.ts';
import { yuanText } from '../domain/money.ts';
import {
  askProviderAbout,
  findOrderByPayId,
  isPayable,
  type OrderRow,
  paidFor,
  payCodeWaitSeconds,
  payOrder,
  payStatusOf,
  openOrder,
  settleProviderPayment,
  startCloseJob,
  tradeNoOf,
} from '../domain/upgrades.ts';
import { isKnownClient } from '../domain/logins.ts';
import { findUser, type UserRow } from '../domain/users.ts';
import { Refusal, ok, refuse } from '../http/envelope.ts';
import { choiceField, intField, optional, readFields, textField } from '../http/fields.ts';
import { LIMITS, TOO_MANY_MESSAGE, clientOf } from '../http/limits.ts';
import { errorOf } from '../http/logging.ts';
import { WRONG_CAPTCHA_MESSAGE } from '../kernel/captcha.ts';
import { type Entry, PURPOSE, WRONG_CODE_MESSAGE, strangerShares } from '../kernel/codes.ts';
import type { ServiceContext, ServiceModule } from '../kernel/context.ts';
import {
  NOTIFY_PATH,
  PaymentProofError,
  type PaymentProvider,
  ProviderCallError,
  paymentPortOf,
} from '../kernel/payments/index.ts';
import { type Notice, noticeBody, orderBody, payPageCsp, payPageHtml } from '../pages/payPage.ts';

/**
 * Paid upgrades through a simulated payment page.
 *
 * Opening the page (GET H5Pay with oldLevel, newLevel, userId) needs no session: the web view
 * opens it by address. It only shows the member's one open order for that upgrade (making it
 * the first time); nothing about the member or the order changes, and a flood of visits adds no
 * rows. Anyone who knows a user id can open the page, so only proof of the owner changes
 * anything: the page sends a one-time SMS code to the account's phone (shown masked), after an
 * image captcha and within the page's daily share of the phone's texts (for a client the owner
 * signed in or recovered from; any other visitor draws on the strangers' shares, so visitors
 * cannot spend the owner's share), and "confirm" posts the
 * order's payment id with that code. A confirmation spends the code and applies the upgrade
 * (domain/upgrades.ts); a second post of the same code answers as the first. "Cancel" only
 * takes the visitor back to the client: a stranger's cancel changes nothing the owner's status
 * query reports.
 *
 * With a payment provider (PAY_PROVIDER) the same address sends the visitor to the provider's
 * page for the order instead, and the payment counts when the provider proves it: its signed
 * notification (NOTIFY_PATH, registered only then), or its answer when the owner's status query
 * asks; the close job settles and closes what has expired.
 */

export const H5_PAY_PATH = '/vemko_app/wxPay/H5Pay';
/** The member centre's route, with the mark that asks for the payment's outcome. */
export const RETURN_FRAGMENT = '/#/member?payReturn=1';
/** Where "取消支付" leads: the member centre, told that the visitor left without paying. */
export const CANCEL_FRAGMENT = '/#/member?payReturn=cancel';
export const BUSY_MESSAGE = '服务繁忙，请稍后再试';
export const CODE_SENT_PREFIX = '验证码已发送至';
export const CODE_MISSING_MESSAGE = '请输入短信验证码';
export const CAPTCHA_MISSING_MESSAGE = '请输入图形验证码';
const BAD_PARAMS_MESSAGE = '支付参数有误';
const GONE_MESSAGE = '该订单已处理或不存在';
const LEVEL_CHANGED_MESSAGE = '会员等级已变更，请返回重试';
export const PROVIDER_BUSY_MESSAGE = '支付服务暂不可用，请稍后再试';
export const PROVIDER_PAGE_MESSAGE = '请在微信支付页面完成支付';
/** What the payment's text says it confirms. */
export const payText = (amountFen: number) => `您正在支付会员升级费用${yuanText(amountFen)}元`;

export const wxPayRoutes: ServiceModule = {
  name: 'wxPay',

  register(app, ctx) {
    const { db, clock, settings } = ctx;
    // Who takes the payment (PAY_PROVIDER): this service's page, or a provider behind the same address.
    const port = paymentPortOf(settings, clock);
    if (port.kind === 'provider') {
      const stopJob = startCloseJob(ctx, port.provider, {
        ran: (done) => app.log.info(done, 'expired payment orders settled with the provider'),
        failed: (error) => app.log.error({ err: errorOf(error) }, 'closing expired payment orders failed'),
      });
      app.addHook('onClose', async () => stopJob());
      registerNotifications(app, ctx, port.provider);
    }

    /** The client's address for the way back; relative when the service serves the client itself. */
    const back = (fragment = RETURN_FRAGMENT) => `${settings.publicUrl ?? ''}${fragment}`;
    const csp = payPageCsp(settings.publicUrl ? new URL(settings.publicUrl).origin : '');

    const send = (reply: FastifyReply, status: number, body: string) =>
      reply
        .code(status)
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Content-Security-Policy', csp)
        .header('Cache-Control', 'no-store')
        .send(payPageHtml(body));
    const notice = (reply: FastifyReply, status: number, text: string) => send(reply, status, noticeBody(text, back()));
    const returnToClient = (reply: FastifyReply, fragment?: string) =>
      reply.code(303).header('Location', back(fragment)).header('Cache-Control', 'no-store').send();

    async function orderPage(reply: FastifyReply, status: number, order: OrderRow, payId: string, message?: Notice) {
      const user = await findUser(db, order.user_id);
      return send(
        reply,
        status,
        orderBody({
          action: H5_PAY_PATH,
          payId,
          fromTitle: LEVEL_TITLES[order.old_level as Level],
          toTitle: LEVEL_TITLES[order.new_level as Level],
          amountFen: order.amount_fen,
          phone: user ? maskFriendPhone(user.phone) : '',
          wait: user ? await payCodeWaitSeconds(ctx, user.phone) : 0,
          captchaStamp: String(randomInt(2 ** 40, 2 ** 47)),
          message,
        }),
      );
    }
    /** The provider's page for the order; the payer comes back to the member centre. */
    async function checkout(request: FastifyRequest, reply: FastifyReply, order: OrderRow, provider: PaymentProvider) {
      let address: string;
      try {
        const tradeNo = await tradeNoOf(db, order.id);
        address = await provider.checkout(
          {
            tradeNo,
            amountFen: order.amount_fen,
            description: `会员升级：${LEVEL_TITLES[order.old_level as Level]}→${LEVEL_TITLES[order.new_level as Level]}`,
            expiresAt: order.expires_at,
            clientIp: request.ip,
          },
          back(),
        );
      } catch (error) {
        if (!(error instanceof ProviderCallError)) throw error;
        request.log.warn({ reason: error.message }, 'payment provider took no order');
        return notice(reply, 503, PROVIDER_BUSY_MESSAGE);
      }
      return reply.code(302).header('Location', address).header('Cache-Control', 'no-store').send();
    }

    const errorPage = (reply: FastifyReply, order: OrderRow, payId: string, status: number, text: string) =>
      orderPage(reply, status, order, payId, { kind: 'error', text });

    // The web view shows these answers as pages, so a flood is refused with a page too, not an envelope.
    const flooding = async (request: FastifyRequest): Promise<boolean> => {
      try {
        await ctx.limits.take(LIMITS.payPage, `${request.method}:${clientOf(request)}`);
        return false;
      } catch (error) {
        if (error instanceof Refusal) return true;
        throw error;
      }
    };
    const pageErrors = { rateLimit: false as const };
    // Whatever fails under the page (the database, most likely) is answered with a page too.
    const errorHandler = (error: unknown, request: FastifyRequest, reply: FastifyReply) => {
      request.log.error({ err: errorOf(error) }, 'payment page failed');
      return notice(reply, 503, BUSY_MESSAGE);
    };

    /** "获取验证码": the captcha read right, the code goes to the account's phone within the page's share. */
    async function sendCode(reply: FastifyReply, order: OrderRow, user: UserRow, entry: Entry, f: PageForm) {
      try {
        if (!f.captcha || !f.captchaStamp) throw refuse(CAPTCHA_MISSING_MESSAGE);
        await ctx.captcha.verify(entry.client, f.captchaStamp, f.captcha);
        await ctx.codes.issue(user.phone, PURPOSE.pay, {
          what: payText(order.amount_fen),
          shares: entry.proven
            ? [{ limit: LIMITS.payPageTexts, who: user.phone }]
            : strangerShares(user.phone, entry.client),
        });
      } catch (error) {
        if (error instanceof Refusal) return errorPage(reply, order, f.payId, 429, error.message);
        throw error;
      }
      const text = `${CODE_SENT_PREFIX}${maskFriendPhone(user.phone)}`;
      return orderPage(reply, 200, order, f.payId, { kind: 'info', text });
    }

    /** "确认支付": the proof is the code sent to the account's own phone, spent with the payment. */
    async function confirm(reply: FastifyReply, order: OrderRow, entry: Entry, f: PageForm) {
      if (f.code === undefined) return errorPage(reply, order, f.payId, 400, CODE_MISSING_MESSAGE);
      if (!/^\d{6}$/.test(f.code)) return errorPage(reply, order, f.payId, 400, WRONG_CODE_MESSAGE);
      let outcome: Awaited<ReturnType<typeof payOrder>>;
      try {
        outcome = await payOrder(ctx, order.id, entry);
      } catch (error) {
        if (error instanceof Refusal) return errorPage(reply, order, f.payId, 400, error.message);
        throw error;
      }
      // WRONG or GONE: a parallel copy of this confirmation may have paid with this very code
      const paidByThis = () => ctx.codes.paidWith(entry, paidFor(order.id));
      if (outcome === 'WRONG')
        return (await paidByThis()) ? returnToClient(reply) : errorPage(reply, order, f.payId, 400, WRONG_CODE_MESSAGE);
      if (outcome === 'GONE') return (await paidByThis()) ? returnToClient(reply) : notice(reply, 409, GONE_MESSAGE);
      if (outcome === 'ERROR') return notice(reply, 409, LEVEL_CHANGED_MESSAGE);
      return returnToClient(reply);
    }

    app.get(H5_PAY_PATH, { config: pageErrors, errorHandler }, async (request, reply) => {
      if (await flooding(request)) return notice(reply, 429, TOO_MANY_MESSAGE);
      let f: { oldLevel: string; newLevel: string; userId: number };
      try {
        f = readFields(request.query, {
          oldLevel: choiceField('oldLevel', ['1', '2']),
          newLevel: choiceField('newLevel', ['2', '3']),
          userId: intField({ label: 'userId', min: 1 }),
        });
      } catch {
        return notice(reply, 400, BAD_PARAMS_MESSAGE);
      }
      const user = await findUser(db, f.userId);
      if (!user || Number(f.newLevel) <= Number(f.oldLevel)) return notice(reply, 400, BAD_PARAMS_MESSAGE);
      if (user.user_type !== f.oldLevel) return notice(reply, 409, LEVEL_CHANGED_MESSAGE);
      const order = await openOrder(ctx, user.id, f.oldLevel, f.newLevel);
      if (!order) return notice(reply, 400, BAD_PARAMS_MESSAGE);
      if (port.kind === 'provider') return checkout(request, reply, order, port.provider);
      return orderPage(reply, 200, order, order.pay_id);
    });

    app.post(H5_PAY_PATH, { config: pageErrors, errorHandler }, async (request, reply) => {
      if (await flooding(request)) return notice(reply, 429, TOO_MANY_MESSAGE);
      const f = readPageForm(request.body);
      if (!f) return notice(reply, 400, BAD_PARAMS_MESSAGE);
      // Leaving proves nothing and changes nothing.
      if (f.action === 'cancel') return returnToClient(reply, CANCEL_FRAGMENT);
      // with a provider the payment is made on its page; this one has no form to answer
      if (port.kind === 'provider') return notice(reply, 409, PROVIDER_PAGE_MESSAGE);
      const order = await findOrderByPayId(db, f.payId);
      const user = order && (await findUser(db, order.user_id));
      if (!order || !user) return notice(reply, 409, GONE_MESSAGE);
      const client = clientOf(request);
      const entry: Entry = {
        phone: user.phone,
        purpose: PURPOSE.pay,
        code: f.code ?? '',
        client,
        proven: await isKnownClient(ctx.limits, user.phone, client),
      };
      const confirmedByThis = async () =>
        f.action === 'confirm' && (await ctx.codes.paidWith(entry, paidFor(order.id)));
      // The same confirmation again (its answer was lost, or a copy of it ran alongside): it went through.
      if (order.status === 'SUCCESS' && (await confirmedByThis())) return returnToClient(reply);
      if (!isPayable(order)) return notice(reply, 409, GONE_MESSAGE);
      if (order.expires_at <= clock.now()) return returnToClient(reply);
      // Another payment has moved the level on (or this very confirmation, in a copy that ran
      // alongside): this order can no longer be paid.
      if (user.user_type !== order.old_level)
        return (await confirmedByThis()) ? returnToClient(reply) : notice(reply, 409, LEVEL_CHANGED_MESSAGE);
      if (f.action === 'newCaptcha') return orderPage(reply, 200, order, f.payId);
      if (f.action === 'sendCode') return sendCode(reply, order, user, entry, f);
      return confirm(reply, order, entry, f);
    });

    app.post('/vemko_app/wxPay/queryPayStatus', async (request) => {
      const userId = await ctx.auth.require(request);
      const f = readFields(request.body, { userId: intField({ label: 'userId', min: 1 }) });
      if (f.userId !== userId) throw refuse('只能查询本人的支付状态');
      // No notification yet: the provider is asked about the open order (and what it proves applied).
      if (port.kind === 'provider') {
        try {
          await askProviderAbout(ctx, port.provider, userId);
        } catch (error) {
          if (!(error instanceof ProviderCallError)) throw error;
          request.log.warn({ reason: error.message }, 'payment status query to the provider failed');
        }
      }
      return ok({ resultFlag: await payStatusOf(ctx, userId) });
    });
  },
};

interface PageForm {
  payId: string;
  action: 'sendCode' | 'newCaptcha' | 'confirm' | 'cancel';
  code: string | undefined;
  captcha: string | undefined;
  captchaStamp: string | undefined;
}

/** The page's form, or undefined when it is not one. */
function readPageForm(body: unknown): PageForm | undefined {
  try {
    return readFields(body, {
      payId: textField({ label: 'payId', max: 43, pattern: /^[A-Za-z0-9_-]{43}$/ }),
      action: choiceField('action', ['sendCode', 'newCaptcha', 'confirm', 'cancel']),
      code: optional(textField({ label: '短信验证码', max: 6, invalid: WRONG_CODE_MESSAGE })),
      captcha: optional(textField({ label: '图形验证码', max: 8, invalid: WRONG_CAPTCHA_MESSAGE })),
      captchaStamp: optional(textField({ label: '图形验证码', max: 20, pattern: /^\d+$/ })),
    });
  } catch {
    return undefined;
  }
}

/** What the provider is answered: 204 when the notification is taken, else a status and its reason. */
const NOTIFY_FAIL = (message: string) => ({ code: 'FAIL', message });

/**
 * The provider's payment notifications (only with a provider): the raw body is checked against
 * the platform's signature and decrypted by the port before anything changes, then applied once.
 * Outside the client's service paths, so that the provider gets HTTP statuses (anything but 2xx
 * makes it send again later). Forged ones count against the client that sends them.
 */
function registerNotifications(app: FastifyInstance, ctx: ServiceContext, provider: PaymentProvider) {
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    scope.post(
      NOTIFY_PATH,
      {
        errorHandler: (error, request, reply) => {
          request.log.error({ err: errorOf(error) }, 'payment notification failed');
          return reply.code(500).send(NOTIFY_FAIL('服务繁忙'));
        },
      },
      async (request, reply) => {
        const raw = typeof request.body === 'string' ? request.body : '';
        let payment;
        try {
          payment = provider.readNotification(request.headers, raw);
        } catch (error) {
          if (!(error instanceof PaymentProofError)) throw error;
          request.log.warn({ reason: error.message }, 'payment notification refused');
          try {
            await ctx.limits.take(LIMITS.requests, `pay-notify:${clientOf(request)}`);
          } catch (refusal) {
            if (refusal instanceof Refusal) return reply.code(429).send(NOTIFY_FAIL('请求过多'));
            throw refusal;
          }
          return reply.code(401).send(NOTIFY_FAIL('签名验证失败'));
        }
        if (!payment) return reply.code(204).send();
        const outcome = await settleProviderPayment(ctx, payment);
        if (outcome === 'MISMATCH' || outcome === 'UNKNOWN' || outcome === 'ERROR')
          request.log.warn({ outcome }, 'paid order needs the service desk (refund or check)');
        return reply.code(204).send();
      },
    );
  });
}
