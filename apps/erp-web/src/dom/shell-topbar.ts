// The top bar of the suite shell: sidebar button, page title (the desktop window's drag handle),
// breadcrumb, search and WhatsApp slots, the signed-in user's block with its menu, and the
// desktop window's buttons. A render rebuilds its whole content; the controls keep working
// because one capture-phase handler on the document serves them.

import { TOKEN_KEY, USER_COPY_KEY, USER_KEY } from '../lib/session-keys.ts';
import { parseJson, readKey, writeKey } from '../lib/storage.ts';
import { breadcrumbRule, stripBrandedTitleSuffix, userDisplay, userMenuPlacement } from '../lib/suite-tabs.ts';
import { roleLabelOf } from '../lib/text-heal.ts';
import { guarded, icon, isEnglish, label, windowBridge } from './shell-common.ts';

const TAG = '[ErpShell]';

/** What the top bar calls in the rest of the shell. */
export interface TopbarHooks {
  toggleSidebar(): void;
  openInNewWindow(address: string, title?: string): void;
  closeTabMenu(): void;
}

/**
 * Harmless defaults, so the bar can be drawn and clicked before setTopbarHooks supplies the real
 * functions.
 */
let hooks: TopbarHooks = { toggleSidebar() {}, openInNewWindow() {}, closeTabMenu() {} };
export function setTopbarHooks(next: TopbarHooks): void {
  hooks = next;
}

/**
 * An empty result means no rule matches the path; renderTopbar then leaves the breadcrumb out
 * instead of drawing an empty element.
 */
export function inferBreadcrumb(): string {
  const rule = breadcrumbRule(location.pathname);
  return rule ? label(rule.key, rule.ar, rule.en) : '';
}

/**
 * Creates an element with its attributes and children in one call. String children become text
 * nodes and are not parsed as markup, and an attribute such as hidden takes effect by being
 * present, even with an empty value.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  node.append(...children);
  return node;
}

/**
 * The button shows only a glyph, so the same text serves as tooltip and as accessible name.
 */
function iconButton(id: string, classes: string, glyph: string, text: string): HTMLButtonElement {
  const btn = el('button', { id, type: 'button', class: classes, title: text, 'aria-label': text }, icon(glyph));
  return btn;
}

/**
 * Kept outside the element because each render creates a new title element, and pageTitle reads
 * the text back from here.
 */
let titleOverride = '';
/** Embedded WhatsApp pages show their own label as the title. */
export function setTopbarTitle(text: string): void {
  // Stored even when no bar is drawn yet, so the next render picks it up. An empty text ends the
  // override, and that render derives the title again.
  titleOverride = text;
  const title = document.getElementById('erpTbTitle');
  if (title) title.textContent = text;
}

function pageTitle(): string {
  // The override wins, then the page's first main heading, then the document title without its
  // brand suffix.
  if (titleOverride) return titleOverride;
  const heading = document.querySelector('.main-content h1');
  return (heading?.textContent || stripBrandedTitleSuffix(document.title) || '').trim();
}

/**
 * Builds the three sections detached, swaps them in together, and only then runs the steps that
 * find elements by id. Calling it without a bar in the document does nothing.
 */
