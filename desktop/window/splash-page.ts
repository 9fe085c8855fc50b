// The start-up splash: a dark right-to-left page with the seven start-up steps, a bar and a
// percentage that never goes back. The main process drives it through its two page functions.

export const SPLASH_STEPS: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'boot', label: 'بدء تشغيل التطبيق' },
  { key: 'server', label: 'تشغيل الخادم وقاعدة البيانات' },
  { key: 'health', label: 'التحقق من جاهزية الخدمات' },
  { key: 'ui', label: 'تحميل الواجهة وعميل API' },
  { key: 'warm', label: 'تجهيز الصفحات الأساسية' },
  { key: 'data', label: 'اكتمال بيانات الدخول' },
  { key: 'ready', label: 'فتح النظام جاهزاً' },
];

const LOGO =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#0ea5e9"/><path d="M18 44V20h16a10 10 0 0 1 0 20h-8v4z" fill="#fff"/></svg>',
  );

export function buildSplashHtml(): string {
  const steps = SPLASH_STEPS.map(
    (s) => `<li class="step" data-step="${s.key}"><span class="dot"></span><span>${s.label}</span></li>`,
  ).join('');
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<title>Vavurud Erorevuz Iroru</title>
<style>
  html, body { margin: 0; height: 100%; }
  body { background: #0b1220; color: #e2e8f0; font-family: "Noto Sans Arabic", "Cairo", sans-serif;
    display: flex; align-items: center; justify-content: center; -webkit-app-region: drag; user-select: none; }
  .card { width: 100%; max-width: 560px; padding: 28px 32px; box-sizing: border-box; }
  .brand { display: flex; align-items: center; gap: 14px; }
  .brand img { width: 56px; height: 56px; }
  .title { font-size: 18px; font-weight: 700; margin: 0; }
  .company { font-size: 12px; color: #94a3b8; margin: 2px 0 0; direction: ltr; text-align: right; }
  h1 { font-size: 24px; margin: 22px 0 4px; }
  h1 em { font-style: normal; color: #38bdf8; }
  .sub { font-size: 12px; color: #94a3b8; direction: ltr; text-align: right; margin: 0 0 18px; }
  ol { list-style: none; padding: 0; margin: 0 0 18px; }
  .step { display: flex; align-items: center; gap: 10px; padding: 4px 0; color: #64748b; font-size: 14px; }
  .dot { width: 10px; height: 10px; border-radius: 50%; background: #334155; }
  .step.done { color: #cbd5e1; } .step.done .dot { background: #22c55e; }
  .step.active { color: #f8fafc; font-weight: 600; } .step.active .dot { background: #38bdf8; }
  .bar { height: 6px; background: #1e293b; border-radius: 3px; overflow: hidden; }
  #splashBar { height: 100%; width: 0; background: #38bdf8; transition: width .25s; }
  .status { display: flex; justify-content: space-between; font-size: 13px; margin-top: 8px; }
  .hint { font-size: 12px; color: #94a3b8; margin-top: 16px; }
  .badge { display: inline-block; margin-top: 12px; font-size: 11px; padding: 3px 10px; border-radius: 10px;
    background: #1e293b; color: #38bdf8; direction: ltr; }
</style>
</head>
<body>
<div class="card">
  <div class="brand"><img src="${LOGO}" alt="Vavurud Erorevuz Iroru">
    <div><p class="title">نظام القرزال لإدارة المؤسسات</p><p class="company">Quvarin Software Solutions</p></div></div>
  <h1>نظام إدارة <em>الموارد المتكامل</em></h1>
  <p class="sub">Loading the main app before open</p>
  <ol id="splashSteps">${steps}</ol>
  <div class="bar"><div id="splashBar"></div></div>
  <div class="status"><span id="splashStatus"></span><span id="splashPct">0%</span></div>
  <div class="hint">لن تُفتح النافذة الرئيسية إلا بعد اكتمال التحميل</div>
  <span class="badge">Enterprise Edition</span>
</div>
<script>
(function () {
  var order = ${JSON.stringify(SPLASH_STEPS.map((s) => s.key))};
  var current = 0;
  window.__erpSplashSetStatus = function (text, pct, stepKey) {
    if (typeof text === 'string' && text) document.getElementById('splashStatus').textContent = text;
    if (typeof pct === 'number' && isFinite(pct)) {
      current = Math.max(current, Math.min(100, Math.round(pct)));
      document.getElementById('splashBar').style.width = current + '%';
      document.getElementById('splashPct').textContent = current + '%';
    }
    if (stepKey != null) {
      var at = order.indexOf(String(stepKey));
      if (at < 0) at = 0;
      document.querySelectorAll('#splashSteps .step').forEach(function (li, i) {
        li.classList.toggle('done', i < at);
        li.classList.toggle('active', i === at);
      });
    }
  };
  window.__erpSplashComplete = function () {
    window.__erpSplashSetStatus('جاهز — جاري فتح النظام...', 100, 'ready');
  };
  window.__erpSplashSetStatus('جاري تجهيز نافذة البدء...', 4, 'boot');
})();
</script>
</body>
</html>`;
}
