// The sign-in page's title bar in a frameless desktop window: the product name, a clock and the
// minimise, maximise and close buttons, driving the window through whichever desktop bridge object
// offers window controls. In a plain browser none does, and the bar stays hidden.
import { onDocumentReady } from '../dom/env.ts';

interface WindowControls {
  minimize(): void;
  maximize(): void;
  close(): void;
  isMaximized?: () => Promise<boolean> | boolean;
  onMaximizeChange?: (callback: (maximized: boolean) => void) => void;
}

type Rec = Record<string, unknown>;
const fn = (obj: Rec | null | undefined, name: string) =>
  obj && typeof obj[name] === 'function' ? (obj[name] as (...a: unknown[]) => unknown) : null;

/** The window controls of the first bridge object that offers them, or null. */
function resolveControls(): WindowControls | null {
  // The phone shim's stand-in (marked `__shim`) has inert window methods: no window to drive.
  const desktop = window.ErpDesktop as Rec | undefined;
  if (desktop && !desktop.__shim && fn(desktop, 'minimize')) {
    return {
      minimize: () => void fn(desktop, 'minimize')?.call(desktop),
      maximize: () => void fn(desktop, 'maximize')?.call(desktop),
      close: () => void fn(desktop, 'close')?.call(desktop),
      ...(fn(desktop, 'isMaximized') && { isMaximized: () => fn(desktop, 'isMaximized')!.call(desktop) as boolean }),
      ...(fn(desktop, 'onMaximizeChange') && {
        onMaximizeChange: (cb: (m: boolean) => void) => void fn(desktop, 'onMaximizeChange')!.call(desktop, cb),
      }),
    };
  }
  const shell = window.shellWindow as Rec | undefined;
  if (shell && fn(shell, 'minimize')) {
    return {
      minimize: () => void fn(shell, 'minimize')?.call(shell),
      maximize: () => void fn(shell, 'maximize')?.call(shell),
      close: () => void fn(shell, 'close')?.call(shell),
    };
  }
  const wa = window.waApi;
  const waMin = fn(wa, 'minimizeWindow') ?? fn(wa, 'minimize');
  if (wa && waMin) {
    const call =
      (...names: string[]) =>
      () => {
        for (const n of names) {
          const f = fn(wa, n);
          if (f) {
            f.call(wa);
            return;
          }
        }
      };
    return {
      minimize: () => void waMin.call(wa),
      maximize: call('maximizeWindow', 'maximize'),
      close: call('closeWindow', 'close'),
      ...(fn(wa, 'isMaximized') && { isMaximized: () => fn(wa, 'isMaximized')!.call(wa) as boolean }),
      ...(fn(wa, 'onMaximizeChange') && {
        onMaximizeChange: (cb: (m: boolean) => void) => void fn(wa, 'onMaximizeChange')!.call(wa, cb),
      }),
    };
  }
  return null;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

function drawing(kind: 'minimize' | 'maximize' | 'restore' | 'close'): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', '10');
  svg.setAttribute('height', '10');
  svg.setAttribute('viewBox', '0 0 10 10');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const add = (tag: string, attrs: Record<string, string>) => {
    const el = document.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    svg.appendChild(el);
  };
  if (kind === 'minimize') add('rect', { x: '0', y: '4.5', width: '10', height: '1', fill: 'currentColor' });
  else if (kind === 'maximize')
    add('rect', { x: '0.5', y: '0.5', width: '9', height: '9', fill: 'none', stroke: 'currentColor' });
  else if (kind === 'restore') {
    add('rect', { x: '2.5', y: '0.5', width: '7', height: '7', fill: 'none', stroke: 'currentColor' });
    add('rect', {
      x: '0.5',
      y: '2.5',
      width: '7',
      height: '7',
      fill: 'var(--bs-primary, #0d6efd)',
      stroke: 'currentColor',
    });
  } else {
    add('path', { d: 'M0 0L10 10M10 0L0 10', stroke: 'currentColor', 'stroke-width': '1.2', fill: 'none' });
  }
  svg.setAttribute('data-drawing', kind);
  return svg;
}