export function renderTopbar(): void {
  const bar = document.getElementById('erpSuiteTopbar');
  if (!bar) return;
  const left = el('div', { class: 'erp-tb-left' });
  left.append(
    iconButton(
      'erpTbMenu',
      'erp-tb-menu-btn erp-tb-icon-btn',
      'bi bi-list',
      label('shell.toggle_sidebar', 'إظهار القائمة أو إخفاؤها', 'Show or hide the menu'),
    ),
    el('span', { id: 'erpTbTitle', class: 'erp-tb-title' }, pageTitle()),
  );
  const crumb = inferBreadcrumb();
  if (crumb) left.append(el('span', { class: 'erp-tb-crumb' }, crumb));

  const center = el('div', { class: 'erp-tb-center' });
  // The search box is bound by the global search script; without it the box would do nothing.
  if ((window as unknown as Record<string, unknown>).ErpGlobalSearch) {
    const placeholder = label('shell.search_placeholder', 'ابحث عن صفحة أو سجل…', 'Search for a page or record…');
    center.append(
      el(
        'div',
        { id: 'erpGlobalSearch', class: 'erp-tb-search', role: 'search' },
        el(
          'div',
          { class: 'erp-tb-search-box' },
          icon('bi bi-search'),
          el('input', {
            id: 'erpGlobalSearchInput',
            class: 'erp-tb-search-input',
            type: 'search',
            placeholder,
            'aria-label': placeholder,
            autocomplete: 'off',
          }),
          el(
            'button',
            {
              id: 'erpGlobalSearchClear',
              class: 'erp-tb-search-clear',
              type: 'button',
              hidden: '',
              'aria-label': label('shell.clear_search', 'مسح البحث', 'Clear search'),
            },
            icon('bi bi-x'),
          ),
        ),
        el('div', { id: 'erpGlobalSearchResults', role: 'listbox', hidden: '' }),
      ),
    );
  }

  const right = el('div', { class: 'erp-tb-right' });
  // The WhatsApp status pill fills this slot; it stays hidden until the pill's script is present.
  const wa = el(
    'div',
    { id: 'erpTopbarWaWrap', class: 'erp-tb-wa-wrap' },
    el(
      'button',
      { id: 'erpTopbarWaStatus', type: 'button', class: 'erp-tb-wa-pill' },
      el('span', { id: 'erpTopbarWaDot' }),
      el('span', { id: 'erpTopbarWaLabel' }),
    ),
    el(
      'button',
      {
        id: 'erpTopbarWaMenuBtn',
        type: 'button',
        class: 'erp-tb-wa-menu-btn',
        'aria-label': label('whatsapp', 'واتساب', 'WhatsApp'),
      },
      icon('bi bi-chevron-down'),
    ),
    el('span', { id: 'erpTopbarWaSyncHint' }),
  );
  // Checked at render time only: a script that arrives later has to reveal the slot itself or wait
  // for the next render.
  if (!window.ErpWaTopbarStatus && !(window as unknown as Record<string, unknown>).ErpWaSidebarStatus) wa.hidden = true;

  const popoutText = label('shell.open_new_window', 'فتح في نافذة جديدة', 'Open in new window');
  const userWrap = el('div', { id: 'erpTbUserWrap', class: 'erp-tb-user-wrap' });
  const userBtn = el(
    'button',
    {
      id: 'erpTbUserBtn',
      type: 'button',
      class: 'erp-tb-user erp-tb-account-btn',
      'aria-haspopup': 'menu',
      'aria-expanded': 'false',
      'data-i18n-skip-auto': '',
    },
    el('span', { id: 'erpTbUserAvatar', class: 'erp-tb-user-avatar', 'aria-hidden': 'true' }, icon('bi bi-person')),
    el(
      'span',
      { class: 'erp-tb-user-text' },
      el('span', { id: 'erpTbUserName', class: 'erp-tb-user-name' }),
      el('span', { id: 'erpTbUserRole', class: 'erp-tb-user-role' }),
    ),
  );
  // Built apart from its button, because it is attached to the body further down. That is why the
  // outside-click check tests both the button's wrapper and the menu.
  const menu = el(
    'div',
    { id: 'erpTbUserMenu', class: 'erp-tb-user-menu', role: 'menu', hidden: '' },
    el(
      'button',
      { id: 'erpTbUserSignOut', type: 'button', role: 'menuitem', class: 'erp-tb-user-menu-item' },
      icon('bi bi-box-arrow-right'),
      el('span', {}, label('logout', 'تسجيل الخروج', 'Logout')),
    ),
  );
  userWrap.append(userBtn);

  const wins = el('div', { class: 'erp-tb-wins' });
  wins.append(
    iconButton('erpTbMin', 'erp-tb-win', 'bi bi-dash-lg', label('shell.minimize', 'تصغير', 'Minimize')),
    iconButton(
      'erpTbMax',
      'erp-tb-win',
      'bi bi-square',
      label('shell.maximize', 'تكبير أو استعادة', 'Maximize or restore'),
    ),
    iconButton(
      'erpTbClose',
      'erp-tb-win erp-tb-win-close',
      'bi bi-x-lg',
      label('shell.close_window', 'إغلاق', 'Close'),
    ),
  );
  // Window buttons only where a desktop window is there to obey them.
  if (!windowBridge()) wins.hidden = true;
  right.append(
    wa,
    iconButton('erpTbPopout', 'erp-tb-icon-btn', 'bi bi-box-arrow-up-right', popoutText),
    userWrap,
    wins,
  );

  bar.replaceChildren(left, center, right);
  // The menu lives on the body: the chrome frame clips whatever reaches below its bars.
  document.getElementById('erpTbUserMenu')?.remove();
  // The previous render's menu has to be gone first. Two elements with the same id would make
  // lookups return the older one, whose sign-out button is not the new one.
  document.body.appendChild(menu);
  // From here on the code looks elements up by id, so the new bar and menu must already be in the
  // document.
  hydrateUserTopbar();
  bindUserMenu();
  for (const [id, action] of [
    ['erpTbMin', 'minimize'],
    ['erpTbMax', 'maximize'],
    ['erpTbClose', 'close'],
  ] as const) {
    const btn = document.getElementById(id);
    if (btn) bindWindowChromeButton(btn, action);
  }
  // The search input was just recreated, so the search script is asked to bind to the new one.
  window.ErpGlobalSearch?.bind?.();
  // The drag and pointer settings are inline styles on the replaced elements, so they are set
  // again after each render.
  unlockChromeInteraction();
}

