// The "whatsapp" section of the settings hub: sub-tabs over one sub-panel, and the bridge's
// connection shown as status cards from the bridge-health answer. The shared status parser is
// loaded once on demand; without it the panel reads the answer itself. Outside text (a phone, a
// server message) is escaped before it reaches the markup; nothing is thrown to the caller.
//
// A store with no number is told so at once (no bridge is asked) and given the road: add the
// store's number and pair it by scanning the QR code the backend's engine draws; a number that is
// added but not linked offers the same pairing.
import { waNumberPaired } from '../dom/wa-number-presence.ts';
import {
  type ConnectionStatus,
  deriveConnectionStatus,
  statusTexts,
  subTabOfAddress,
  WA_SUBTABS,
} from '../lib/wa-settings-panel-rules.ts';

type Rec = Record<string, unknown>;

/**
 * Each member is optional: the automation tab reads its switches from `unified` and the sync tab
 * hands its panel to `renderSyncPanel`, so a caller that gives neither still gets a drawn section.
 */
interface RenderContext {
  unified?: Rec;
  erpSettings?: Rec;
  renderSyncPanel?: (host: HTMLElement) => unknown;
}

interface Page {
  ErpWhatsappSettingsPanel?: unknown;
  WaBridgeStatusParse?: { deriveWaStatus?(data: unknown): ConnectionStatus };
  ERP_SUITE_SHELL_VER?: string;
}

const page = window as unknown as Page;
const PARSER = '/shared/wa-bridge-status-parse.js';
const HEALTH = '/api/whatsapp/bridge-health?autolaunch=1&waitMs=8000';
/**
 * Each entry holds a field, its Arabic label and its English label. The field is both the key
 * looked up in `context.unified` and the `name` of the checkbox.
 */
const BOT_TOGGLES: ReadonlyArray<readonly [string, string, string]> = [
  ['wa_auto_reply_enabled', 'الرد الآلي على الرسائل', 'Automatic replies'],
  ['wa_bot_enabled', 'بوت الطلبات والاستفسارات', 'Orders and enquiries bot'],
  ['wa_auto_receipt_enabled', 'إرسال الإيصال تلقائياً بعد البيع', 'Send the receipt after each sale'],
];

let host: HTMLElement | null = null;
let context: RenderContext = {};
let active = 'connection';
/**
 * Generation number of the sub-panel drawing. An async view keeps the value it was started with
 * and stops touching the page once the two differ. Example: run 3 waits for the server, the user
 * opens another tab, `drawing` becomes 4, and the late answer of run 3 is dropped instead of
 * overwriting the new tab.
 */
let drawing = 0;

/**
 * Tests only the start of the page language, so "en" and "en-US" both count as English; an empty
 * `lang` falls to Arabic.
 */
function english(): boolean {
  return /^en/i.test(document.documentElement.lang || '');
}

function t(ar: string, en: string): string {
  return english() ? en : ar;
}

/**
 * Null and undefined become empty text. Quotes are replaced too, because results are also placed
 * inside attribute values. The replacement is one pass, so the ampersand of an entity just written
 * is not escaped again.
 */
