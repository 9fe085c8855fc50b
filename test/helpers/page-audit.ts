// Two checks of a loaded page as a user meets it, for any Chromium test to call:
// - every visible text reads over what lies behind it (WCAG: 4.5:1, or 3:1 for large text);
// - every visible, enabled control a user must reach takes a click at its centre at some scroll
//   position (scrolled to the middle of the screen first, then to the other places the page allows).
// Each answers a list of findings (empty when the page passes), so that a walk can gather them
// per page and report them together. Given as text: functions handed to the page must not carry
// the test runner's helpers.
import type { Page } from 'playwright-core';

export interface ContrastFinding {
  /** a short CSS-like name of the element: tag#id.class.class */
  sel: string;
  text: string;
  ratio: number;
  /** the ratio the text needs: 4.5, or 3 for large text */
  need: number;
  fg: string;
  bg: string;
}

export interface CoveredFinding {
  sel: string;
  text: string;
  /** what lies over the control's centre when it is scrolled to the middle of the screen */
  coverer: string;
}

const NAME = `const name = (el) => {
  if (!el || el.nodeType !== 1) return 'nothing';
  const cls = typeof el.className === 'string' ? el.className.trim().split(/\\s+/).filter(Boolean).slice(0, 3) : [];
  return el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (cls.length ? '.' + cls.join('.') : '');
};
const label = (el) => ((el.innerText || el.value || el.getAttribute('aria-label') || el.getAttribute('title') || el.getAttribute('placeholder') || '') + '').replace(/\\s+/g, ' ').trim().slice(0, 40);`;

const CONTRAST_SCRIPT = `((within) => {
  ${NAME}
  const parse = (c) => {
    if (!c) return null;
    let m = c.match(/^rgba?\\(([^)]+)\\)/);
    if (m) {
      const p = m[1].split(/[\\s,\\/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    }
    m = c.match(/^color\\(srgb ([^)]+)\\)/);
    if (m) {
      const p = m[1].split(/[\\s\\/]+/).filter(Boolean).map(Number);
      return [p[0] * 255, p[1] * 255, p[2] * 255, p.length > 3 ? p[3] : 1];
    }
    return null;
  };
  const over = (top, under) => {
    const a = top[3];
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
  };
  const lum = (c) => {
    const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
  };
  const ratioOf = (a, b) => { const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
  const css = (c) => 'rgb(' + c.slice(0, 3).map((v) => Math.round(v)).join(',') + ')';
  const bgCache = new Map();
  // The colours that may lie behind an element's text: its own and its ancestors' backgrounds up
  // to the first opaque one (a gradient gives each of its stops), over the page's canvas.
  const backs = (el) => {
    if (bgCache.has(el)) return bgCache.get(el);
    const layers = [];
    let node = el, base = null;
    while (node && node.nodeType === 1) {
      const st = getComputedStyle(node);
      if (/url\\(/.test(st.backgroundImage)) { bgCache.set(el, null); return null; }
      const c = parse(st.backgroundColor);
      const stops = /gradient/.test(st.backgroundImage)
        ? (st.backgroundImage.match(/(rgba?|color)\\([^)]*\\)/g) || []).map(parse).filter(Boolean)
        : [];
      if (stops.length) { layers.push(stops); if (stops.every((s) => s[3] >= 0.99)) { base = true; break; } }
      if (c && c[3] > 0) {
        layers.push([c]);
        if (c[3] >= 0.99) { base = true; break; }
      }
      node = node.parentElement;
    }
    let out = [[255, 255, 255, 1]];
    for (const layer of layers.reverse()) {
      const next = [];
      for (const top of layer) for (const under of out) next.push(over(top, under));
      out = next.slice(0, 12);
    }
    void base;
    bgCache.set(el, out);
    return out;
  };
  const opacityOf = (el) => {
    let o = 1;
    for (let n = el; n && n.nodeType === 1; n = n.parentElement) o *= Number(getComputedStyle(n).opacity);
    return o;
  };
  const SKIP = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'OPTION', 'OPTGROUP', 'TITLE', 'HEAD']);
  const FIELD = new Set(['INPUT', 'SELECT', 'TEXTAREA']);
  const out = [];
  const seen = new Set();
  const root = within ? document.querySelector(within) : document.body;
  for (const el of root ? [root, ...root.querySelectorAll('*')] : []) {
    if (SKIP.has(el.tagName) || el.namespaceURI !== 'http://www.w3.org/1999/xhtml') continue;
    let text = '';
    if (FIELD.has(el.tagName)) {
      if (el.tagName === 'INPUT' && !/^(text|search|email|number|tel|url|date|time|datetime-local|month|password|)$/.test(el.type)) continue;
      text = el.tagName === 'SELECT' ? (el.selectedOptions[0]?.textContent || '') : el.value || '';
    } else {
      for (const n of el.childNodes) if (n.nodeType === 3) text += n.nodeValue;
    }
    text = text.replace(/\\s+/g, ' ').trim();
    if (!text || !/[\\p{L}\\p{N}]/u.test(text)) continue;
    if (!el.getClientRects().length) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) continue;
    const st = getComputedStyle(el);
    if (st.visibility !== 'visible' || st.clip !== 'auto') continue;
    // text a user cannot act on (a disabled control) is exempt from the contrast rule
    if (el.closest(':disabled, .disabled, [aria-disabled="true"]')) continue;
    const opacity = opacityOf(el);
    if (opacity < 0.05) continue;
    const fg0 = parse(st.webkitTextFillColor && st.webkitTextFillColor !== st.color ? st.webkitTextFillColor : st.color);
    const under = backs(el);
    if (!fg0 || !under) continue;
    const size = Number.parseFloat(st.fontSize);
    const bold = Number.parseInt(st.fontWeight, 10) >= 700;
    const need = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
    let worst = Infinity, worstBg = under[0], worstFg = fg0;
    for (const bg of under) {
      const fg = over([fg0[0], fg0[1], fg0[2], fg0[3] * opacity], bg);
      const ratio = ratioOf(fg, bg);
      if (ratio < worst) { worst = ratio; worstBg = bg; worstFg = fg; }
    }
    if (worst + 1e-6 >= need) continue;
    const sel = name(el);
    const key = sel + '|' + text.slice(0, 40);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ sel, text: text.slice(0, 40), ratio: Math.round(worst * 100) / 100, need, fg: css(worstFg), bg: css(worstBg) });
  }
  return out;
})`;

