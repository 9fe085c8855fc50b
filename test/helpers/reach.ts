// The reach test of the chrome's own fixed controls on the window's bottom edge: the assistant's
// dock, the floating buttons (the support button among them) and the phone's menu button. Each
// visible one must take a click at its centre: what lies there instead is named.
// Given as text: functions handed to the page must not carry the test runner's helpers.
export const CHROME_UNREACHED = `(() => {
  const name = (el) => (el.id ? '#' + el.id : '') + (typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\\s+/).slice(0, 2).join('.') : '');
  const out = [];
  const controls = [...document.querySelectorAll('#suiteAiSideDock button, .erp-floating-fab-host button, .erp-floating-fab-host a[href], .mobile-menu-toggle')];
  for (const el of controls) {
    if (!el.getClientRects().length) continue;
    const st = getComputedStyle(el);
    if (st.visibility !== 'visible' || Number(st.opacity) === 0) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) continue;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) { out.push(name(el) + ' is off screen'); continue; }
    const hit = document.elementFromPoint(x, y);
    if (hit && (hit === el || el.contains(hit))) continue;
    out.push((el.textContent || el.getAttribute('aria-label') || name(el)).trim().slice(0, 30) + ' <- ' + (hit ? name(hit) : 'nothing'));
  }
  return { out, count: controls.length };
})()`;
