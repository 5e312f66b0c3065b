import type { CardDetail } from '../domain/catalogue.ts';
import { escapeHtml } from './escape.ts';

/** The bank's own application page the detail's apply button leads to (a stand-in for the real one). */
export function applyPage(card: CardDetail | undefined): string {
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
