// The owner notification settings: the owner's WhatsApp and the sending account, Telegram, who
// receives owner alerts and about which events, the modules, the chat commands, the managers and
// employees who hear about attendance, and the report schedules with their delivery log. The whole
// settings document is kept in memory, so a save from one tab never drops what the others hold.
// Published as `SuiteSettingsNotifications` and `OwnerNotificationsHub` (one object).
import { askConfirm } from '../dom/confirm-ask.ts';
import { showTextModal } from '../dom/page-message.ts';
import { pageStoreDialCode } from '../dom/store-country.ts';
import { escapeHtml as esc } from '../lib/escape-html.ts';
import {
  answerError,
  deliveryRowsHtml,
  deliveryTableHtml,
  isSuccess,
  logDetailText,
  ownerFetch,
  ownerFetchWithFallback,
} from '../lib/owner-notify-http.ts';
import {
  ALL_NOTICE_TYPES,
  applyConnectionState,
  applyTelegramSchedulePreference,
  type BridgeState,
  collectRecipientRows,
  commandHint,
  FORMAT_OPTIONS,
  FREQUENCY_OPTIONS,
  groupTicked,
  type HrEmployee,
  hrEmployeesOf,
  includesTelegram,
  isRec,
  isTelegramLinked,
  type Lang,
  langOf,
  looksLikeLinkedDeviceId,
  matchesSearch,
  NOTICE_TYPES,
  normalizeOwnerPhoneInput,
  noticeTypesOr,
  PERIOD_OPTIONS,
  type RecipientRowInput,
  sessionOptions,
  splitCommands,
  syncManagersFromHr,
  TELEGRAM_GROUPS,
  type TelegramStatus,
  telegramScheduleRow,
  telegramStatusOf,
  telegramStatusText,
} from '../lib/owner-notify-rules.ts';
import { COMMAND_GROUP_LABELS, COMMAND_PERIOD_KEYS, type OwnerTextKey, ownerText } from '../lib/owner-notify-texts.ts';

type Rec = Record<string, unknown>;
/**
 * The ids do more than name tabs: drawTabs builds the text key from them ("tab_" plus the id) and
 * drawPanel uses them to pick the renderer. A new tab therefore needs a text, a renderer and a
 * place in one of the two lists below.
 */
type TabId =
  | 'whatsapp'
  | 'telegram'
  | 'recipients'
  | 'events'
  | 'schedules'
  | 'delivery'
  | 'managers'
  | 'employees'
  | 'commands'
  | 'modules';

/**
 * Shown in this order. A tab gets its button only by being in this list or in MORE_TABS, and
 * membership in MORE_TABS also makes the second row stay open while that tab is active.
 */
const PRIMARY_TABS: readonly TabId[] = ['whatsapp', 'telegram', 'recipients', 'events', 'schedules', 'delivery'];
const MORE_TABS: readonly TabId[] = ['managers', 'employees', 'commands', 'modules'];
const HUB = '/api/notification-hub';

interface Schedules {
  collect?(): Rec;
  load?(): Promise<unknown> | unknown;
  render?(): void;
}

/**
 * Globals that other scripts may or may not have set by the time they are needed. Everything is
 * optional, so each use checks for the member first.
 */
interface Neighbours {
  SuiteSettings?: { lang?: unknown };
  OwnerReportsSchedules?: Schedules;
  WaSendCore?: { isSessionRowReady?(row: unknown): boolean; isTopbarWaConnected?(): boolean };
  showToast?(message: string, type?: string): void;
  SuiteSettingsNotifications?: unknown;
  OwnerNotificationsHub?: unknown;
}

const w = window as unknown as Neighbours;

/**
 * One state for the whole module, so it serves one host at a time. settings is the server's
 * document, prefs and modules are working copies taken from it, and the collectors combine these
 * with the inputs on screen to form what is saved.
 */
const S = {
  lang: 'ar' as Lang,
  tab: 'whatsapp' as TabId,
  moreOpen: false,
  settings: {} as Rec,
  prefs: {} as Record<string, boolean>,
  catalog: [] as Rec[],
  samples: [] as Rec[],
  modules: [] as Rec[],
  sessions: [] as Rec[],
  defaultSession: 'default',
  bridge: { connected: false, ready: false, default_session_ready: false } as BridgeState,
  tgRaw: null as unknown,
  hr: [] as HrEmployee[],
  wantsTelegram: false,
  host: null as HTMLElement | null,
};

/**
 * Remembers which hosts already have listeners, so rendering into the same element again does not
 * double each click. Being weak, it does not keep a removed host in memory.
 */
const wired = new WeakSet<HTMLElement>();

const t = (key: OwnerTextKey) => ownerText(S.lang, key);
const lbl = (o: { en: string; ar: string }) => o[S.lang];

/**
 * A string in SuiteSettings.lang wins. Otherwise the first non-empty stored preference is used,
 * and Arabic covers both an empty and a blocked store.
 */
function readLang(): Lang {
  const own = w.SuiteSettings?.lang;
  if (typeof own === 'string' && own) return langOf(own);
  try {
    const stored =
      localStorage.getItem('erp-language-preference') ||
      localStorage.getItem('erp-language') ||
      localStorage.getItem('language') ||
      'ar';
    return langOf(stored);
  } catch {
    return 'ar';
  }
}

function toast(message: string, kind: 'success' | 'error' | 'warning' | 'info'): void {
  if (typeof w.showToast === 'function') w.showToast(message, kind);
}

/**
 * Turns anything that is not an array into an empty list and drops entries that are not records,
 * so the renderers can read fields of server data without checking each row.
 */
function list(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter(isRec) : [];
}

function recOf(v: unknown): Rec {
  return isRec(v) ? v : {};
}

/**
 * The default root is read at call time and so follows S.host. It applies only when the argument
 * is left out: an explicit null finds nothing, which lets callers pass on a failed lookup.
 */
function q<T extends Element = HTMLElement>(sel: string, root: ParentNode | null = S.host): T | null {
  return root ? root.querySelector<T>(sel) : null;
}

function qa<T extends Element = HTMLElement>(sel: string, root: ParentNode | null = S.host): T[] {
  return root ? [...root.querySelectorAll<T>(sel)] : [];
}

function val(el: Element | null): string {
  return el ? String((el as HTMLInputElement).value ?? '') : '';
}

function checked(el: Element | null): boolean {
  return !!(el as HTMLInputElement | null)?.checked;
}

/**
 * Compares as strings. When no entry matches the current value none is marked, and the browser
 * then shows the first option; the send-now selects use this by passing an empty value after a
 * blank option.
 */
function options(entries: readonly { id: string; en: string; ar: string }[], current: unknown): string {
  return entries
    .map(
      (o) => `<option value="${esc(o.id)}"${String(current ?? '') === o.id ? ' selected' : ''}>${esc(lbl(o))}</option>`,
    )
    .join('');
}

function schedulesLib(): Schedules | null {
  const o = w.OwnerReportsSchedules;
  return o && typeof o === 'object' ? o : null;
}

// ---------------------------------------------------------------------------------------------
// WhatsApp state

function readinessRule(): ((row: unknown) => boolean) | undefined {
  const core = w.WaSendCore;
  // Gives undefined, not a rule that says no, when the send core is absent, so the receiving
  // function can tell "no rule available" from "this session is not ready".
  return typeof core?.isSessionRowReady === 'function' ? (row) => !!core.isSessionRowReady?.(row) : undefined;
}

/**
 * Only a plain true from the header pill counts. A missing core, a different value or an exception
 * all read as not connected.
 */
function pillConnected(): boolean {
  const core = w.WaSendCore;
  try {
    return typeof core?.isTopbarWaConnected === 'function' ? core.isTopbarWaConnected() === true : false;
  } catch {
    return false;
  }
}

/** Applies the connection state after a load: the header pill is honoured over stale rows. */
function markConnection(): void {
  // Needs sessions, bridge and the default session to be in S already, and replaces the first two
  // with the adjusted versions, so it has to run before anything draws from them.
  const id = S.defaultSession || String(S.settings.wa_default_session_id || '') || 'default';
  const next = applyConnectionState(S.sessions, S.bridge, id, pillConnected(), readinessRule());
  S.sessions = next.sessions;
  S.bridge = next.bridge;
}

function bridgeLabel(): string {
  // Ready is tested before connected, because a bridge that is both should show the stronger
  // state.
  if (S.bridge.ready === true) return t('bridge_ready');
  if (S.bridge.connected === true) return t('bridge_connected');
  return t('bridge_off');
}

function tgStatus(): TelegramStatus {
  return telegramStatusOf(S.tgRaw, S.settings.telegram);
}

// ---------------------------------------------------------------------------------------------
// Load

async function loadHr(): Promise<HrEmployee[]> {
  // Asks for active employees first and for everyone only if that fails or gives no usable row. An
  // empty first answer is thus not final, and if both attempts bring nothing the managers tab
  // shows its "no employees" line.
  for (const path of [
    '/api/hr/employees?limit=500&skip_enrich=true&active=true',
    '/api/hr/employees?limit=500&skip_enrich=true',
  ]) {
    try {
      const a = await ownerFetch(path);
      const rows = hrEmployeesOf(a.body.employees);
      if (a.ok && a.body.success !== false && rows.length) return rows;
    } catch {
      // the next path, else an empty list
    }
  }
  return [];
}

/**
 * Gives each optional request its own fallback. Without it one rejected request would reject the
 * whole Promise.all in load, and the settings could not be shown because, say, the bridge did not
 * answer.
 */
async function quiet<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

/**
 * The switch in the Telegram tab has no stored value of its own: it is on when at least one report
 * schedule lists Telegram among its channels. It must be worked out again after each change to
 * report_schedules.
 */