const COVERED_SCRIPT = `(() => {
  ${NAME}
  const CONTROLS = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="tab"], [role="button"], summary';
  const startX = scrollX, startY = scrollY;
  const visible = (el) => {
    if (!el.getClientRects().length) return false;
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) return false;
    const st = getComputedStyle(el);
    if (st.visibility !== 'visible' || st.pointerEvents === 'none' || st.clip !== 'auto') return false;
    for (let n = el; n && n.nodeType === 1; n = n.parentElement) if (Number(getComputedStyle(n).opacity) < 0.05) return false;
    return true;
  };
  const reached = (el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2, y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return { ok: false, hit: null, off: true };
    const hit = document.elementFromPoint(x, y);
    const ok = !!hit && (hit === el || el.contains(hit) || (hit.tagName === 'LABEL' && hit.control === el));
    return { ok, hit, off: false };
  };
  // a control inside a fixed drawer that is pushed off the screen (the closed phone sidebar) is
  // not on the page until the drawer opens
  const inClosedDrawer = (el) => {
    for (let n = el; n && n.nodeType === 1; n = n.parentElement) {
      if (getComputedStyle(n).position !== 'fixed') continue;
      const r = n.getBoundingClientRect();
      return r.right <= 1 || r.left >= innerWidth - 1 || r.bottom <= 1 || r.top >= innerHeight - 1;
    }
    return false;
  };
  const out = [];
  const seen = new Set();
  for (const el of document.querySelectorAll(CONTROLS)) {
    if (!visible(el)) continue;
    if (el.disabled || el.closest(':disabled, .disabled, [aria-disabled="true"], [inert]')) continue;
    let first = null, ok = false;
    const tries = [];
    for (const block of ['center', 'start', 'end', 'nearest']) tries.push(() => el.scrollIntoView({ block, inline: 'center', behavior: 'instant' }));
    for (const f of [0.2, 0.35, 0.65, 0.8])
      tries.push(() => {
        const r = el.getBoundingClientRect();
        scrollTo({ left: scrollX, top: scrollY + r.top + r.height / 2 - innerHeight * f, behavior: 'instant' });
      });
    tries.push(() => scrollTo({ left: scrollX, top: 0, behavior: 'instant' }));
    tries.push(() => scrollTo({ left: scrollX, top: document.documentElement.scrollHeight, behavior: 'instant' }));
    for (const move of tries) {
      move();
      const at = reached(el);
      if (!first) first = at;
      if (at.ok) { ok = true; break; }
    }
    if (ok) continue;
    if (first.off && inClosedDrawer(el)) continue;
    const sel = name(el);
    const text = label(el);
    const coverer = first.off ? 'off screen' : name(first.hit) + (first.hit && label(first.hit) ? ' "' + label(first.hit).slice(0, 24) + '"' : '');
    const key = sel + '|' + text + '|' + coverer;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ sel, text, coverer });
  }
  scrollTo({ left: startX, top: startY, behavior: 'instant' });
  return out;
})()`;

// A panel fading or sliding in is read once its move has ended (waiting at most 3 s): a colour or
// a place half-way through a transition is not what a user meets. The wait and the reading run in
// one turn of the page, so that no animation can start between them.
function whenStill(script: string): string {
  return `(async () => {
  const end = Date.now() + 3000;
  for (;;) {
    const moving = document.getAnimations().filter((a) => a.playState === 'running' && a.effect && a.effect.getComputedTiming().endTime !== Infinity);
    if (!moving.length || Date.now() > end) break;
    await Promise.race([Promise.all(moving.map((a) => a.finished.catch(() => {}))), new Promise((r) => setTimeout(r, 250))]);
  }
  return ${script};
})()`;
}

/**
 * Every visible text below its contrast: 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold);
 * `within` (a selector) reads one part of the page only.
 */
export function lowContrast(page: Page, within = ''): Promise<ContrastFinding[]> {
  return page.evaluate(whenStill(`${CONTRAST_SCRIPT}(${JSON.stringify(within)})`)) as Promise<ContrastFinding[]>;
}

/** Every visible, enabled control that lies under another element at every scroll position tried. */
export function coveredControls(page: Page): Promise<CoveredFinding[]> {
  return page.evaluate(whenStill(COVERED_SCRIPT)) as Promise<CoveredFinding[]>;
}

/** One line per finding, for a report gathered over many pages. */
export function describeContrast(f: ContrastFinding): string {
  return `${f.sel} "${f.text}" ${f.ratio} < ${f.need} (${f.fg} on ${f.bg})`;
}

export function describeCovered(f: CoveredFinding): string {
  return `${f.sel} "${f.text}" under ${f.coverer}`;
}
