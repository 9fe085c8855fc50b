// The "whatsapp" section of the settings hub: sub-tabs over one sub-panel, and the bridge's
// connection shown as status cards from the bridge-health answer. The shared status parser is
// loaded once on demand; without it the panel reads the answer itself. Outside text (a phone, a
// server message) is escaped before it reaches the markup; nothing is thrown to the caller.
import {
  type ConnectionStatus,
  deriveConnectionStatus,
  statusTexts,
  subTabOfAddress,
  WA_SUBTABS,
} from '../lib/wa-settings-panel-rules.ts';

type Rec = Record<string, unknown>;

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
const BOT_TOGGLES: ReadonlyArray<readonly [string, string, string]> = [
  ['wa_auto_reply_enabled', 'الرد الآلي على الرسائل', 'Automatic replies'],
  ['wa_bot_enabled', 'بوت الطلبات والاستفسارات', 'Orders and enquiries bot'],
  ['wa_auto_receipt_enabled', 'إرسال الإيصال تلقائياً بعد البيع', 'Send the receipt after each sale'],
];

let host: HTMLElement | null = null;
let context: RenderContext = {};
let active = 'connection';
let drawing = 0;

function english(): boolean {
  return /^en/i.test(document.documentElement.lang || '');
}

function t(ar: string, en: string): string {
  return english() ? en : ar;
}

function esc(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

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
    el.dataset.lazySrc = PARSER;
    const version = page.ERP_SUITE_SHELL_VER;
    el.src = version ? `${PARSER}?v=${encodeURIComponent(version)}` : PARSER;
    el.onload = () => {
      el.dataset.loaded = '1';
      resolve();
    };
    el.onerror = () => resolve();
    (document.head ?? document.documentElement).appendChild(el);
  });
  return parserLoad;
}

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

function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

async function drawConnection(panel: HTMLElement, run: number): Promise<void> {
  panel.innerHTML = `<div class="wa-settings-loading text-muted">${esc(t('جاري التحقق من الاتصال…', 'Checking the connection…'))}</div>`;
  const [health] = await Promise.all([fetchHealth(), loadParser()]);
  if (run !== drawing || !panel.isConnected) return;
  const status = statusOf(health);
  const texts = statusTexts(status, english());
  const badge = texts.badgeOk ? texts.badgeOn : texts.badgeOff;
  panel.innerHTML = `<div class="wa-settings-cards" data-wa-status="${texts.ok ? 'ok' : 'off'}">
${statusCard('bi-whatsapp', t('حالة واتساب', 'WhatsApp status'), esc(texts.value), texts.sub, badge, texts.ok)}
</div>
<button type="button" class="btn btn-sm btn-outline-secondary mt-2" data-wa-refresh>${esc(t('تحديث الحالة', 'Refresh status'))}</button>`;
  panel.querySelector('[data-wa-refresh]')?.addEventListener('click', () => drawSubPanel());
}

function drawSync(panel: HTMLElement): void {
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
  host.querySelector('[data-wa-subtabs]')?.remove();
  const bar = document.createElement('div');
  bar.setAttribute('role', 'tablist');
  bar.setAttribute('aria-label', t('أقسام واتساب', 'WhatsApp sections'));
  bar.dataset.waSubtabs = '';
  bar.className = 'wa-settings-subtabs';
  const en = english();
  bar.innerHTML = WA_SUBTABS.map(
    (tab) =>
      `<button type="button" role="tab" class="wa-settings-subtab${tab.id === active ? ' is-active' : ''}" data-wa-subtab="${esc(tab.id)}" aria-selected="${tab.id === active}"><i class="bi ${esc(tab.icon)}" aria-hidden="true"></i> ${esc(tab.label[en ? 1 : 0])}</button>`,
  ).join('');
  for (const button of bar.querySelectorAll<HTMLElement>('[data-wa-subtab]'))
    button.addEventListener('click', () => {
      active = button.dataset.waSubtab || 'connection';
      drawSubPanel();
    });
  host.prepend(bar);
}

function drawSubPanel(): void {
  const panel = host?.querySelector<HTMLElement>('#waSettingsSubPanel');
  if (!host || !panel) return;
  drawTabBar();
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

function render(target: HTMLElement, ctx?: RenderContext): void {
  if (!target) return;
  host = target;
  context = ctx && typeof ctx === 'object' ? ctx : {};
  active = subTabOfAddress(window.location.search);
  host.innerHTML =
    '<div class="wa-settings-panel"><div id="waSettingsSubPanel" class="wa-settings-subpanel"></div></div>';
  drawSubPanel();
}

if (!page.ErpWhatsappSettingsPanel) page.ErpWhatsappSettingsPanel = { render };