function adoptSchedulesFlag(): void {
  S.wantsTelegram = Object.values(recOf(S.settings.report_schedules)).some(
    (s) => isRec(s) && includesTelegram(s.channels),
  );
}

/**
 * The settings document is required, so its failure is thrown to the caller. Samples, sessions,
 * bridge health and employees are optional and are fetched together afterwards. Drawing comes
 * last, once S is complete.
 */
async function load(): Promise<void> {
  const doc = await ownerFetch(`${HUB}/settings`);
  if (!isSuccess(doc)) throw new Error(answerError(doc, S.lang) || t('load_failed'));
  S.settings = recOf(doc.body.settings);
  S.prefs = { ...(recOf(S.settings.event_prefs) as Record<string, boolean>) };
  S.catalog = list(S.settings.event_catalog);
  // Each entry is copied, so a change to the working list does not reach into the settings
  // document.
  S.modules = list(S.settings.modules).map((m) => ({ ...m }));
  S.defaultSession = String(S.settings.wa_default_session_id || '') || 'default';
  adoptSchedulesFlag();
  const [samples, sessions, health, hr] = await Promise.all([
    quiet(async () => list((await ownerFetch(`${HUB}/event-samples`)).body.samples), [] as Rec[]),
    quiet(async () => list((await ownerFetch('/api/whatsapp/sessions/list')).body.sessions), [] as Rec[]),
    quiet(async () => (await ownerFetch('/api/whatsapp/bridge-health')).body, {} as Rec),
    loadHr(),
  ]);
  S.samples = samples;
  S.sessions = sessions;
  // Only explicit true values count, so an empty health answer gives a bridge that is off. The
  // default session's flag is accepted under either of its two spellings.
  S.bridge = {
    connected: health.connected === true,
    ready: health.ready === true,
    default_session_ready: health.default_session_ready === true || health.defaultSessionReady === true,
  };
  S.hr = hr;
  markConnection();
  drawKpis();
  drawTabs();
  drawPanel();
}

// ---------------------------------------------------------------------------------------------
// Frame, KPIs, tabs

function frameHtml(withActions: boolean): string {
  // The Test and Save buttons are left out for the host with the id ownerNotifyHubRoot; render
  // decides that. The click handler finds them by attribute, so their place in the frame does not
  // matter.
  const actions = withActions
    ? `<div class="d-flex gap-2 justify-content-end mt-3" data-hub-actions><button type="button" class="btn btn-outline-secondary" data-hub-test>${esc(t('test_send'))}</button><button type="button" class="btn btn-primary" data-hub-save>${esc(t('save'))}</button></div>`
    : '';
  return `<div class="owner-hub" data-owner-hub-frame="1"><div class="row g-2 mb-3" data-hub-kpis></div><div class="mb-3" data-hub-tabs></div><div data-hub-panel></div>${actions}</div>`;
}

/**
 * online has three states. Left out, the card gets no mark and no coloured border, as for plain
 * counts; true and false give data-online "1" or "0" with the matching border.
 */
function kpi(key: OwnerTextKey, value: string, online?: boolean): string {
  const mark = online === undefined ? '' : ` data-online="${online ? '1' : '0'}"`;
  const tone = online === undefined ? '' : online ? ' border-success' : ' border-secondary';
  return `<div class="col-6 col-md-3"><div class="card h-100${tone}"${mark} data-kpi="${key}"><div class="card-body py-2"><div class="small text-muted">${esc(t(key))}</div><div class="fw-semibold" data-kpi-value>${esc(value)}</div></div></div></div>`;
}

function drawKpis(): void {
  const box = q('[data-hub-kpis]');
  if (!box) return;
  const st = tgStatus();
  const recipients = list(S.settings.recipients);
  const mods = list(S.settings.modules);
  // Entries count as enabled unless enabled is exactly false. Three recipients with enabled set to
  // true, missing and false therefore show as 2, in line with how the boxes are ticked in the
  // tabs.
  box.innerHTML =
    kpi('kpi_whatsapp', bridgeLabel(), S.bridge.ready === true) +
    kpi('kpi_telegram', telegramStatusText(st, recipients, S.lang), st.configured && isTelegramLinked(st, recipients)) +
    kpi('kpi_recipients', String(recipients.filter((r) => r.enabled !== false).length)) +
    kpi('kpi_modules', `${mods.filter((m) => m.enabled !== false).length} / ${mods.length}`);
}

function drawTabs(): void {
  const box = q('[data-hub-tabs]');
  if (!box) return;
  const moreActive = MORE_TABS.includes(S.tab);
  // The second row is shown when it was opened by hand or when the active tab lives in it, so the
  // active tab's button cannot be hidden.
  const showMore = S.moreOpen || moreActive;
  const btn = (id: TabId) =>
    `<li class="nav-item"><button type="button" role="tab" class="nav-link${S.tab === id ? ' active' : ''}" aria-selected="${S.tab === id}" data-hub-tab="${id}">${esc(t(`tab_${id}` as OwnerTextKey))}</button></li>`;
  box.innerHTML = `<ul class="nav nav-pills flex-wrap gap-1" role="tablist">${PRIMARY_TABS.map(btn).join('')}<li class="nav-item"><button type="button" class="nav-link${moreActive ? ' active' : ''}" aria-expanded="${showMore}" data-hub-more>${esc(t('tab_more'))} ${showMore ? '▴' : '▾'}</button></li></ul>${
    showMore
      ? `<ul class="nav nav-pills flex-wrap gap-1 mt-2" role="tablist" aria-label="${esc(t('more_options'))}" data-hub-more-row>${MORE_TABS.map(btn).join('')}</ul>`
      : ''
  }`;
}

function panel(): HTMLElement | null {
  return q('[data-hub-panel]');
}

/**
 * Sets the markup first, because the follow-up steps need its elements: the schedules library
 * fills the empty table, the log rows arrive by request, and each manager row gets its count and
 * chips. The table holds functions, so only the chosen tab's HTML is built.
 */
function drawPanel(): void {
  const box = panel();
  if (!box) return;
  box.setAttribute('data-tab', S.tab);
  const draw: Record<TabId, () => string> = {
    whatsapp: whatsappHtml,
    commands: commandsHtml,
    telegram: telegramHtml,
    events: eventsHtml,
    modules: modulesHtml,
    recipients: recipientsHtml,
    managers: managersHtml,
    employees: employeesHtml,
    schedules: schedulesHtml,
    delivery: deliveryTableHtmlFor,
  };
  box.innerHTML = draw[S.tab]();
  if (S.tab === 'schedules') schedulesLib()?.render?.();
  if (S.tab === 'delivery') void drawDelivery();
  if (S.tab === 'managers') for (const row of qa('[data-mgr-row]')) refreshRoster(row);
}

/**
 * The collectors ask this before they read inputs. For a tab that is not drawn the boxes do not
 * exist, and a missing box would read as unticked and switch settings off.
 */
function onScreen(tab: TabId): boolean {
  return S.tab === tab && !!panel();
}

// ---------------------------------------------------------------------------------------------
// WhatsApp and commands

function whatsappHtml(): string {
  // The stored account is preferred, then the one in S, then "default". The readiness rule goes
  // along so the option texts can reflect which sessions are usable.
  const selected = String(S.settings.wa_default_session_id || '') || S.defaultSession || 'default';
  const opts = sessionOptions(S.sessions, selected, S.lang, readinessRule())
    .map((o) => `<option value="${esc(o.value)}"${o.selected ? ' selected' : ''}>${esc(o.text)}</option>`)
    .join('');
  return `<div class="card"><div class="card-body">
<h5 class="card-title">${esc(t('wa_title'))}</h5><p class="text-muted small">${esc(t('wa_line'))}</p>
<div class="mb-3"><label class="form-label" for="hubOwnerPhone">${esc(t('owner_phone'))}</label><input type="tel" dir="ltr" class="form-control" id="hubOwnerPhone" data-f="owner_phone" placeholder="+${esc(pageStoreDialCode())}…" value="${esc(S.settings.owner_phone ?? '')}"></div>
<div class="form-check form-switch mb-1"><input class="form-check-input" type="checkbox" id="hubMaster" data-f="master_enabled"${S.settings.master_enabled === false ? '' : ' checked'}><label class="form-check-label" for="hubMaster">${esc(t('master'))}</label></div>
<div class="small text-muted mb-3">${esc(t('master_help'))}</div>
<div class="mb-1"><label class="form-label" for="hubWaSession">${esc(t('account'))}</label><select class="form-select" dir="ltr" id="hubWaSession" data-f="wa_default_session_id">${opts}</select></div>
<div class="small text-muted mb-3">${esc(t('account_help'))}</div>
<div class="border rounded p-2" data-wa-connection><div class="small text-muted">${esc(t('conn_status'))}</div><div class="fw-semibold" data-bridge-label>${esc(bridgeLabel())}</div><a href="/admin/suite-settings.html?section=whatsapp">${esc(t('open_connection'))}</a></div>
</div></div>`;
}

