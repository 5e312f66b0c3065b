import { createHash } from 'node:crypto';
import { yuanText } from '../domain/money.ts';

/**
 * The upgrade's payment page as the web view shows it: a notice with the way back, or the order
 * with its price, the account that pays, the image captcha, the code input and the two answers.
 * Its style and its one script run by their hashes under a policy that allows nothing else.
 */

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

/** The page's content policy; `formTarget` is the client's origin when it lives elsewhere ('' when not). */
export function payPageCsp(formTarget: string): string {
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

/** The whole page around a body. */
export function payPageHtml(body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>微信支付</title><style>${STYLE}</style></head>
<body><header>微信支付</header><main>${body}</main><script>${SCRIPT}</script></body></html>`;
}

/** A text and the way back to the client. */
export function noticeBody(text: string, back: string): string {
  return `<div class="card"><p class="levels">${escapeHtml(text)}</p></div>
<a class="back" href="${escapeHtml(back)}">返回</a>`;
}

/** A line under the code input: what was sent, or why the payment did not go through. */
export interface Notice {
  kind: 'info' | 'error';
  text: string;
}

export interface OrderView {
  /** Where the forms post. */
  action: string;
  payId: string;
  fromTitle: string;
  toTitle: string;
  amountFen: number;
  /** The paying account's phone, masked. */
  phone: string;
  /** Seconds the code button still waits (0: none). */
  wait: number;
  /** The captcha picture's stamp, new for every page: a captcha is read once. */
  captchaStamp: string;
  message?: Notice;
}

/** The order, the account that pays, the captcha, the code input and the two answers. */
export function orderBody(view: OrderView): string {
  const action = escapeHtml(view.action);
  const id = escapeHtml(view.payId);
  const stamp = escapeHtml(view.captchaStamp);
  const message = view.message;
  const line = message
    ? `<p class="msg ${message.kind}" role="${message.kind === 'error' ? 'alert' : 'status'}">${escapeHtml(message.text)}</p>`
    : '';
  return `<div class="card">
<p class="levels">会员升级：${escapeHtml(view.fromTitle)} → ${escapeHtml(view.toTitle)}</p>
<p class="price">¥${escapeHtml(yuanText(view.amountFen))}</p>
<p class="note">Vemko 会员服务</p>
</div>
<div class="card proof">
<p class="account"><span>付款账户</span><b>${escapeHtml(view.phone)}</b></p>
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
<button form="send-code" type="submit" name="action" value="sendCode"${view.wait > 0 ? ` data-wait="${view.wait}"` : ''}>获取验证码</button>
</div>
${line}
</div>
<button class="pay" type="submit" name="action" value="confirm">确认支付</button>
<button class="cancel" type="submit" name="action" value="cancel">取消支付</button>
</form>
</div>`;
}
