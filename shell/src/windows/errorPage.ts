/** Text for HTML: missing, empty, false and 0 become nothing; the five special characters are escaped. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === false || value === 0) return ''
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

/** The local error page as a data address; every value is printed as text. */
export function buildErrorPageUrl(errorCode: unknown, errorDescription: unknown, failedUrl: unknown): string {
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>页面加载失败</title>
<style>
html,body{margin:0;height:100%;font-family:'PingFang SC','Microsoft YaHei','Noto Sans CJK SC',sans-serif;color:#3d2b1f;
background:linear-gradient(135deg,#fffaf1 0%,#ffe6d2 100%)}
body{display:flex;align-items:center;justify-content:center}
.card{max-width:640px;margin:24px;padding:32px 36px;border-radius:18px;background:rgba(255,255,255,.82);
border:1px solid rgba(240,124,42,.18);box-shadow:0 18px 48px rgba(216,101,26,.14)}
h1{margin:0 0 12px;font-size:22px;color:#d8651a}
p{margin:0 0 18px;line-height:1.7;color:#8a6d5a}
pre{margin:0;padding:14px 16px;border-radius:12px;background:#fff1e4;white-space:pre-wrap;word-break:break-all;
font-size:13px;line-height:1.7}
</style>
</head>
<body>
<div class="card">
<h1>页面加载失败</h1>
<p>客户端无法打开青禾讯服务页面，请检查网络、证书或服务可用性。</p>
<pre>URL: ${escapeHtml(failedUrl)}
错误码: ${escapeHtml(errorCode)}
错误信息: ${escapeHtml(errorDescription)}</pre>
</div>
</body>
</html>`
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html)
}

/** User agent of the client page's load, by platform, with the engine's version. */
export function getMainWindowUserAgent(os: string, engineVersion: string | undefined): string {
  const v = engineVersion || '120.0.0.0'
  const system =
    os === 'win32' ? 'Windows NT 10.0; Win64; x64' : os === 'darwin' ? 'Macintosh; Intel Mac OS X 10_15_7' : 'X11; Linux x86_64'
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${v} Safari/537.36`
}