function esc(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * For each key in turn, local storage is asked before session storage, and the first non-empty
 * value wins. The `try` sits inside the loop, so a storage error moves on to the next key; an
 * empty result makes the callers leave out the Authorization header.
 */
function token(): string {
  for (const key of ['authToken', 'auth_token', 'token']) {
    try {
      const v = localStorage.getItem(key) || sessionStorage.getItem(key);
      if (v) return v;
    } catch {
      // no storage
    }
  }
  return '';
}

let parserLoad: Promise<void> | null = null;

/** Loads the shared status parser once; never fails (a failed load leaves the panel's own reading). */
function loadParser(): Promise<void> {
  if (page.WaBridgeStatusParse) return Promise.resolve();
  const existing = document.querySelector<HTMLScriptElement>(`script[data-lazy-src="${PARSER}"]`);
  if (existing) {
    if (existing.dataset.loaded === '1') return Promise.resolve();
    return new Promise((resolve) => {
      existing.addEventListener('load', () => resolve(), { once: true });
      existing.addEventListener('error', () => resolve(), { once: true });
    });
  }
  parserLoad ??= new Promise((resolve) => {
    const el = document.createElement('script');
    el.async = true;
    // The mark holds the bare path while `src` may carry a version query, so the selector above
    // finds the tag whatever the shell version is.
    el.dataset.lazySrc = PARSER;
    const version = page.ERP_SUITE_SHELL_VER;
    el.src = version ? `${PARSER}?v=${encodeURIComponent(version)}` : PARSER;
    el.onload = () => {
      el.dataset.loaded = '1';
      resolve();
    };
    // A failed load resolves as well: `drawConnection` waits for this together with the health
    // answer, and a rejection here would lose that answer. `statusOf` then uses the local rules.
    el.onerror = () => resolve();
    (document.head ?? document.documentElement).appendChild(el);
  });
  return parserLoad;
}

/**
 * Does not reject. A body that is not JSON or not an object gives an empty record, and a failed
 * request gives `success: false` with the message. The HTTP status is not looked at, so an error
 * answer with a JSON body goes on to `statusOf` like any other.
 */
async function fetchHealth(): Promise<Rec> {
  try {
    const headers: Record<string, string> = { Accept: 'application/json' };
    const bearer = token();
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    const res = await fetch(HEALTH, { credentials: 'same-origin', headers, cache: 'no-store' });
    try {
      const body = await res.json();
      return body && typeof body === 'object' ? (body as Rec) : {};
    } catch {
      return {};
    }
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Looks the shared parser up at call time, because it may have arrived only just before;
 * `drawConnection` therefore calls this after `loadParser` has settled. A parser that throws is
 * treated like an absent one.
 */
function statusOf(health: Rec): ConnectionStatus {
  const parse = page.WaBridgeStatusParse?.deriveWaStatus;
  if (typeof parse === 'function') {
    try {
      return parse(health);
    } catch {
      // the panel's own reading below
    }
  }
  return deriveConnectionStatus(health);
}

/** One status card; `valueHtml` is markup whose outside text is already escaped. */
function statusCard(
  icon: string,
  title: string,
  valueHtml: string,
  sub: string | undefined,
  badge: string,
  ok: boolean,
) {
  // Only `valueHtml` goes in as given. The icon, title, sub text and badge are escaped here, so a
  // caller that escaped them first would show entities on screen.
  return `<div class="wa-settings-card" data-wa-card>
  <div class="wa-settings-card__icon"><i class="bi ${esc(icon)}" aria-hidden="true"></i></div>
  <div class="wa-settings-card__body">
    <div class="wa-settings-card__title">${esc(title)}</div>
    <div class="wa-settings-card__value" data-wa-card-value>${valueHtml || '—'}</div>
    ${sub ? `<div class="wa-settings-card__sub small text-muted" data-wa-card-sub>${esc(sub)}</div>` : ''}
  </div>
  <span class="badge ${ok ? 'bg-success' : 'bg-secondary'}" data-wa-card-badge>${esc(badge)}</span>
</div>`;
}

function botToggleCard(field: string, label: string, on: boolean): string {
  return `<label class="wa-settings-card wa-settings-toggle">
  <span class="wa-settings-card__title">${esc(label)}</span>
  <span class="form-check form-switch"><input class="form-check-input" type="checkbox" role="switch" name="${esc(field)}"${on ? ' checked' : ''}></span>
</label>`;
}

/**
 * Settings may arrive as booleans, numbers or strings. A plain truth test would read the string
 * "0" or "false" as on; here whatever is not one of the four listed forms is off.
 */
function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/**
 * The token is read again on every call, so a sign-in that changes it takes effect with the next
 * request.
 */
function authHeaders(json = false): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (json) headers['Content-Type'] = 'application/json';
  const bearer = token();
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  return headers;
}

/**
 * Does not reject: a request that got no answer comes back as status 0 with `success: false`.
 * Callers must therefore test both the status and `success`, since 0 passes a check for 400 and
 * above.
 */
async function api(path: string, method = 'GET', body?: unknown): Promise<{ status: number; body: Rec }> {
  try {
    const res = await fetch(path, {
      method,
      credentials: 'same-origin',
      cache: 'no-store',
      headers: authHeaders(body !== undefined),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // An unreadable body becomes an empty record but the status is kept, so a 502 with an HTML
    // page is still recognised as a refusal.
    const parsed = (await res.json().catch(() => null)) as unknown;
    return { status: res.status, body: parsed && typeof parsed === 'object' ? (parsed as Rec) : {} };
  } catch (err) {
    return { status: 0, body: { success: false, error: err instanceof Error ? err.message : String(err) } };
  }
}

/** A refusal in the page's language. */
function refusal(body: Rec, fallbackAr: string, fallbackEn: string): string {
  // The server's text is used only in the page's own language, and blank text counts as missing.
  // Example: after a network failure the body has just `error`, so an English page shows that
  // message while an Arabic page shows `fallbackAr`.
  const ar = typeof body.error_ar === 'string' ? body.error_ar.trim() : '';
  const en = typeof body.error === 'string' ? body.error.trim() : '';
  return english() ? en || fallbackEn : ar || fallbackAr;
}

/**
 * The pause begins after an answer has been handled, so a round lasts 2.5 seconds plus the request
 * time. Three minutes thus allow about 72 rounds at most.
 */
const PAIR_POLL_MS = 2500;
const PAIR_GIVE_UP_MS = 180_000;

/**
 * Pairs a number: asks the engine to connect it and shows each QR code it draws until the phone
 * has scanned one (then the status is drawn again) or three minutes pass.
 */
async function pairNumber(panel: HTMLElement, accountId: string, run: number): Promise<void> {
  // Without a pairing box the whole panel is written over instead, so a view that wants to keep
  // its card must include `data-wa-pair`.
  const box = panel.querySelector<HTMLElement>('[data-wa-pair]') ?? panel;
  const started = Date.now();
  let first = true;
  box.innerHTML = `<div class="text-muted small" data-wa-pair-state>${esc(t('جاري تجهيز رمز الربط…', 'Preparing the pairing code…'))}</div>`;
  // Leaving the tab, redrawing it or removing the panel ends the polling here. The same test is
  // repeated after the request, because either can happen while it is under way.
  while (run === drawing && panel.isConnected && Date.now() - started < PAIR_GIVE_UP_MS) {
    // Only the first round carries `connect=true`; the later ones ask for the current code or
    // state without asking for a connection again.
    const query = `accountId=${encodeURIComponent(accountId)}${first ? '&connect=true' : ''}`;
    first = false;
    const { status, body } = await api(`/api/whatsapp/qr?${query}`);
    if (run !== drawing || !panel.isConnected) return;
    // The first refusal ends the pairing, and so does a lost connection, which arrives as status 0
    // with `success: false`. There is no retry inside the loop.
    if (status >= 400 || body.success === false) {
      box.innerHTML = `<div class="alert alert-warning py-2 small mb-0" role="alert" data-wa-pair-error>${esc(
        refusal(body, 'تعذر بدء الربط الآن. أعد المحاولة بعد قليل.', 'Pairing could not start now. Try again shortly.'),
      )}</div>`;
      return;
    }
    const state = String(body.status ?? '');
    if (state === 'connected' || body.isReady === true || body.ready === true) {
      // Redrawing raises `drawing`, which makes this run stale, so the loop has to end here and
      // the fresh run shows the linked state.
      drawSubPanel();
      return;
    }
    // Only an embedded image is accepted as the code. Another kind of string counts as no code
    // yet, so the waiting text appears and polling goes on.
    const image = typeof body.qrDataUrl === 'string' && body.qrDataUrl.startsWith('data:image/') ? body.qrDataUrl : '';
    box.innerHTML = image
      ? `<figure class="wa-settings-qr mb-0" data-wa-qr><img src="${esc(image)}" width="220" height="220" alt="${esc(t('رمز QR لربط واتساب', 'WhatsApp pairing QR code'))}">
<figcaption class="small text-muted mt-2">${esc(t('افتح واتساب على جوال المتجر ← الأجهزة المرتبطة ← ربط جهاز، ثم امسح الرمز.', 'On the store phone open WhatsApp → Linked devices → Link a device, then scan the code.'))}</figcaption></figure>`
      : `<div class="text-muted small" data-wa-pair-state>${esc(t('بانتظار رمز الربط من واتساب…', 'Waiting for the pairing code from WhatsApp…'))}</div>`;
    await new Promise((r) => setTimeout(r, PAIR_POLL_MS));
  }
  // The loop also ends when the run is stale, and then the panel belongs to another view; the
  // timeout note is written only if this run is still current.
  if (run === drawing && panel.isConnected)
    box.innerHTML = `<div class="alert alert-secondary py-2 small mb-0" data-wa-pair-error>${esc(t('انتهت مهلة الربط. اضغط «ربط الرقم» لرمز جديد.', 'Pairing timed out. Press "Pair the number" for a new code.'))}</div>`;
}

/** The store's first number (the default first), or "" when none could be read. */
async function firstNumberId(): Promise<string> {
  const { body } = await api('/api/whatsapp/accounts');
  const rows = Array.isArray(body.accounts) ? (body.accounts as Rec[]) : [];
  const chosen = rows.find((r) => r?.isDefault === true || r?.is_default === 1) ?? rows[0];
  return chosen ? String(chosen.accountId ?? chosen.account_id ?? chosen.id ?? '') : '';
}

function drawNoNumber(panel: HTMLElement, run: number): void {
  panel.innerHTML = `<div class="wa-settings-cards" data-wa-status="none">
${statusCard('bi-whatsapp', t('حالة واتساب', 'WhatsApp status'), esc(t('لا يوجد رقم واتساب بعد', 'No WhatsApp number yet')), t('أضف رقم المتجر ثم اربطه بمسح رمز QR من تطبيق واتساب على الجوال.', "Add the store's number, then pair it by scanning a QR code with WhatsApp on the phone."), t('غير مضاف', 'Not added'), false)}
</div>
<form class="wa-settings-add row g-2 align-items-end mt-2" data-wa-add>
  <div class="col-sm-6"><label class="form-label small" for="waAddNumberName">${esc(t('اسم الرقم', 'Number name'))}</label>
  <input class="form-control form-control-sm" id="waAddNumberName" name="name" maxlength="80" value="${esc(t('رقم المتجر', 'Store number'))}"></div>
  <div class="col-sm-6"><button type="submit" class="btn btn-sm btn-success" data-wa-add-submit><i class="bi bi-plus-lg" aria-hidden="true"></i> ${esc(t('إضافة الرقم وربطه', 'Add and pair the number'))}</button></div>
</form>
<div class="mt-3" data-wa-pair></div>`;
  const form = panel.querySelector<HTMLFormElement>('[data-wa-add]');
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const button = form.querySelector<HTMLButtonElement>('[data-wa-add-submit]');
    const name = (form.querySelector<HTMLInputElement>('#waAddNumberName')?.value ?? '').trim();
    const box = panel.querySelector<HTMLElement>('[data-wa-pair]');
    if (!name) {
      if (box)
        box.innerHTML = `<div class="alert alert-warning py-2 small mb-0" data-wa-pair-error>${esc(t('اكتب اسماً للرقم', 'Give the number a name'))}</div>`;
      return;
    }
    // Blocks a second submission while the first is under way. The button is released as soon as
    // the answer is in, so a refused number can be sent again.
    if (button) button.disabled = true;
    void (async () => {
      const added = await api('/api/whatsapp/accounts', 'POST', { accountId: 'default', name, isDefault: true });
      if (button) button.disabled = false;
      if (run !== drawing || !panel.isConnected) return;
      if (added.status >= 400 || added.body.success === false) {
        if (box)
          box.innerHTML = `<div class="alert alert-warning py-2 small mb-0" role="alert" data-wa-pair-error>${esc(refusal(added.body, 'تعذرت إضافة الرقم', 'The number could not be added'))}</div>`;
        return;
      }
      // The identifier the server returned is preferred; without one, pairing goes on with
      // "default", the same identifier that was sent in the request.
      const account = (added.body.account ?? {}) as Rec;
      form.hidden = true;
      await pairNumber(panel, String(account.accountId ?? account.account_id ?? 'default'), run);
    })();
  });
}

/**
 * Works in two steps: first whether a number exists, then the health request and the parser load
 * side by side. The run is checked after each wait, because the user may have changed tabs in the
 * meantime.
 */
async function drawConnection(panel: HTMLElement, run: number): Promise<void> {
  panel.innerHTML = `<div class="wa-settings-loading text-muted">${esc(t('جاري التحقق من الاتصال…', 'Checking the connection…'))}</div>`;
  // with no number there is no bridge to ask: the answer and the road come at once
  const paired = await waNumberPaired(authHeaders(), { fresh: true });
  if (run !== drawing || !panel.isConnected) return;
  if (!paired) {
    drawNoNumber(panel, run);
    return;
  }
  const [health] = await Promise.all([fetchHealth(), loadParser()]);
  if (run !== drawing || !panel.isConnected) return;
  const status = statusOf(health);
  // `ok` decides the card's colour and whether the pairing button appears, while `badgeOk` only
  // chooses between the two badge wordings. The two can differ, so they should not be merged.
  const texts = statusTexts(status, english());
  const badge = texts.badgeOk ? texts.badgeOn : texts.badgeOff;
  const linked = texts.ok;
  panel.innerHTML = `<div class="wa-settings-cards" data-wa-status="${texts.ok ? 'ok' : 'off'}">
${statusCard('bi-whatsapp', t('حالة واتساب', 'WhatsApp status'), esc(texts.value), texts.sub, badge, texts.ok)}
</div>
<div class="d-flex flex-wrap gap-2 mt-2">
${linked ? '' : `<button type="button" class="btn btn-sm btn-success" data-wa-pair-start><i class="bi bi-qr-code" aria-hidden="true"></i> ${esc(t('ربط الرقم', 'Pair the number'))}</button>`}
<button type="button" class="btn btn-sm btn-outline-secondary" data-wa-refresh>${esc(t('تحديث الحالة', 'Refresh status'))}</button>
</div>
<div class="mt-3" data-wa-pair></div>`;
  panel.querySelector('[data-wa-refresh]')?.addEventListener('click', () => drawSubPanel());
  panel.querySelector('[data-wa-pair-start]')?.addEventListener('click', () => {
    void (async () => {
      // The number is looked up on the click rather than while drawing, so showing the status
      // costs no extra request. The wait makes another run check necessary before pairing starts.
      const id = await firstNumberId();
      if (run !== drawing || !panel.isConnected) return;
      await pairNumber(panel, id || 'default', run);
    })();
  });
}

function drawSync(panel: HTMLElement): void {
  // The panel is emptied first because the caller's renderer receives it as its host and should
  // not find the previous tab's markup there.
  panel.replaceChildren();
  if (typeof context.renderSyncPanel === 'function') {
    try {
      context.renderSyncPanel(panel);
      return;
    } catch {
      // the note below
    }
  }
  panel.innerHTML = `<p class="text-muted">${esc(t('إعدادات المزامنة غير متاحة في هذه الصفحة', 'Sync settings are not available on this page'))}</p>`;
}

function drawAutomation(panel: HTMLElement): void {
  // With no `unified` settings the switches are still drawn, unchecked.
  const unified = (context.unified ?? {}) as Rec;
  panel.innerHTML = `<div class="wa-settings-cards">${BOT_TOGGLES.map(([field, ar, en]) =>
    botToggleCard(field, english() ? en : ar, truthy(unified[field])),
  ).join('')}</div>`;
}

function drawAdvanced(panel: HTMLElement): void {
  panel.innerHTML = `<p class="text-muted">${esc(
    t(
      'إعدادات الجسر والجلسات المتقدمة في تطبيق واتساب.',
      'Advanced bridge and session settings are in the WhatsApp application.',
    ),
  )}</p><a class="btn btn-sm btn-outline-success" href="/vu-rozadoz/app/?embedded=1&amp;page=settings">${esc(t('فتح إعدادات واتساب', 'Open WhatsApp settings'))}</a>`;
}

function drawTabBar(): void {
  if (!host) return;
  // The bar is built anew on every drawing so that the selected tab and the labels follow the
  // current state; removing the old one first keeps a single bar on the page.
  host.querySelector('[data-wa-subtabs]')?.remove();
  const bar = document.createElement('div');
  bar.setAttribute('role', 'tablist');
  bar.setAttribute('aria-label', t('أقسام واتساب', 'WhatsApp sections'));
  bar.dataset.waSubtabs = '';
  bar.className = 'wa-settings-subtabs settings-pro-nav mb-3';
  const en = english();
  // In `label` the Arabic text is at index 0 and the English text at index 1.
  bar.innerHTML = WA_SUBTABS.map(
    (tab) =>
      `<button type="button" role="tab" class="wa-settings-subtab settings-pro-tab${tab.id === active ? ' is-active active' : ''}" data-wa-subtab="${esc(tab.id)}" aria-selected="${tab.id === active}"><i class="bi ${esc(tab.icon)}" aria-hidden="true"></i> ${esc(tab.label[en ? 1 : 0])}</button>`,
  ).join('');
  for (const button of bar.querySelectorAll<HTMLElement>('[data-wa-subtab]'))
    button.addEventListener('click', () => {
      active = button.dataset.waSubtab || 'connection';
      drawSubPanel();
    });
  // The bar is placed beside the sub-panel, not inside it, because the views replace the
  // sub-panel's whole content.
  (host.querySelector('.wa-settings-panel > .card-body') ?? host).prepend(bar);
}

/**
 * The single way to redraw: tab clicks, the refresh button, a finished pairing and `render` come
 * through here. It does nothing before a host has been set.
 */
function drawSubPanel(): void {
  const panel = host?.querySelector<HTMLElement>('#waSettingsSubPanel');
  if (!host || !panel) return;
  drawTabBar();
  // Raised before a view starts, for the synchronous views too, so that opening the automation
  // tab, for example, also stops a pairing loop left running by the connection tab.
  const run = ++drawing;
  try {
    if (active === 'connection') void drawConnection(panel, run);
    else if (active === 'sync') drawSync(panel);
    else if (active === 'automation') drawAutomation(panel);
    else drawAdvanced(panel);
  } catch {
    // a view that cannot be drawn leaves the panel as it is
  }
}

/**
 * Each call starts over: it replaces the host and context and takes the tab from the address, not
 * from the last one clicked. The state is shared by the module, so one panel is served at a time.
 */
function render(target: HTMLElement, ctx?: RenderContext): void {
  if (!target) return;
  host = target;
  context = ctx && typeof ctx === 'object' ? ctx : {};
  active = subTabOfAddress(window.location.search);
  host.innerHTML =
    '<div class="card settings-panel-card wa-settings-panel"><div class="card-body"><div id="waSettingsSubPanel" class="wa-settings-subpanel"></div></div></div>';
  drawSubPanel();
}

// An already registered panel is kept, so running the module again does not swap in a second
// `render` with separate state.
if (!page.ErpWhatsappSettingsPanel) page.ErpWhatsappSettingsPanel = { render };
