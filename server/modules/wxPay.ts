import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { choiceField, intField, ok, readFields, refuse, textField } from '../envelope.ts';
import type { ServiceContext, ServiceModule } from '../module.ts';
import { BUSINESS, LEVEL_TITLES, ruleProfitFen, type Level } from './memberCenter.ts';
import { creditBonus } from './withdrawApplication.ts';
import { findUser } from './user.ts';

/**
 * Paid upgrades through a simulated payment page.
 *
 * Opening the page (GET H5Pay with oldLevel, newLevel, userId) only creates a pending order
 * and shows it; nothing about the member changes. The page's form then posts the order's
 * one-time payment id (32 random bytes, only its hash is stored) with "confirm" or "cancel".
 * A confirmation applies the upgrade once, in one transaction, and only while the member is
 * still at the order's old level; a second post of the same id changes nothing.
 */

export const H5_PAY_PATH = '/vemko_app/wxPay/H5Pay';
export const ORDER_TTL_MS = 15 * 60 * 1000;
/** The member centre's route, with the mark that asks for the payment's outcome. */
export const RETURN_FRAGMENT = '/#/member?payReturn=1';

/** Prices in fen by target level. */
export const UPGRADE_PRICE_FEN: Record<'2' | '3', number> = { '2': 880 * 100, '3': 8880 * 100 };