// --- user block ----------------------------------------------------------------------------------

function showUser(rec: unknown): boolean {
  // Returns false when the record yields no name and leaves the bar unchanged, which lets
  // hydrateUserTopbar go on to its next source.
  const { name, role } = userDisplay(rec);
  if (!name) return false;
  // A role code ("super_admin") is shown by its name in the interface language; a role's own name as given.
  const roleLine = role ? roleLabelOf(role, isEnglish() ? 'en' : 'ar', () => null) : isEnglish() ? 'User' : 'مستخدم';
  // Elements are looked up at the time of writing, so a late answer reaches the current bar and a
  // missing element is skipped.
  const set = (id: string, text: string) => {
    const node = document.getElementById(id);
    if (node) node.textContent = text;
  };
  set('erpTbUserAvatar', name.charAt(0).toUpperCase());
  set('erpTbUserName', name);
  set('erpTbUserRole', roleLine);
  const btn = document.getElementById('erpTbUserBtn');
  if (btn) {
    btn.title = `${name} · ${roleLine}`;
    btn.setAttribute('aria-label', name);
  }
  return true;
}

let meInFlight = false;

/**
 * Takes the first stored record that has a name, the copy before the main one. Only when neither
 * has one, and a token exists, does it ask the server.
 */
export function hydrateUserTopbar(): void {
  if (showUser(parseJson(readKey(localStorage, USER_COPY_KEY))) || showUser(parseJson(readKey(localStorage, USER_KEY))))
    return;
  const token =
    readKey(localStorage, TOKEN_KEY) || readKey(localStorage, 'token') || readKey(localStorage, 'auth_token');
  // One request however often the bar is drawn meanwhile; its answer fills the elements of the
  // latest render.
  if (!token || meInFlight) return;
  // Set before the request starts and cleared whether it succeeds or fails, so a later render can
  // try again after a failure.
  meInFlight = true;
  void fetch('/api/auth/me', { headers: { Authorization: `Bearer ${token}` }, credentials: 'include' })
    .then((res) => (res.ok ? res.json() : null))
    .then((body: Record<string, unknown> | null) => {
      if (!body || body.success === false) return;
      // The answer may hold the record under "user" or be the record itself.
      const rec = body.user && typeof body.user === 'object' ? body.user : body;
      // A record without a name is not stored; it would not satisfy the check at the top and the
      // request would be repeated anyway.
      if (!userDisplay(rec).name) return;
      const text = JSON.stringify(rec);
      // Both keys receive the same text, so the next render finds the user in storage and needs no
      // request.
      writeKey(localStorage, USER_COPY_KEY, text);
      writeKey(localStorage, USER_KEY, text);
      showUser(rec);
    })
    .catch(() => {})
    .finally(() => {
      meInFlight = false;
    });
}

// --- user menu -----------------------------------------------------------------------------------

export function closeUserMenu(): void {
  // Also serves as the reset before opening. It can be called when the menu is closed or the bar
  // is not drawn.
  const menu = document.getElementById('erpTbUserMenu');
  if (menu) menu.hidden = true;
  document.getElementById('erpTbUserBtn')?.setAttribute('aria-expanded', 'false');
  document.getElementById('erpTbUserWrap')?.classList.remove('is-open');
}