const LABELS = {
  minimize: { ar: 'تصغير', en: 'Minimize' },
  maximize: { ar: 'تكبير', en: 'Maximize' },
  close: { ar: 'إغلاق', en: 'Close' },
} as const;

function isSignInPage(): boolean {
  return document.body?.getAttribute('data-auth-topbar') === 'login';
}

/** The product name from the early dictionary, else the runtime; nothing changes without one. */
function syncAuthTopbarBranding(root?: ParentNode | null): void {
  let name = '';
  try {
    name = String(window.__ERP_I18N_EARLY__?.t?.('app_name_full') ?? '').trim();
    if (!name || name === 'app_name_full') name = String(window.i18n?.t?.('app_name_full') ?? '').trim();
  } catch {
    name = '';
  }
  if (!name || name === 'app_name_full') return;
  for (const el of (root ?? document).querySelectorAll('.lt-page-name')) el.textContent = name;
  if (isSignInPage()) document.title = name;
}

function initSignInTitleBar(
  options: { topbarId?: string; timeId?: string; controlsId?: string; maxBtnId?: string } = {},
): boolean {
  const controls = resolveControls();
  if (!controls) return false;
  const bar = document.getElementById(options.topbarId || 'loginTopbar');
  if (!bar) return false;
  if (bar.getAttribute('data-topbar-ready') === '1') return true;
  bar.setAttribute('data-topbar-ready', '1');
  bar.hidden = false;
  bar.style.display = 'flex';
  document.body.classList.add('has-login-topbar');

  const english = (document.documentElement.lang || '').toLowerCase().startsWith('en');
  const lang = english ? 'en' : 'ar';
  const clock = document.getElementById(options.timeId || 'loginTime');
  if (clock) {
    const format = new Intl.DateTimeFormat(english ? 'en-US' : 'ar-EG', { hour: '2-digit', minute: '2-digit' });
    const tick = () => {
      clock.textContent = format.format(new Date());
    };
    tick();
    setInterval(tick, 60_000);
  }

  const box = document.getElementById(options.controlsId || 'loginWinControls');
  if (!box) return true;
  const button = (kind: 'minimize' | 'maximize' | 'close', onClick: () => void): HTMLButtonElement => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `lt-win-btn lt-btn-${kind}`;
    b.title = LABELS[kind][lang];
    b.setAttribute('aria-label', LABELS[kind][lang]);
    b.appendChild(drawing(kind));
    b.addEventListener('click', onClick);
    return b;
  };
  const max = button('maximize', () => controls.maximize());
  max.id = options.maxBtnId || 'loginBtnMax';
  box.replaceChildren(
    button('minimize', () => controls.minimize()),
    max,
    button('close', () => controls.close()),
  );
  const showMaximized = (maximized: boolean) => {
    max.replaceChildren(drawing(maximized ? 'restore' : 'maximize'));
  };
  if (controls.onMaximizeChange) {
    try {
      controls.onMaximizeChange((m) => showMaximized(!!m));
    } catch {
      /* the drawing stays */
    }
  }
  if (controls.isMaximized) {
    try {
      void Promise.resolve(controls.isMaximized())
        .then((m) => {
          if (m) showMaximized(true);
        })
        .catch(() => {});
    } catch {
      /* the drawing stays */
    }
  }
  syncAuthTopbarBranding(bar);
  return true;
}

const RETRY_MS = 50;
const MAX_ATTEMPTS = 120;

if (!window.initSignInTitleBar) {
  window.initSignInTitleBar = initSignInTitleBar;
  window.syncAuthTopbarBranding = syncAuthTopbarBranding;
  onDocumentReady(() => {
    if (!isSignInPage()) return;
    let attempts = 0;
    const attempt = () => {
      attempts += 1;
      if (initSignInTitleBar()) return;
      if (attempts < MAX_ATTEMPTS) setTimeout(attempt, RETRY_MS);
    };
    attempt();
  });
}