function commandsHtml(): string {
  const cmds = recOf(S.settings.owner_commands);
  const defs = recOf(S.settings.owner_whatsapp_defaults);
  const periods = recOf(defs.command_periods);
  const rows = Object.entries(cmds)
    .map(([key, v]) => {
      const g = recOf(v);
      const commands = Array.isArray(g.commands) ? g.commands.map(String) : [];
      const label = COMMAND_GROUP_LABELS[key] ? lbl(COMMAND_GROUP_LABELS[key]) : key;
      // Only the groups listed in COMMAND_PERIOD_KEYS have a period to choose. collectDefaults
      // relies on this: it writes a period just for rows where the select exists.
      const period = (COMMAND_PERIOD_KEYS as readonly string[]).includes(key)
        ? `<div class="col-md-3"><label class="form-label small">${esc(t('cmd_period'))}</label><select class="form-select form-select-sm" data-cmd-period>${options(PERIOD_OPTIONS, periods[key] ?? 'today')}</select></div>`
        : '';
      return `<div class="border rounded p-2 mb-2" data-cmd-group="${esc(key)}"><div class="row g-2 align-items-end">
<div class="col-md-3"><div class="form-check form-switch"><input class="form-check-input" type="checkbox" id="cmd_${esc(key)}" data-cmd-enabled${g.enabled === false ? '' : ' checked'}><label class="form-check-label fw-semibold" for="cmd_${esc(key)}">${esc(label)}</label></div><div class="small text-muted" dir="auto" data-cmd-hint>${esc(commandHint(key, commands))}</div></div>
<div class="col-md-6"><label class="form-label small">${esc(t('cmd_commands'))}</label><textarea class="form-control form-control-sm" rows="2" dir="auto" data-cmd-list>${esc(commands.join(', '))}</textarea></div>${period}</div></div>`;
    })
    .join('');
  return `<div class="card"><div class="card-body"><h5 class="card-title">${esc(t('cmd_title'))}</h5><p class="text-muted small">${esc(t('cmd_line'))}</p>
<div class="row g-2 mb-3"><div class="col-md-4"><label class="form-label small" for="hubDefPeriod">${esc(t('def_period'))}</label><select class="form-select form-select-sm" id="hubDefPeriod" data-def-period>${options(PERIOD_OPTIONS, defs.default_period ?? 'today')}</select></div>
<div class="col-md-4"><label class="form-label small" for="hubDefFormat">${esc(t('def_format'))}</label><select class="form-select form-select-sm" id="hubDefFormat" data-def-format>${options(FORMAT_OPTIONS, defs.format ?? 'both')}</select></div>
<div class="col-md-4 d-flex align-items-end"><div class="form-check form-switch"><input class="form-check-input" type="checkbox" id="hubBilingual" data-def-bilingual${defs.bilingual === false ? '' : ' checked'}><label class="form-check-label" for="hubBilingual">${esc(t('bilingual'))}</label></div></div></div>${rows}</div></div>`;
}

/**
 * Starts from copies of the stored groups, so S.settings stays as it was if the save fails. Off
 * screen the copies are returned unchanged; on screen the switch and the command text are laid
 * over them, and other fields of a group survive.
 */
function collectCommands(): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(recOf(S.settings.owner_commands))) out[k] = isRec(v) ? { ...v } : v;
  if (!onScreen('commands')) return out;
  for (const row of qa('[data-cmd-group]')) {
    const key = row.getAttribute('data-cmd-group') ?? '';
    const g = recOf(out[key]);
    const sw = q('[data-cmd-enabled]', row);
    if (sw) g.enabled = checked(sw);
    const field = q('[data-cmd-list]', row);
    if (field) g.commands = splitCommands(val(field));
    out[key] = g;
  }
  return out;
}