function openUserMenu(btn: HTMLElement): void {
  const menu = document.getElementById('erpTbUserMenu');
  if (!menu) return;
  // The menu is positioned on each opening, from where the button is at that moment.
  menu.hidden = false;
  btn.setAttribute('aria-expanded', 'true');
  document.getElementById('erpTbUserWrap')?.classList.add('is-open');
  const r = btn.getBoundingClientRect();
  const dir = document.documentElement.getAttribute('dir') || document.dir;
  // A page without a dir setting is treated as right-to-left; only an explicit other value gives
  // the left-to-right placement.
  const place = userMenuPlacement(r, window.innerWidth, !dir || dir === 'rtl');
  menu.style.position = 'fixed';
  menu.style.top = `${place.top}px`;
  menu.style.minWidth = `${place.minWidth}px`;
  // The unused side is set to auto, so a value left from an earlier opening in the other direction
  // cannot stretch or shift the menu.
  menu.style.left = place.left === null ? 'auto' : `${place.left}px`;
  menu.style.right = place.right === null ? 'auto' : `${place.right}px`;
}

let menuDocumentHandlers = false;
/**
 * Runs after each render. The handlers of the two buttons are assigned again because the buttons
 * are new; the document and window listeners below are added once.
 */
export function bindUserMenu(): void {
  const btn = document.getElementById('erpTbUserBtn');
  if (btn)
    btn.onclick = (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      // Has to be read before closeUserMenu, which always hides the menu. Read afterwards, the
      // state would always be closed and a second click would reopen the menu instead of closing
      // it.
      const wasClosed = !!document.getElementById('erpTbUserMenu')?.hidden;
      // The tab launcher and the user menu are not left open together.
      hooks.closeTabMenu();
      closeUserMenu();
      if (wasClosed) openUserMenu(btn);
    };
  const out = document.getElementById('erpTbUserSignOut');
  if (out)
    out.onclick = (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      closeUserMenu();
      if (typeof window.logout === 'function') void window.logout();
    };
  if (menuDocumentHandlers) return;
  menuDocumentHandlers = true;
  // Looks both elements up by id on each click, so this single listener also serves the elements
  // of later renders.
  document.addEventListener('click', (ev) => {
    const inside = ['erpTbUserWrap', 'erpTbUserMenu'].some((id) => {
      const node = document.getElementById(id);
      return !!node && ev.target instanceof Node && node.contains(ev.target);
    });
    if (inside) return;
    closeUserMenu();
  });
  // The placement is computed only on opening, so a resize closes the menu instead of leaving it
  // away from its button.
  window.addEventListener('resize', () => closeUserMenu());
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') closeUserMenu();
  });
}

// --- window controls ------------------------------------------------------------------------------

const WIN_METHODS: Readonly<Record<string, readonly string[]>> = {
  minimize: ['minimize', 'minimizeWindow'],
  maximize: ['maximize', 'maximizeWindow'],
  close: ['close', 'closeWindow'],
};

/**
 * Returns true only when a bridge method was found and called without throwing. An unknown action,
 * a page without a desktop window, a missing method and a failure all give false.
 */
export function runWin(action: string, source: string): boolean {
  const methods = WIN_METHODS[action];
  if (!methods) return false;
  // Closing is accepted only from the window buttons, which pass 'window-control'; another source
  // is logged and refused. Minimize and maximize have no such condition.
  if (action === 'close' && source !== 'window-control') {
    console.warn(`${TAG} close blocked from:`, source);
    return false;
  }
  const bridge = windowBridge();
  if (!bridge) return false;
  try {
    // The names are tried in order and the first function found ends the search: minimizeWindow is
    // called only if the bridge has no minimize.
    for (const name of methods) {
      const fn = bridge[name];
      if (typeof fn === 'function') {
        // Called on the bridge so that a method relying on this still works.
        fn.call(bridge);
        return true;
      }
    }
  } catch (err) {
    console.warn(`${TAG} window action failed:`, action, err);
  }
  return false;
}

/**
 * In a desktop window a press inside a drag region moves the window and does not reach the page,
 * so controls must be excluded. Pointer events are set explicitly because the surrounding frame
 * turns them off.
 */
function noDrag(node: HTMLElement): void {
  node.style.setProperty('-webkit-app-region', 'no-drag');
  node.style.setProperty('app-region', 'no-drag');
  node.style.pointerEvents = 'auto';
}

/**
 * Works beside bindShellControlDelegation: once that is installed, its capture handler stops the
 * click before it gets here, so the action runs once. Without it, this handler does the work.
 */
export function bindWindowChromeButton(btn: HTMLElement, action: string): void {
  noDrag(btn);
  // Properties, not listeners: binding again after a render replaces the handler, never adds one.
  btn.onmousedown = (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
  };
  btn.onclick = (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    runWin(action, 'window-control');
  };
}

let delegationInstalled = false;
/**
 * Needs to run once per document; further calls return at the flag. It may run before the bar is
 * drawn, since targets are matched at click time.
 */
