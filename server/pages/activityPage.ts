import type { Activity } from '../domain/activity.ts';
import { escapeHtml } from './escape.ts';

/** The page an activity's picture leads to; an ended or unknown activity says so. */
export function activityPage(row: Activity | undefined): string {
  const body = row
    ? `<img src="/${escapeHtml(row.imgPath)}" alt="${escapeHtml(row.activityName)}">
<h1>${escapeHtml(row.activityName)}</h1>
<p>活动截止：${new Date(row.activityValidTime).toISOString().slice(0, 10)}</p>
<p>打开 Vemko 客户端参与活动，具体规则以活动页面说明为准。</p>`
    : '<h1>活动已结束</h1><p>该活动不存在或已结束。</p>';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>活动详情</title>
<style>
body{margin:0;padding:24px;font-family:sans-serif;color:#222;background:#fff;text-align:center}
img{width:100%;border-radius:8px}
h1{font-size:20px}
p{line-height:1.6;color:#555}
a{display:inline-block;margin-top:20px;padding:10px 28px;border-radius:22px;background:#ea5036;color:#fff;text-decoration:none}
</style></head>
<body>
${body}
<a href="/">返回 Vemko</a>
</body></html>`;
}