function collectDefaults(): Rec {
  const stored = recOf(S.settings.owner_whatsapp_defaults);
  // command_periods is copied separately because spreading the outer record would still share the
  // inner one, and the loop below would then write into the stored settings.
  const out: Rec = { ...stored, command_periods: { ...recOf(stored.command_periods) } };
  if (!onScreen('commands')) return out;
  const periods = out.command_periods as Rec;
  for (const row of qa('[data-cmd-group]')) {
    const sel = q('[data-cmd-period]', row);
    if (sel) periods[row.getAttribute('data-cmd-group') ?? ''] = val(sel) || 'today';
  }
  const dp = q('[data-def-period]');
  // A select on screen decides, with "today" for an empty value; without the select the stored
  // value stands, and "today" again fills a blank.
  out.default_period = dp ? val(dp) || 'today' : String(stored.default_period || '') || 'today';
  const df = q('[data-def-format]');
  out.format = df ? val(df) || 'both' : String(stored.format || '') || 'both';
  const bi = q('[data-def-bilingual]');
  out.bilingual = bi ? checked(bi) : stored.bilingual !== false;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Live alerts, modules, recipients

function moduleLabel(id: string): string {
  // Ids are compared as strings because the server may send them as numbers. A module that is
  // unknown, or has no label in the current language, is shown by its id.
  const m = S.modules.find((x) => String(x.id) === id);
  return m ? String((S.lang === 'en' ? m.label_en : m.label_ar) || id) : id;
}

function eventLabel(e: Rec): string {
  return String((S.lang === 'en' ? e.label_en : e.label_ar) || e.id);
}

function eventsHtml(): string {
  // A Map keeps the modules in the order the catalog first names them, and events keep their order
  // within each group: sales, stock, sales gives a sales group of two followed by stock.
  const groups = new Map<string, Rec[]>();
  for (const e of S.catalog) {
    const m = String(e.module ?? '');
    if (!groups.has(m)) groups.set(m, []);
    groups.get(m)?.push(e);
  }
  const body = [...groups.entries()]
    .map(
      ([m, events]) =>
        `<div class="mb-3" data-event-group="${esc(m)}"><h6>${esc(moduleLabel(m))}</h6><div class="row g-2">${events
          .map(
            (e) =>
              `<div class="col-md-4" data-event-tile="${esc(e.id)}"><div class="border rounded p-2 d-flex align-items-center gap-2"><input class="form-check-input m-0" type="checkbox" id="ev_${esc(e.id)}" data-event-on${S.prefs[String(e.id)] === false ? '' : ' checked'}><label class="form-check-label flex-grow-1" for="ev_${esc(e.id)}">${esc(eventLabel(e))}</label><button type="button" class="btn btn-sm btn-link" title="${esc(t('ev_preview'))}" aria-label="${esc(t('ev_preview'))}" data-preview-event="${esc(e.id)}"><i class="bi bi-eye"></i></button></div></div>`,
          )
          .join('')}</div></div>`,
    )
    .join('');
  return `<div class="card"><div class="card-body"><h5 class="card-title">${esc(t('ev_title'))}</h5><p class="text-muted small">${esc(t('ev_line'))}</p>${body}</div></div>`;
}

/** The working preferences with the tiles and Telegram groups on screen laid over them. */
function collectEventPrefs(): Record<string, boolean> {
  const out: Record<string, boolean> = { ...S.prefs };
  // No tab check is needed here: when the tiles are not drawn, the query finds nothing and the
  // working preferences pass through unchanged.
  for (const tile of qa('[data-event-tile]'))
    out[tile.getAttribute('data-event-tile') ?? ''] = checked(q('[data-event-on]', tile));
  // A group box stands for several events, and its one value is written to each of them.
  for (const box of qa<HTMLInputElement>('[data-tg-group]')) {
    const g = TELEGRAM_GROUPS.find((x) => x.id === box.getAttribute('data-tg-group'));
    if (g) for (const e of g.events) out[e] = box.checked;
  }
  return out;
}

function modulesHtml(): string {
  return `<div class="card"><div class="card-body"><h5 class="card-title">${esc(t('mod_title'))}</h5><p class="text-muted small">${esc(t('mod_line'))}</p><div class="row g-2">${S.modules
    .map(
      (m) =>
        `<div class="col-md-4"><div class="form-check"><input class="form-check-input" type="checkbox" id="mod_${esc(m.id)}" data-module="${esc(m.id)}"${m.enabled === false ? '' : ' checked'}><label class="form-check-label" for="mod_${esc(m.id)}">${esc(moduleLabel(String(m.id)))}</label></div></div>`,
    )
    .join('')}</div></div></div>`;
}

/**
 * Sends the whole module list in either case, from the boxes when they are drawn and from the
 * working copy otherwise. Missing flags go out as enabled, as they are shown.
 */
function collectModules(): Rec[] {
  if (!onScreen('modules')) return S.modules.map((m) => ({ id: m.id, enabled: m.enabled !== false }));
  return S.modules.map((m) => {
    const box = qa<HTMLInputElement>('[data-module]').find((b) => b.getAttribute('data-module') === String(m.id));
    return { id: m.id, enabled: box ? box.checked : m.enabled !== false };
  });
}

const ROLES: readonly [string, OwnerTextKey][] = [
  ['owner', 'role_owner'],
  ['manager', 'role_manager'],
  ['accountant', 'role_accountant'],
];

function recipientRowHtml(r: Rec, index: number): string {
  // A recipient without a role is shown as owner, which is also what a newly added empty row
  // starts with.
  const role = String(r.role || 'owner');
  const disabled = new Set(Array.isArray(r.disabled_events) ? r.disabled_events.map(String) : []);
  // Events marked employer are left out here; managerHtml offers exactly those to the managers
  // instead.
  const events = S.catalog.filter((e) => e.employer !== true);
  // A stored role outside the three known ones is added as an extra option, labelled with its own
  // id. Without it the select would fall to its first entry, and saving would quietly turn, for
  // example, "auditor" into "owner".
  const roles = ROLES.some(([id]) => id === role) ? ROLES : [...ROLES, [role, 'role_owner'] as [string, OwnerTextKey]];
  // The chips sit in a second table row that carries the same index as the recipient's row;
  // collectRecipients uses that index to bring the two together again.
  const chips = events.length
    ? `<tr data-rcp-events="${index}"><td colspan="7"><details><summary class="small">${esc(t('rcp_events'))}</summary><div class="d-flex flex-wrap gap-2 mt-2">${events
        .map((e) => {
          const on = !disabled.has(String(e.id)) && S.prefs[String(e.id)] !== false;
          return `<label class="badge text-bg-light border"><input type="checkbox" class="form-check-input me-1" data-rcp-chip="${esc(e.id)}"${on ? ' checked' : ''}>${esc(eventLabel(e))}</label>`;
        })
        .join('')}</div></details></td></tr>`
    : '';
  return `<tr data-rcp-row="${index}"><td><input type="hidden" data-rcp-id value="${esc(r.id ?? '')}"><input class="form-control form-control-sm" data-rcp-name value="${esc(r.name ?? '')}" aria-label="${esc(t('rcp_name'))}"></td>
<td><input class="form-control form-control-sm" dir="ltr" type="tel" data-rcp-phone value="${esc(r.phone ?? '')}" aria-label="${esc(t('rcp_phone'))}"></td>
<td><input class="form-control form-control-sm" dir="ltr" data-rcp-chat value="${esc(r.telegram_chat_id ?? '')}" aria-label="${esc(t('rcp_chat'))}"></td>
<td><select class="form-select form-select-sm" data-rcp-role aria-label="${esc(t('rcp_role'))}">${roles
    .map(
      ([id, key]) =>
        `<option value="${esc(id)}"${id === role ? ' selected' : ''}>${esc(id === role && !ROLES.some(([x]) => x === id) ? id : t(key))}</option>`,
    )
    .join('')}</select></td>
<td class="text-center"><input class="form-check-input" type="checkbox" data-rcp-primary${r.is_primary === true || r.is_primary === 1 ? ' checked' : ''} aria-label="${esc(t('rcp_primary'))}"></td>
<td class="text-center"><input class="form-check-input" type="checkbox" data-rcp-enabled${r.enabled === false ? '' : ' checked'} aria-label="${esc(t('rcp_enabled'))}"></td><td></td></tr>${chips}`;
}

function recipientsHtml(): string {
  const rows = list(S.settings.recipients);
  return `<div class="card"><div class="card-body"><h5 class="card-title">${esc(t('rcp_title'))}</h5>
<div class="table-responsive"><table class="table table-sm align-middle"><thead><tr><th>${esc(t('rcp_name'))}</th><th>${esc(t('rcp_phone'))}</th><th>${esc(t('rcp_chat'))}</th><th>${esc(t('rcp_role'))}</th><th>${esc(t('rcp_primary'))}</th><th>${esc(t('rcp_enabled'))}</th><th></th></tr></thead><tbody data-rcp-body>${rows
    .map(recipientRowHtml)
    .join('')}</tbody></table></div>
<div class="d-flex gap-2"><button type="button" class="btn btn-sm btn-outline-primary" data-rcp-add>${esc(t('rcp_add'))}</button><button type="button" class="btn btn-sm btn-outline-secondary" data-tg-test>${esc(t('tg_test'))}</button></div></div></div>`;
}

function collectRecipients(): Rec[] {
  // unticked is null when no chips were drawn and an empty array when every chip is ticked. The
  // two must stay apart: the first says nothing about the events, the second says that none is
  // switched off. The stored list goes along to collectRecipientRows as the second argument.
  const rows: RecipientRowInput[] = qa('[data-rcp-row]').map((row) => {
    const index = row.getAttribute('data-rcp-row') ?? '';
    const chipsRow = q(`[data-rcp-events="${index}"]`);
    const chips = chipsRow ? qa<HTMLInputElement>('[data-rcp-chip]', chipsRow) : [];
    return {
      id: val(q('[data-rcp-id]', row)),
      name: val(q('[data-rcp-name]', row)),
      phone: val(q('[data-rcp-phone]', row)),
      telegram_chat_id: val(q('[data-rcp-chat]', row)),
      role: val(q('[data-rcp-role]', row)),
      is_primary: checked(q('[data-rcp-primary]', row)),
      enabled: q('[data-rcp-enabled]', row) ? checked(q('[data-rcp-enabled]', row)) : true,
      unticked: chips.length ? chips.filter((c) => !c.checked).map((c) => c.getAttribute('data-rcp-chip') ?? '') : null,
    };
  });
  return collectRecipientRows(rows, list(S.settings.recipients));
}

// ---------------------------------------------------------------------------------------------
// Telegram

function reportLabel(id: string): string {
  const rt = list(S.settings.report_types).find((r) => String(r.id) === id);
  return rt ? String((S.lang === 'en' ? rt.label_en : rt.label_ar) || id) : id;
}

function telegramHtml(): string {
  const st = tgStatus();
  const recipients = list(S.settings.recipients);
  // The group boxes are drawn from S.prefs, the same working copy the events tab uses, so a change
  // kept from one tab shows in the other.
  const groups = TELEGRAM_GROUPS.map(
    (g) =>
      `<div class="form-check"><input class="form-check-input" type="checkbox" id="tgg_${g.id}" data-tg-group="${g.id}"${groupTicked(g.events, S.prefs) ? ' checked' : ''}><label class="form-check-label" for="tgg_${g.id}">${esc(lbl(g))}</label></div>`,
  ).join('');
  const schedules = recOf(S.settings.report_schedules);
  const rows = Object.entries(schedules)
    .filter(([, s]) => isRec(s))
    .map(([type, raw]) => {
      // Missing fields get display defaults: daily, 21:00, today and both. The time is cut to five
      // characters because the input expects hours and minutes, so "08:30:00" becomes "08:30".
      const s = raw as Rec;
      return `<tr data-tg-row="${esc(type)}"><td>${esc(reportLabel(type))}</td>
<td class="text-center"><input class="form-check-input" type="checkbox" data-tg-enabled${s.enabled === false ? '' : ' checked'} aria-label="${esc(t('tg_enabled'))}"></td>
<td class="text-center"><input class="form-check-input" type="checkbox" data-tg-via${includesTelegram(s.channels) ? ' checked' : ''} aria-label="${esc(t('tg_via'))}"></td>
<td><select class="form-select form-select-sm" data-tg-frequency aria-label="${esc(t('frequency'))}">${options(FREQUENCY_OPTIONS, s.frequency ?? 'daily')}</select></td>
<td><input type="time" class="form-control form-control-sm" step="300" data-tg-time value="${esc(String(s.time ?? '21:00').slice(0, 5))}" aria-label="${esc(t('time'))}"></td>
<td><select class="form-select form-select-sm" data-tg-period aria-label="${esc(t('period'))}">${options(PERIOD_OPTIONS, s.period ?? 'today')}</select></td>
<td><select class="form-select form-select-sm" data-tg-format aria-label="${esc(t('format'))}">${options(FORMAT_OPTIONS, s.format ?? 'both')}</select></td></tr>`;
    })
    .join('');
  const types = list(S.settings.report_types)
    .map(
      (r) =>
        `<option value="${esc(r.id)}">${esc(String((S.lang === 'en' ? r.label_en : r.label_ar) || r.id))}</option>`,
    )
    .join('');
  // Placed twice, above and below the long table, which is why it is found by attribute and has no
  // id.
  const save = `<button type="button" class="btn btn-primary btn-sm" data-tg-save>${esc(t('tg_save'))}</button>`;
  return `<div class="card"><div class="card-body">
<div class="d-flex flex-wrap gap-2 align-items-center mb-3"><span class="small text-muted">${esc(t('tg_status'))}:</span><span class="fw-semibold" data-tg-status>${esc(telegramStatusText(st, recipients, S.lang))}</span><button type="button" class="btn btn-sm btn-outline-secondary" data-tg-test>${esc(t('tg_test'))}</button><span class="ms-auto">${save}</span></div>
<h6>${esc(t('tg_live_title'))}</h6><p class="small text-muted">${esc(t('tg_live_line'))}</p>${groups}<p class="small text-muted mt-2">${esc(t('tg_live_note'))}</p>
<h6 class="mt-3">${esc(t('tg_reports_title'))}</h6><div class="form-check form-switch mb-2"><input class="form-check-input" type="checkbox" id="tgPref" data-tg-pref${S.wantsTelegram ? ' checked' : ''}><label class="form-check-label" for="tgPref">${esc(t('tg_reports_pref'))}</label></div>
<div class="table-responsive"><table class="table table-sm align-middle"><thead><tr><th>${esc(t('report'))}</th><th>${esc(t('tg_enabled'))}</th><th>${esc(t('tg_via'))}</th><th>${esc(t('frequency'))}</th><th>${esc(t('time'))}</th><th>${esc(t('period'))}</th><th>${esc(t('format'))}</th></tr></thead><tbody>${rows}</tbody></table></div>
<h6 class="mt-3">${esc(t('tg_send_title'))}</h6><div class="row g-2 align-items-end mb-3"><div class="col-md-4"><select class="form-select form-select-sm" data-tg-send-type aria-label="${esc(t('report'))}"><option value=""></option>${types}</select></div><div class="col-md-3"><select class="form-select form-select-sm" data-tg-send-period aria-label="${esc(t('period'))}"><option value="">—</option>${options(PERIOD_OPTIONS, '')}</select></div><div class="col-md-3"><select class="form-select form-select-sm" data-tg-send-format aria-label="${esc(t('format'))}"><option value="">—</option>${options(FORMAT_OPTIONS, '')}</select></div><div class="col-md-2"><button type="button" class="btn btn-sm btn-outline-primary w-100" data-tg-send>${esc(t('tg_send'))}</button></div></div>
<div class="text-end">${save}</div></div></div>`;
}

/** The Telegram tab's payload from what is on screen. */
function collectTelegram(): Rec {
  // Reads the inputs without changing S, so it serves both the save and flushTelegram. The one set
  // of preferences and the one set of schedules are each sent under two keys.
  const prefs = collectEventPrefs();
  const schedules: Rec = {};
  // Begins with a copy of all stored schedules, so entries that have no row in the table are still
  // part of the payload.
  for (const [k, v] of Object.entries(recOf(S.settings.report_schedules))) schedules[k] = isRec(v) ? { ...v } : v;
  for (const row of qa('[data-tg-row]')) {
    const type = row.getAttribute('data-tg-row');
    if (!type) continue;
    // A control that is not there gives undefined and not false, so telegramScheduleRow can tell
    // "not shown" from "unticked". The text fields below follow the same rule.
    const box = (sel: string) => {
      const el = q(sel, row);
      return el ? checked(el) : undefined;
    };
    const field = (sel: string) => {
      const el = q(sel, row);
      return el ? val(el) : undefined;
    };
    schedules[type] = telegramScheduleRow(schedules[type], {
      enabled: box('[data-tg-enabled]'),
      viaTelegram: box('[data-tg-via]'),
      frequency: field('[data-tg-frequency]'),
      time: field('[data-tg-time]'),
      period: field('[data-tg-period]'),
      format: field('[data-tg-format]'),
    });
  }
  // The installation's Telegram switch is not this tab's to send: another company saving its own
  // alert switches would otherwise be refused whenever the first company has Telegram off.
  return {
    scope: 'telegram',
    event_prefs: prefs,
    telegram_live_events: prefs,
    report_schedules: schedules,
    telegram_schedules: schedules,
  };
}

/**
 * Moves what is on screen into S without any request. It has to run before the Telegram tab is
 * redrawn or left, as the next draw reads only S.
 */
function flushTelegram(): void {
  const p = collectTelegram();
  S.prefs = { ...(p.event_prefs as Record<string, boolean>) };
  S.settings.event_prefs = { ...S.prefs };
  S.settings.report_schedules = { ...recOf(S.settings.report_schedules), ...recOf(p.report_schedules) };
  adoptSchedulesFlag();
}

/**
 * The order is needed: the flush saves edits in the rows before the redraw and also recomputes
 * wantsTelegram from the old channels, so the user's choice must be set after it. The redraw then
 * shows the rows' Telegram boxes as changed by the preference.
 */
function onTelegramPref(on: boolean): void {
  flushTelegram();
  S.settings.report_schedules = applyTelegramSchedulePreference(S.settings.report_schedules, on);
  S.wantsTelegram = on;
  drawPanel();
}

/**
 * Reloads only after a success. On an error the function stops at the message, leaving the typed
 * values on screen for another try.
 */
async function saveTelegram(): Promise<void> {
  try {
    const a = await ownerFetch(`${HUB}/telegram-settings`, 'PUT', collectTelegram());
    if (!isSuccess(a)) {
      toast(answerError(a, S.lang) || t('save_failed'), 'error');
      return;
    }
    toast(t('tg_saved'), 'success');
    await load();
  } catch (err) {
    toast((err as Error)?.message || t('save_failed'), 'error');
  }
}

/**
 * Looks for a chat in a fixed order: the first row's field if the recipients tab is on screen, the
 * stored owner chat, the default chat, a primary recipient's chat, then any recipient's. With only
 * a non-primary recipient holding 555, the result is "555"; with nothing found it is an empty
 * string.
 */
function telegramChat(): string {
  if (onScreen('recipients')) {
    const first = val(q('[data-rcp-chat]')).trim();
    if (first) return first;
  }
  const st = recOf(S.settings.telegram);
  const own = String(st.owner_chat_id ?? '').trim() || String(st.default_chat_id ?? '').trim();
  if (own) return own;
  const rows = list(S.settings.recipients);
  const primary = rows.find(
    (r) => (r.is_primary === true || r.is_primary === 1) && String(r.telegram_chat_id ?? '').trim(),
  );
  const any = rows.find((r) => String(r.telegram_chat_id ?? '').trim());
  return String((primary ?? any)?.telegram_chat_id ?? '').trim();
}

async function testTelegram(): Promise<void> {
  const chat = telegramChat();
  try {
    // Without a chat the body is an empty object, which leaves the choice of chat to the server
    // instead of sending it a blank id.
    const a = await ownerFetch('/api/telegram/test', 'POST', chat ? { chat_id: chat } : {});
    if (a.body.success !== true) {
      toast(String(a.body.error_ar || a.body.error || '') || t('tg_test_failed'), 'error');
      return;
    }
    toast(t('tg_test_sent'), 'success');
  } catch (err) {
    toast((err as Error)?.message || t('tg_test_failed'), 'error');
  }
}

/**
 * The checks run from cheap to costly: a report must be chosen, Telegram must be configured and
 * linked, and the user must confirm. The button is disabled only after that, so cancelling needs
 * no clean-up, and the finally block frees it after success and failure alike.
 */
async function sendTelegramNow(button: HTMLButtonElement): Promise<void> {
  const type = val(q('[data-tg-send-type]'));
  if (!type) return toast(t('choose_report'), 'warning');
  const st = tgStatus();
  if (!st.configured || !isTelegramLinked(st, list(S.settings.recipients))) return toast(t('link_first'), 'warning');
  // the question names the report in its title and the send on its button
  const picked = q<HTMLSelectElement>('[data-tg-send-type]');
  const report = picked instanceof HTMLSelectElement ? (picked.selectedOptions[0]?.textContent ?? '').trim() : '';
  if (!(await askConfirm(t('ask_send_tg'), { title: report || undefined, confirmLabel: t('tg_send'), danger: false })))
    return;
  button.disabled = true;
  try {
    // Blank selects mean "as scheduled": the report's own period and format fill in, then "today"
    // and "both". A report scheduled for "week" and sent with only the format picked goes out for
    // "week".
    const stored = recOf(recOf(S.settings.report_schedules)[type]);
    const body = {
      period: val(q('[data-tg-send-period]')) || String(stored.period || '') || 'today',
      format: val(q('[data-tg-send-format]')) || String(stored.format || '') || 'both',
      channels: 'telegram',
    };
    const path = encodeURIComponent(type);
    const a = await ownerFetchWithFallback(
      `/api/owner-reports/${path}/send-now`,
      `${HUB}/reports/${path}/send-now`,
      'POST',
      body,
    );
    if (a.body.success !== true) {
      toast(String(a.body.error_ar || a.body.error || '') || t('send_failed'), 'error');
      return;
    }
    toast(a.body.telegram === true ? t('sent_tg') : t('sent'), 'success');
    try {
      // Refreshes the schedule table in the background. Promise.resolve accepts a load that
      // returns a plain value, the catch takes a rejected promise, and the surrounding try takes a
      // load that throws at once, so none of these turns a sent report into an error message.
      void Promise.resolve(schedulesLib()?.load?.()).catch(() => undefined);
    } catch {
      // the table reloads on its own next time
    }
  } catch (err) {
    toast((err as Error)?.message || t('send_failed'), 'error');
  } finally {
    button.disabled = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Managers and employees

function hrName(id: number): string {
  const e = S.hr.find((x) => x.id === id);
  // An id that is no longer in the HR list, or has no name there, is shown as "#12" so that it can
  // still be recognised and removed.
  return e?.name || `#${id}`;
}

function managerHtml(r: Rec, index: number): string {
  // Values that are not numbers are dropped. The cleaned list is also stored on the row in
  // data-mgr-ids, since employees missing from HR have no box and could not be recovered from the
  // roster later.
  const ids = Array.isArray(r.employee_ids) ? r.employee_ids.map(Number).filter(Number.isFinite) : [];
  const types = new Set(Array.isArray(r.notify_types) ? r.notify_types.map(String) : []);
  const disabled = new Set(Array.isArray(r.disabled_events) ? r.disabled_events.map(String) : []);
  const phone = String(r.phone ?? '');
  // The counterpart of the recipients' chips: only events marked employer. Their state is stored
  // in reverse, as disabled_events, so an event added to the catalog later starts out ticked.
  const managerEvents = S.catalog.filter((e) => e.employer === true);
  const eventChips = managerEvents.length
    ? `<details class="mt-2"><summary class="small">${esc(t('mgr_events'))}</summary><div class="d-flex flex-wrap gap-2 mt-1">${managerEvents
        .map(
          (e) =>
            `<label class="badge text-bg-light border"><input type="checkbox" class="form-check-input me-1" data-mgr-event="${esc(e.id)}"${disabled.has(String(e.id)) ? '' : ' checked'}>${esc(eventLabel(e))}</label>`,
        )
        .join('')}</div></details>`
    : '';
  // data-search holds the name with the secondary text, and the roster search matches against that
  // attribute, not against the visible label. Without any HR rows a short note takes the place of
  // the list.
  const roster = S.hr.length
    ? S.hr
        .map(
          (e) =>
            `<label class="list-group-item d-flex align-items-center gap-2" data-roster-emp="${e.id}" data-search="${esc(`${e.name} ${e.secondary}`)}"><input type="checkbox" class="form-check-input m-0" data-roster-check value="${e.id}"${ids.includes(e.id) ? ' checked' : ''}><span class="badge rounded-pill text-bg-secondary">${esc((e.name.trim()[0] ?? '?').toUpperCase())}</span><span>${esc(e.name)}</span><small class="text-muted">${esc(e.secondary)}</small></label>`,
        )
        .join('')
    : `<div class="small text-muted p-2">${esc(t('no_hr'))}</div>`;
  return `<div class="border rounded p-2 mb-3" data-mgr-row="${index}" data-mgr-ids="${esc(ids.join(','))}"><input type="hidden" data-mgr-id value="${esc(r.id ?? '')}">
<div class="row g-2"><div class="col-md-3"><label class="form-label small">${esc(t('mgr_name'))}</label><input class="form-control form-control-sm" data-mgr-name value="${esc(r.name ?? '')}"></div>
<div class="col-md-3"><label class="form-label small">${esc(t('mgr_phone'))}</label><input class="form-control form-control-sm" type="tel" dir="ltr" data-mgr-phone value="${esc(phone)}"><div class="small text-danger" data-phone-warning${looksLikeLinkedDeviceId(phone) ? '' : ' hidden'}>${esc(t('phone_warning'))}</div></div>
<div class="col-md-3"><label class="form-label small">${esc(t('mgr_dept'))}</label><input class="form-control form-control-sm" data-mgr-dept value="${esc(r.department ?? '')}"></div>
<div class="col-md-3 d-flex align-items-end"><div class="form-check"><input class="form-check-input" type="checkbox" id="mgr_en_${index}" data-mgr-enabled${r.enabled === false ? '' : ' checked'}><label class="form-check-label" for="mgr_en_${index}">${esc(t('mgr_enabled'))}</label></div></div></div>
<div class="d-flex flex-wrap gap-2 mt-2">${NOTICE_TYPES.map(
    (nt) =>
      `<label class="badge border ${types.has(nt.id) ? 'text-bg-primary' : 'text-bg-light'}" data-chip-on="${types.has(nt.id) ? '1' : '0'}"><input type="checkbox" class="form-check-input me-1" data-mgr-type="${nt.id}"${types.has(nt.id) ? ' checked' : ''}>${esc(lbl(nt))}</label>`,
  ).join('')}</div>${eventChips}
<div class="mt-2"><div class="d-flex align-items-center gap-2"><strong class="small">${esc(t('roster'))}</strong><span class="small text-muted" data-roster-count></span></div><div class="d-flex flex-wrap gap-1 my-1" data-roster-chips></div>
<div class="d-flex gap-2 mb-1"><input class="form-control form-control-sm" type="search" data-roster-search placeholder="${esc(t('search_emp'))}" aria-label="${esc(t('search_emp'))}"><button type="button" class="btn btn-sm btn-outline-secondary text-nowrap" data-roster-select>${esc(t('select_visible'))}</button><button type="button" class="btn btn-sm btn-outline-secondary text-nowrap" data-roster-clear>${esc(t('clear_all'))}</button></div>
<div class="list-group small" style="max-height:14rem;overflow:auto" data-roster-list>${roster}</div></div></div>`;
}

function managersHtml(): string {
  const rows = list(S.settings.employer_phones);
  // Counts assignments, not people: two managers with three and two employees give 5, even when
  // the same employee is under both.
  const assigned = rows.reduce((n, r) => n + (Array.isArray(r.employee_ids) ? r.employee_ids.length : 0), 0);
  const add = `<button type="button" class="btn btn-sm btn-outline-primary" data-mgr-add>${esc(t('mgr_add'))}</button>`;
  return `<div class="card"><div class="card-body">
<div class="d-flex flex-wrap gap-3 mb-2 small"><span>${esc(t('mgr_count'))}: <strong data-mgr-total>${rows.length}</strong></span><span>${esc(t('mgr_active'))}: <strong>${rows.filter((r) => r.enabled !== false).length}</strong></span><span>${esc(t('mgr_assign'))}: <strong>${assigned}</strong></span></div>
<div class="d-flex gap-2 mb-3"><button type="button" class="btn btn-sm btn-outline-secondary" data-mgr-sync>${esc(t('mgr_sync'))}</button>${add}</div>
${rows.length ? rows.map(managerHtml).join('') : `<div class="text-muted small mb-2">${esc(t('mgr_empty'))}</div>${add}`}</div></div>`;
}

/** Redraws one roster's count and chips from its ticked boxes (ids in list order). */
function refreshRoster(row: HTMLElement): void {
  // The row attribute keeps the ids as they were when the row was drawn; the boxes tell the
  // present choice. Both are needed because an id unknown to HR appears only in the attribute.
  const stored = (row.getAttribute('data-mgr-ids') ?? '').split(',').filter(Boolean).map(Number);
  const ticked = qa<HTMLInputElement>('[data-roster-check]', row)
    .filter((c) => c.checked)
    .map((c) => Number(c.value));
  // Employees no longer in HR stay selected (shown as "#id") until removed.
  const gone = stored.filter((id) => !S.hr.some((e) => e.id === id) && !row.hasAttribute(`data-removed-${id}`));
  // Ids without a box come first. With 4 and 9 stored and only 4 in HR, 9 is kept from the
  // attribute and 4 is read from its ticked box, so the result is 9, 4 and the count shows 2.
  const ids = [...gone, ...ticked];
  const count = q('[data-roster-count]', row);
  if (count) count.textContent = `${ids.length} ${t('selected')}`;
  const chips = q('[data-roster-chips]', row);
  if (chips)
    chips.innerHTML = ids.length
      ? ids
          .map(
            (id) =>
              `<span class="badge text-bg-info d-inline-flex align-items-center gap-1" data-roster-chip="${id}">${esc(hrName(id))}<button type="button" class="btn-close btn-close-white" style="font-size:.5rem" aria-label="${esc(t('remove'))}" title="${esc(t('remove'))}" data-roster-remove="${id}"></button></span>`,
          )
          .join('')
      : `<span class="small text-muted">${esc(t('no_selected'))}</span>`;
  // The colour of a notice chip comes from classes on its label, which a click on the box does not
  // change. They are therefore set again here, and onChange calls this function for notice boxes
  // as well as for roster boxes.
  for (const chip of qa('[data-mgr-type]', row)) {
    const label = chip.closest('label');
    const on = checked(chip);
    label?.classList.toggle('text-bg-primary', on);
    label?.classList.toggle('text-bg-light', !on);
    label?.setAttribute('data-chip-on', on ? '1' : '0');
  }
}

/**
 * Must choose the same ids as refreshRoster does, or the saved list would differ from the count
 * and chips the user sees. Values that are not finite numbers are left out.
 */
function rosterIds(row: HTMLElement): number[] {
  const stored = (row.getAttribute('data-mgr-ids') ?? '').split(',').filter(Boolean).map(Number);
  const gone = stored.filter((id) => !S.hr.some((e) => e.id === id) && !row.hasAttribute(`data-removed-${id}`));
  const ticked = qa<HTMLInputElement>('[data-roster-check]', row)
    .filter((c) => c.checked)
    .map((c) => Number.parseInt(c.value, 10));
  return [...gone, ...ticked].filter((n) => Number.isFinite(n));
}

/**
 * Works from the rows on screen, so buildBody calls it only while the managers tab is drawn. Rows
 * with a blank phone are skipped, which is how a manager that was added but never filled in stays
 * out of the saved list.
 */
function collectManagers(): Rec[] {
  const out: Rec[] = [];
  for (const row of qa('[data-mgr-row]')) {
    const phone = val(q('[data-mgr-phone]', row)).trim();
    if (!phone) continue;
    // Throwing stops the whole save before any request is made; save shows the text as an error. A
    // linked-device id is refused because it is not a phone number a message can be addressed to.
    if (looksLikeLinkedDeviceId(phone)) throw new Error(t('manager_phone_bad'));
    // A new manager has an empty hidden id, which parses to NaN, so the entry goes out without an
    // id. Stored managers send theirs along.
    const id = Number.parseInt(val(q('[data-mgr-id]', row)).trim(), 10);
    const r: Rec = {
      phone,
      name: val(q('[data-mgr-name]', row)).trim(),
      department: val(q('[data-mgr-dept]', row)).trim(),
      employee_ids: rosterIds(row),
      notify_types: noticeTypesOr(
        qa<HTMLInputElement>('[data-mgr-type]', row)
          .filter((c) => c.checked)
          .map((c) => c.getAttribute('data-mgr-type') ?? ''),
      ),
      disabled_events: qa<HTMLInputElement>('[data-mgr-event]', row)
        .filter((c) => !c.checked)
        .map((c) => c.getAttribute('data-mgr-event') ?? ''),
      enabled: checked(q('[data-mgr-enabled]', row)),
    };
    if (Number.isFinite(id)) r.id = id;
    out.push(r);
  }
  return out;
}

/** Keeps the edits of the managers on screen in the page state before add or sync redraws. */
function holdManagers(): void {
  // Unlike collectManagers it neither skips nor refuses a row, because half-typed entries must
  // survive the redraw. Blank phones and an empty choice of notice kinds are kept as they are.
  S.settings.employer_phones = qa('[data-mgr-row]').map((row) => {
    const id = Number.parseInt(val(q('[data-mgr-id]', row)).trim(), 10);
    return {
      ...(Number.isFinite(id) ? { id } : {}),
      phone: val(q('[data-mgr-phone]', row)).trim(),
      name: val(q('[data-mgr-name]', row)).trim(),
      department: val(q('[data-mgr-dept]', row)).trim(),
      employee_ids: rosterIds(row),
      notify_types: qa<HTMLInputElement>('[data-mgr-type]', row)
        .filter((c) => c.checked)
        .map((c) => c.getAttribute('data-mgr-type') ?? ''),
      disabled_events: qa<HTMLInputElement>('[data-mgr-event]', row)
        .filter((c) => !c.checked)
        .map((c) => c.getAttribute('data-mgr-event') ?? ''),
      enabled: checked(q('[data-mgr-enabled]', row)),
    };
  });
}

/**
 * Stored preferences are used as they are when there are any. Only while nothing is stored does
 * the HR list stand in, with every notice kind switched on.
 */
function employeeRows(): Rec[] {
  const stored = list(S.settings.employee_notify_prefs);
  if (stored.length) return stored;
  return S.hr.map((e) => ({ employee_id: e.id, name: e.name, phone: e.phone, notify_types: [...ALL_NOTICE_TYPES] }));
}

function employeesHtml(): string {
  const rows = employeeRows();
  const body = rows.length
    ? rows
        .map((r) => {
          const id = Number(r.employee_id);
          const types = Array.isArray(r.notify_types) ? r.notify_types.map(String) : [];
          // Stored types that include none of the known kinds are shown with all kinds ticked. The
          // unknown ones move to data-emp-other, so collectEmployees can add them back to what is
          // ticked.
          const shown = types.some((x) => ALL_NOTICE_TYPES.includes(x)) ? types : [...ALL_NOTICE_TYPES];
          const others = types.filter((x) => !ALL_NOTICE_TYPES.includes(x));
          return `<tr data-emp-row="${id}" data-emp-other="${esc(others.join(','))}"><td data-emp-name>${esc(r.name ?? '')}</td><td><input class="form-control form-control-sm" type="tel" dir="ltr" data-emp-phone value="${esc(r.phone ?? '')}" aria-label="${esc(t('emp_phone'))}"></td>${NOTICE_TYPES.map(
            (nt) =>
              `<td class="text-center"><input class="form-check-input" type="checkbox" data-emp-type="${nt.id}"${shown.includes(nt.id) ? ' checked' : ''} aria-label="${esc(lbl(nt))}"></td>`,
          ).join(
            '',
          )}<td class="text-center"><input class="form-check-input" type="checkbox" data-emp-enabled${r.enabled === false ? '' : ' checked'} aria-label="${esc(t('emp_enabled'))}"></td></tr>`;
        })
        .join('')
    : `<tr><td colspan="7" class="text-muted">${esc(t('emp_none'))}</td></tr>`;
  return `<div class="card"><div class="card-body"><h5 class="card-title">${esc(t('emp_title'))}</h5>
<input class="form-control form-control-sm mb-2" type="search" data-emp-search placeholder="${esc(t('emp_search'))}" aria-label="${esc(t('emp_search'))}">
<div class="table-responsive"><table class="table table-sm align-middle"><thead><tr><th>${esc(t('mgr_name'))}</th><th>${esc(t('emp_phone'))}</th>${NOTICE_TYPES.map((nt) => `<th class="text-center">${esc(lbl(nt))}</th>`).join('')}<th class="text-center">${esc(t('emp_enabled'))}</th></tr></thead><tbody>${body}</tbody></table></div></div></div>`;
}

function collectEmployees(): Rec[] {
  const out: Rec[] = [];
  // Rows hidden by the search are still in the table and are collected too, so filtering before a
  // save does not shorten the list.
  for (const row of qa('[data-emp-row]')) {
    const id = Number.parseInt(row.getAttribute('data-emp-row') ?? '', 10);
    // Skips rows whose id is missing or not positive; a record without employee_id is drawn with
    // "NaN" in the attribute and ends here.
    if (!Number.isFinite(id) || id <= 0) continue;
    const phone = val(q('[data-emp-phone]', row)).trim();
    // An empty phone is allowed for an employee, unlike for a manager, where it drops the row.
    // Only a linked-device id stops the save.
    if (phone && looksLikeLinkedDeviceId(phone)) throw new Error(t('employee_phone_bad'));
    const ticked = qa<HTMLInputElement>('[data-emp-type]', row)
      .filter((c) => c.checked)
      .map((c) => c.getAttribute('data-emp-type') ?? '');
    // Notice kinds this table has no box for (the payslip) are kept as stored.
    const others = (row.getAttribute('data-emp-other') ?? '').split(',').filter(Boolean);
    out.push({
      employee_id: id,
      name: q('[data-emp-name]', row)?.textContent ?? '',
      phone,
      notify_types: [...noticeTypesOr(ticked), ...others],
      enabled: checked(q('[data-emp-enabled]', row)),
    });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Schedules and delivery log

function schedulesHtml(): string {
  // This module supplies just the empty table and its ids; the OwnerReportsSchedules library fills
  // them when drawPanel calls its render. Without the library a link to the separate reports page
  // is shown instead.
  if (!schedulesLib())
    return `<div class="alert alert-info">${esc(t('sched_missing'))} <a href="/admin/owner-reports.html">${esc(t('sched_open'))}</a></div>`;
  return `<div class="card"><div class="card-body"><div class="alert alert-secondary small" id="ownerReportsCaptureNotice" hidden>${esc(t('capture_notice'))}</div><div class="row g-2 mb-2" id="ownerReportsKpis"></div>
<div class="table-responsive"><table class="table table-sm align-middle"><thead><tr><th>${esc(t('report'))}</th><th>${esc(t('enabled'))}</th><th>${esc(t('time'))}</th><th>${esc(t('frequency'))}</th><th>${esc(t('period'))}</th><th>${esc(t('format'))}</th><th>${esc(t('channels'))}</th><th>${esc(t('actions'))}</th></tr></thead><tbody id="ownerReportsTableBody"></tbody></table></div>
<div class="text-end"><button type="button" class="btn btn-sm btn-primary" data-owner-reports-save>${esc(t('sched_save'))}</button></div>
<div class="mt-3" id="ownerReportsRecipientsSummary"></div></div></div>`;
}

function deliveryTableHtmlFor(): string {
  return `<div class="card"><div class="card-body">${deliveryTableHtml(S.lang)}</div></div>`;
}

/**
 * Runs after the empty table is already on screen. A failed request is drawn like an empty log.
 */
async function drawDelivery(): Promise<void> {
  let rows: Rec[] = [];
  try {
    rows = list((await ownerFetch(`${HUB}/delivery-log?limit=100`)).body.log);
  } catch {
    rows = [];
  }
  const body = document.getElementById('ownerReportsDeliveryBody');
  // The tab is checked again because the user may have moved on while the request was running, and
  // late rows must not be written then.
  if (body && S.tab === 'delivery') body.innerHTML = deliveryRowsHtml(rows, S.lang);
}

async function showLogDetail(id: string): Promise<void> {
  try {
    const a = await ownerFetch(`${HUB}/notification-detail/${encodeURIComponent(id)}`);
    if (a.body.success !== true) return toast(answerError(a, S.lang) || t('not_found'), 'error');
    // The details may come wrapped in a notification field or as the body itself, so both forms
    // are accepted.
    await showTextModal(logDetailText(recOf(a.body.notification ?? a.body), S.lang));
  } catch (err) {
    toast((err as Error)?.message || t('not_found'), 'error');
  }
}

/**
 * Puts the library's edited rows into S. Each collected report replaces its stored entry whole,
 * and reports the library did not return stay: with daily and weekly stored and only daily
 * collected, weekly is unchanged.
 */
function laySchedules(): void {
  const lib = schedulesLib();
  if (!lib?.collect) return;
  const collected = recOf(lib.collect());
  const merged: Rec = { ...recOf(S.settings.report_schedules) };
  for (const [k, v] of Object.entries(collected)) merged[k] = v;
  S.settings.report_schedules = merged;
  adoptSchedulesFlag();
}

// ---------------------------------------------------------------------------------------------
// Tab changes, save, test

function keepLeftTab(): void {
  // Has to run while S.tab still names the old tab and its inputs still exist. An error is
  // swallowed, since a value that cannot be collected should not lock the user into the tab.
  try {
    if (S.tab === 'schedules') laySchedules();
    else if (S.tab === 'telegram') flushTelegram();
    else if (S.tab === 'events') {
      S.prefs = collectEventPrefs();
      S.settings.event_prefs = { ...S.prefs };
    }
  } catch {
    // keeping edits never blocks the change
  }
}

/**
 * Edits are kept first, then the tab changes, then the draws follow. Setting S.tab any earlier
 * would make keepLeftTab look at the wrong tab, and drawing earlier would remove the inputs it
 * reads.
 */
function onTab(id: TabId): void {
  keepLeftTab();
  S.tab = id;
  if (MORE_TABS.includes(id)) S.moreOpen = true;
  drawTabs();
  drawPanel();
}

/**
 * Builds the complete document from the state, with the inputs on screen taking precedence. This
 * is why a save made in one tab sends the known values of settings shown in others, and not
 * blanks.
 */
function buildBody(): Rec {
  const phoneField = onScreen('whatsapp') ? q<HTMLInputElement>('[data-f="owner_phone"]') : null;
  const phone = phoneField
    ? normalizeOwnerPhoneInput(phoneField.value)
    : normalizeOwnerPhoneInput(S.settings.owner_phone);
  // Only a number typed in the visible field is refused. A doubtful number already stored does not
  // block a save made from another tab, where the user could not see or correct it.
  if (phoneField && phone && looksLikeLinkedDeviceId(phone)) throw new Error(t('owner_phone_bad'));
  const master = onScreen('whatsapp') ? q('[data-f="master_enabled"]') : null;
  const session = onScreen('whatsapp') ? q('[data-f="wa_default_session_id"]') : null;
  let schedules: Rec = { ...recOf(S.settings.report_schedules) };
  if (onScreen('schedules')) {
    // Asks the library directly, because edits reach S.settings through laySchedules only when the
    // schedules tab is left.
    const collected = recOf(schedulesLib()?.collect?.());
    schedules = { ...schedules, ...collected };
  }
  const body: Rec = {
    owner_phone: phone,
    master_enabled: master ? checked(master) : S.settings.master_enabled !== false,
    wa_default_session_id: session ? val(session) || 'default' : String(S.settings.wa_default_session_id || 'default'),
    event_prefs: collectEventPrefs(),
    report_schedules: schedules,
    owner_commands: collectCommands(),
    owner_whatsapp_defaults: collectDefaults(),
    modules: collectModules(),
  };
  // These three lists are sent only while their tab is drawn. Off screen their collectors would
  // find no rows and return an empty list, which reads as "delete everyone"; leaving the key out
  // says nothing about the list.
  if (onScreen('recipients')) body.recipients = collectRecipients();
  if (onScreen('managers')) body.employer_phones = collectManagers();
  if (onScreen('employees')) body.employee_notify_prefs = collectEmployees();
  return body;
}

/**
 * Building the body is inside the try, so a refused phone number ends in the same error message as
 * a failed request, with nothing sent and the inputs untouched.
 */
async function save(): Promise<void> {
  try {
    const body = buildBody();
    const a = await ownerFetch(`${HUB}/settings`, 'PUT', body);
    if (a.body.success !== true) throw new Error(answerError(a, S.lang) || t('save_failed'));
    const before = S.settings;
    // The server's returned document becomes the new state. If the answer has none, the old one
    // stays, so S.settings is a record in either case.
    S.settings = isRec(a.body.settings) ? a.body.settings : before;
    if (isRec(S.settings.event_prefs)) S.prefs = { ...(S.settings.event_prefs as Record<string, boolean>) };
    if (isRec(S.settings.report_schedules)) adoptSchedulesFlag();
    S.modules = list(S.settings.modules).map((m) => ({ ...m }));
    S.defaultSession = String(S.settings.wa_default_session_id || '') || S.defaultSession || 'default';
    try {
      // Keeps the sending account in the browser as well, under two keys. This is a convenience
      // copy: storage that is full or blocked does not make the save fail.
      localStorage.setItem('wa_default_session_id', S.defaultSession);
      localStorage.setItem('erp-wa-preferred-session', S.defaultSession);
    } catch {
      // the sending account is still stored on the server
    }
    toast(t('saved'), 'success');
    drawKpis();
    // Only these three tabs are redrawn from the new state. The others keep their present inputs,
    // so the user's place in a long form is not lost after a save.
    if (S.tab === 'telegram' || S.tab === 'events' || S.tab === 'schedules') drawPanel();
    try {
      void Promise.resolve(schedulesLib()?.load?.()).catch(() => undefined);
    } catch {
      // the schedule table reloads on its own next time
    }
  } catch (err) {
    toast((err as Error)?.message || t('save_failed'), 'error');
  }
}

async function testSend(): Promise<void> {
  try {
    const a = await ownerFetch(`${HUB}/test`, 'POST');
    if (a.body.success === true) {
      // Say which channels the test reached: reaching the in-app bell alone is not a WhatsApp send.
      const reached = String((S.lang === 'en' ? a.body.message_en : a.body.message) ?? '').trim();
      const results = Object.values((a.body.channel_results ?? {}) as Record<string, unknown>);
      // Skipped channels do not count as a miss. Results of "sent" and "skipped" give a success
      // message, while "sent" and "failed" give a warning. An answer without channel results has
      // nothing missed and is shown as success.
      const missed = results.some((r) => r !== 'sent' && r !== 'skipped');
      toast(reached || t('test_sent'), missed ? 'warning' : 'success');
    } else if (a.body.skipped === true) toast(t('notifications_disabled'), 'warning');
    else toast(answerError(a, S.lang) || t('send_failed'), 'error');
  } catch (err) {
    toast((err as Error)?.message || t('send_failed'), 'error');
  }
}

// ---------------------------------------------------------------------------------------------
// Wiring

function onClick(ev: Event): unknown {
  const target = ev.target as HTMLElement | null;
  if (!target) return;
  // Searches upward from the clicked element, so a click on an icon inside a button still finds
  // the button. The cases below are tried in order and each returns, so one click triggers one
  // action.
  const hit = (sel: string) => target.closest<HTMLElement>(sel);
  const tab = hit('[data-hub-tab]');
  if (tab) return onTab(tab.getAttribute('data-hub-tab') as TabId);
  if (hit('[data-hub-more]')) {
    S.moreOpen = !S.moreOpen;
    return drawTabs();
  }
  if (hit('[data-hub-save]')) return void save();
  if (hit('[data-hub-test]')) return void testSend();
  if (hit('[data-tg-save]')) return void saveTelegram();
  if (hit('[data-tg-test]')) return void testTelegram();
  const send = hit('[data-tg-send]');
  if (send) return void sendTelegramNow(send as HTMLButtonElement);
  const preview = hit('[data-preview-event]');
  if (preview) {
    const id = preview.getAttribute('data-preview-event');
    // The samples were loaded with the page, so a preview needs no request. An event without a
    // sample, or with an empty text, gets a short notice instead of an empty window.
    const sample = S.samples.find((s) => String(s.id) === id);
    const text = sample ? String(sample.preview ?? '') : '';
    const event = S.catalog.find((e) => String(e.id) === id);
    if (text) void showTextModal(text, { title: event ? eventLabel(event) : undefined });
    else toast(t('no_sample'), 'info');
    return;
  }
  if (hit('[data-rcp-add]')) {
    const body = q('[data-rcp-body]');
    // The row is added straight to the table and the panel is not redrawn, so values typed in the
    // other rows stay. Its index is the current number of rows, which is free because the rows are
    // numbered from zero.
    if (body) body.insertAdjacentHTML('beforeend', recipientRowHtml({}, qa('[data-rcp-row]').length));
    return;
  }
  if (hit('[data-mgr-add]')) {
    // Adding redraws the whole panel from S, so the edits on screen must be put there first. The
    // sync below needs the same step, since it also works on the stored list.
    holdManagers();
    S.settings.employer_phones = [
      ...list(S.settings.employer_phones),
      { phone: '', name: '', department: '', employee_ids: [], notify_types: [...ALL_NOTICE_TYPES], enabled: true },
    ];
    return drawPanel();
  }
  if (hit('[data-mgr-sync]')) {
    holdManagers();
    S.settings.employer_phones = syncManagersFromHr(list(S.settings.employer_phones), S.hr);
    drawPanel();
    return toast(t('mgr_synced'), 'success');
  }
  const row = target.closest<HTMLElement>('[data-mgr-row]');
  const remove = row ? hit('[data-roster-remove]') : null;
  if (row && remove) {
    const id = remove.getAttribute('data-roster-remove') ?? '';
    // An employee in HR is deselected by unticking the box. One without a box gets a data-removed
    // mark on the row instead, which refreshRoster and rosterIds both check; without it the id
    // would return from data-mgr-ids.
    const box = qa<HTMLInputElement>('[data-roster-check]', row).find((c) => c.value === id);
    if (box) box.checked = false;
    else row.setAttribute(`data-removed-${id}`, '1');
    return refreshRoster(row);
  }
  if (row && hit('[data-roster-select]')) {
    // Ticks only the entries the search has left visible. Hidden ones keep their state, so several
    // searches in a row can build up one selection.
    for (const item of qa('[data-roster-emp]', row))
      if (!item.hidden) {
        const box = q<HTMLInputElement>('[data-roster-check]', item);
        if (box) box.checked = true;
      }
    return refreshRoster(row);
  }
  if (row && hit('[data-roster-clear]')) {
    for (const box of qa<HTMLInputElement>('[data-roster-check]', row)) box.checked = false;
    return refreshRoster(row);
  }
  // Log details are opened from here only when the schedules library is absent.
  const detail = schedulesLib() ? null : hit('[data-log-detail]');
  if (detail) return void showLogDetail(detail.getAttribute('data-log-detail') ?? '');
}

function onChange(ev: Event): void {
  const target = ev.target as HTMLInputElement | null;
  if (!target) return;
  if (target.matches('[data-tg-pref]')) {
    // Flips the preference for all reports at once and redraws the tab, so nothing after this may
    // use the old checkbox element.
    onTelegramPref(target.checked);
    return;
  }
  const row = target.closest<HTMLElement>('[data-mgr-row]');
  // Both kinds of box affect what the row displays: roster boxes change the count and chips,
  // notice boxes the colour of their label.
  if (row && (target.matches('[data-roster-check]') || target.matches('[data-mgr-type]'))) refreshRoster(row);
}

function onInput(ev: Event): void {
  const target = ev.target as HTMLInputElement | null;
  if (!target) return;
  if (target.matches('[data-mgr-phone]')) {
    // The warning is switched while typing, with the same test collectManagers uses, so the user
    // sees the problem before a save is refused.
    const warn = target.parentElement?.querySelector<HTMLElement>('[data-phone-warning]');
    if (warn) warn.hidden = !looksLikeLinkedDeviceId(target.value);
    return;
  }
  if (target.matches('[data-roster-search]')) {
    const row = target.closest<HTMLElement>('[data-mgr-row]');
    // Filtering only hides entries and leaves their ticks alone, so a hidden employee who was
    // selected is still counted and saved.
    for (const item of qa('[data-roster-emp]', row))
      item.hidden = !matchesSearch(target.value, item.getAttribute('data-search') ?? '');
    return;
  }
  if (target.matches('[data-emp-search]')) {
    // Matches the name and also the phone as currently typed in the field, so an edited number can
    // be found before it is saved.
    for (const r of qa('[data-emp-row]'))
      r.hidden = !matchesSearch(
        target.value,
        q('[data-emp-name]', r)?.textContent ?? '',
        val(q('[data-emp-phone]', r)),
      );
  }
}

/**
 * Can be called again for the same host: the frame and the listeners are set up once, while
 * language and data are read anew. A failed load of the settings rejects, so the caller has to
 * handle it.
 */
async function render(host: HTMLElement | null | undefined): Promise<void> {
  if (!host) return;
  S.lang = readLang();
  S.host = host;
  if (host.getAttribute('data-owner-hub-built') !== '1') {
    // The host ownerNotifyHubRoot gets the frame without the Test and Save buttons; a page using
    // it can reach the same actions through the published save and testSend.
    host.innerHTML = frameHtml(host.id !== 'ownerNotifyHubRoot');
    host.setAttribute('data-owner-hub-built', '1');
  }
  if (!wired.has(host)) {
    wired.add(host);
    host.addEventListener('click', onClick);
    host.addEventListener('change', onChange);
    host.addEventListener('input', onInput);
  }
  await load();
}

/**
 * save and testSend work on the host last given to render. getSettings hands out the live
 * document, so a caller that changes it changes the state of this module.
 */
const api = {
  render,
  save,
  testSend,
  /** The settings document as last loaded or saved. */
  getSettings: () => S.settings,
};

// An object that is already published is left in place. When only the second name is missing, it
// is pointed at the existing first one, so both names lead to the same state.
if (!w.SuiteSettingsNotifications) {
  w.SuiteSettingsNotifications = api;
  w.OwnerNotificationsHub = api;
} else if (!w.OwnerNotificationsHub) {
  w.OwnerNotificationsHub = w.SuiteSettingsNotifications;
}