export function bindShellControlDelegation(): void {
  if (delegationInstalled) return;
  delegationInstalled = true;
  document.addEventListener(
    'click',
    (ev) => {
      const target = ev.target as Element | null;
      if (!target?.closest) return;
      // Clicks in the WhatsApp slot pass through untouched for its own script to handle.
      if (target.closest('#erpTopbarWaWrap, #erpTopbarWaStatus, #erpTopbarWaMenuBtn')) return;
      const hit = target.closest('#erpTbMenu, #erpTbPopout, #erpTbMin, #erpTbMax, #erpTbClose');
      if (!hit) return;
      ev.preventDefault();
      // As this is the capture phase on the document, stopping here keeps the click from the
      // button's own handlers and from the listeners that close menus on an outside click.
      ev.stopImmediatePropagation();
      guarded(TAG, () => {
        if (hit.id === 'erpTbMenu') hooks.toggleSidebar();
        else if (hit.id === 'erpTbPopout') {
          const title = document.getElementById('erpTbTitle')?.textContent?.trim();
          // The address is path plus query; the fragment is not passed on. An empty title becomes
          // undefined, which leaves the choice of title to the hook.
          hooks.openInNewWindow(location.pathname + location.search, title || undefined);
        } else
          runWin(hit.id === 'erpTbMin' ? 'minimize' : hit.id === 'erpTbMax' ? 'maximize' : 'close', 'window-control');
      });
    },
    true,
  );
}

// --- interaction unlock ---------------------------------------------------------------------------

const TOPBAR_CLASSES = [
  'erp-tb-left',
  'erp-tb-center',
  'erp-tb-right',
  'erp-tb-menu-btn',
  'erp-tb-icon-btn',
  'erp-tb-user-wrap',
  'erp-tb-user',
  'erp-tb-account-btn',
  'erp-tb-wa-wrap',
  'erp-tb-wa-pill',
  'erp-tb-wa-menu-btn',
  'erp-tb-search',
  'erp-tb-search-box',
  'erp-tb-search-input',
  'erp-tb-search-clear',
  'erp-tb-wins',
  'erp-tb-win',
  'erp-tb-chrome-actions',
  'erp-tb-clock',
  'erp-tb-notif-btn',
];
const TABBAR_CLASSES = [
  'erp-tab',
  'erp-tab-close',
  'erp-tab-quick',
  'erp-tab-actions',
  'erp-tab-track',
  'erp-tab-scroll',
];

/**
 * Uses inline styles to set which parts of the shell take clicks and which move the window. Bars
 * that are not in the document are skipped.
 */
export function unlockChromeInteraction(): void {
  const frame = document.getElementById('erpSuiteShell');
  if (frame) {
    const z = getComputedStyle(document.documentElement).getPropertyValue('--z-shell').trim();
    // The layer comes from the page's --z-shell variable, with 1800 where it is not defined.
    frame.style.zIndex = z || '1800';
    // The frame itself lets clicks through to the page beneath; the two bars turn pointer events
    // on again for themselves.
    frame.style.pointerEvents = 'none';
  }
  const top = document.getElementById('erpSuiteTopbar');
  if (top) {
    noDrag(top);
    top.style.zIndex = '2';
    // Joins tag names and classes into one selector, "button,a,input,select,.erp-tb-left,…", so
    // containers as well as controls are covered.
    const selector = ['button', 'a', 'input', 'select', ...TOPBAR_CLASSES.map((c) => `.${c}`)].join(',');
    for (const node of top.querySelectorAll<HTMLElement>(selector)) noDrag(node);
    // The title is the one part of the top bar made draggable here. It comes after the loop, so
    // the drag setting would win if the selector ever matched the title too.
    for (const title of top.querySelectorAll<HTMLElement>('.erp-tb-title, #erpTbTitle')) {
      title.style.setProperty('-webkit-app-region', 'drag');
      title.style.setProperty('app-region', 'drag');
      title.style.pointerEvents = 'auto';
    }
  }
  const tabs = document.getElementById('erpSuiteTabbar');
  if (tabs) {
    noDrag(tabs);
    tabs.style.zIndex = '2';
    // The tab bar gets no drag area at all: the bar, its containers and its controls are all
    // excluded.
    const selector = ['button', 'a', ...TABBAR_CLASSES.map((c) => `.${c}`)].join(',');
    for (const node of tabs.querySelectorAll<HTMLElement>(selector)) noDrag(node);
  }
}