export type PayStatus = 'PAYING' | 'SUCCESS' | 'FAIL' | 'ERROR';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS pay_orders (
  id         INTEGER PRIMARY KEY,
  pay_hash   TEXT NOT NULL UNIQUE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  old_level  TEXT NOT NULL,
  new_level  TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  status     TEXT NOT NULL DEFAULT 'PAYING' CHECK (status IN ('PAYING', 'SUCCESS', 'FAIL', 'ERROR')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pay_orders_user ON pay_orders(user_id, updated_at);
`;

interface OrderRow {
  id: number;
  user_id: number;
  old_level: string;
  new_level: string;
  amount_fen: number;
  status: PayStatus;
  expires_at: number;
}

function hashPayId(payId: string): string {
  return createHash('sha256').update(payId, 'utf8').digest('hex');
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f4f4f4;color:#333}
header{background:#1aad19;color:#fff;text-align:center;padding:14px;font-size:17px}
main{padding:20px 16px}
.card{background:#fff;border-radius:8px;padding:20px 16px;text-align:center}
.levels{font-size:16px;margin:0 0 12px}
.price{font-size:34px;font-weight:600;margin:8px 0 4px}
.note{font-size:13px;color:#888;margin:0}
form{margin-top:24px;display:flex;flex-direction:column;gap:12px}
button,a.back{display:block;box-sizing:border-box;width:100%;height:46px;border-radius:6px;font-size:16px;border:0;text-align:center;line-height:46px;text-decoration:none}
.pay{background:#1aad19;color:#fff}
.cancel{background:#fff;color:#333;border:1px solid #ddd}
a.back{background:#1aad19;color:#fff;margin-top:24px}
`;
const STYLE_HASH = createHash('sha256').update(STYLE, 'utf8').digest('base64');

function pageCsp(formTarget: string): string {
  return [
    "default-src 'none'",
    `style-src 'sha256-${STYLE_HASH}'`,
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
<body><header>微信支付</header><main>${body}</main></body></html>`;
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', csp)
    .header('Cache-Control', 'no-store')
    .send(html);
}

export const wxPayModule: ServiceModule = {
  name: 'wxPay',
  schema: SCHEMA,

  register(app, ctx: ServiceContext) {
    const { db, clock } = ctx;
    const insertOrder = db.prepare(
      `INSERT INTO pay_orders (pay_hash, user_id, old_level, new_level, amount_fen, status, created_at, expires_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'PAYING', ?, ?, ?)`,
    );
    const purgeOld = db.prepare(`DELETE FROM pay_orders WHERE status = 'PAYING' AND expires_at <= ?`);
    const orderByHash = db.prepare<[string], OrderRow>('SELECT * FROM pay_orders WHERE pay_hash = ?');
    const decide = db.prepare(`UPDATE pay_orders SET status = ?, updated_at = ? WHERE id = ? AND status = 'PAYING'`);
    const upgrade = db.prepare('UPDATE users SET user_type = ? WHERE id = ? AND user_type = ?');
    const latest = db.prepare<[number], OrderRow>(
      'SELECT * FROM pay_orders WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT 1',
    );

    /** The client's address for the way back; relative when the service serves the client itself. */
    const back = () => `${ctx.settings.publicUrl ?? ''}${RETURN_FRAGMENT}`;
    const formTarget = ctx.settings.publicUrl ? new URL(ctx.settings.publicUrl).origin : '';
    const csp = pageCsp(formTarget);

    function notice(reply: FastifyReply, status: number, text: string) {
      const body = `<div class="card"><p class="levels">${escapeHtml(text)}</p></div>
<a class="back" href="${escapeHtml(back())}">返回</a>`;
      return page(reply, status, body, csp);
    }

    /** Confirms or cancels a pending order; the answer is its new status. */
    const settle = db.transaction((payId: string, confirm: boolean): PayStatus | 'GONE' => {
      const order = orderByHash.get(hashPayId(payId));
      if (!order || order.status !== 'PAYING') return 'GONE';
      const now = clock.now();
      if (order.expires_at <= now) {
        decide.run('FAIL', now, order.id);
        return 'FAIL';
      }
      if (!confirm) {
        decide.run('FAIL', now, order.id);
        return 'FAIL';
      }
      // The level must still be the one the order was made for (another payment may have landed).
      if (upgrade.run(order.new_level, order.user_id, order.old_level).changes !== 1) {
        decide.run('ERROR', now, order.id);
        return 'ERROR';
      }
      decide.run('SUCCESS', now, order.id);
      // The inviter earns the profit share of their own level for this upgrade.
      const user = findUser(db, order.user_id);
      if (user?.inviter_id) {
        const inviter = findUser(db, user.inviter_id);
        const business =
          order.new_level === '2'
            ? BUSINESS.toPlatinum
            : order.old_level === '2'
              ? BUSINESS.platinumToDiamond
              : BUSINESS.toDiamond;
        if (inviter) creditBonus(db, inviter.id, ruleProfitFen(db, inviter.user_type, business));
      }
      return 'SUCCESS';
    });

    app.get(H5_PAY_PATH, async (request, reply) => {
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
      const user = findUser(db, f.userId);
      if (!user || Number(f.newLevel) <= Number(f.oldLevel)) return notice(reply, 400, '支付参数有误');
      if (user.user_type !== f.oldLevel) return notice(reply, 409, '会员等级已变更，请返回重试');
      const newLevel = f.newLevel as '2' | '3';
      const amount = UPGRADE_PRICE_FEN[newLevel];
      const payId = randomBytes(32).toString('base64url');
      const now = clock.now();
      purgeOld.run(now - 24 * 3600 * 1000);
      insertOrder.run(hashPayId(payId), user.id, f.oldLevel, newLevel, amount, now, now + ORDER_TTL_MS, now);
      const from = LEVEL_TITLES[f.oldLevel as Level];
      const to = LEVEL_TITLES[newLevel];
      const body = `<div class="card">
<p class="levels">会员升级：${escapeHtml(from)} → ${escapeHtml(to)}</p>
<p class="price">¥${escapeHtml(yuanText(amount))}</p>
<p class="note">Vemko 会员服务</p>
</div>
<form method="post" action="${escapeHtml(H5_PAY_PATH)}">
<input type="hidden" name="payId" value="${escapeHtml(payId)}">
<button class="pay" type="submit" name="action" value="confirm">确认支付</button>
<button class="cancel" type="submit" name="action" value="cancel">取消支付</button>
</form>`;
      return page(reply, 200, body, csp);
    });

    app.post(H5_PAY_PATH, async (request, reply) => {
      let f: { payId: string; action: 'confirm' | 'cancel' };
      try {
        f = readFields(request.body, {
          payId: textField({ label: 'payId', max: 43, pattern: /^[A-Za-z0-9_-]{43}$/ }),
          action: choiceField('action', ['confirm', 'cancel']),
        });
      } catch {
        return notice(reply, 400, '支付参数有误');
      }
      const status = settle(f.payId, f.action === 'confirm');
      if (status === 'GONE') return notice(reply, 409, '该订单已处理或不存在');
      return reply.code(303).header('Location', back()).header('Cache-Control', 'no-store').send();
    });

    app.post('/vemko_app/wxPay/queryPayStatus', async (request) => {
      const userId = ctx.auth.require(request);
      const f = readFields(request.body, { userId: intField({ label: 'userId', min: 1 }) });
      if (f.userId !== userId) throw refuse('只能查询本人的支付状态');
      const order = latest.get(userId);
      if (!order) return ok({ resultFlag: 'ERROR' });
      // A pending order past its time was never paid.
      const status = order.status === 'PAYING' && order.expires_at <= clock.now() ? 'FAIL' : order.status;
      return ok({ resultFlag: status });
    });

  },
};
