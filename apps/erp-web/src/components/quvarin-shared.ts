// The assistant's shared browser object: a bounded picture of the page the user is on, the context
// note that goes with each question, the pending context parked for the workspace page, the answer
// renderer with its sanitiser, the stream parser, confirmed actions and the cross-suite hand-off.
// Every caller treats each member as optional.
import { askConfirm } from '../dom/confirm-ask.ts';
import { localStore, sessionStore } from '../dom/env.ts';
import { bearerToken } from '../dom/permission-cache.ts';
import { actionQuestion } from '../lib/ai-action-question.ts';
import { offeredPage } from '../lib/offered-pages.ts';
import {
  ALLOWED_ATTRIBUTES,
  ALLOWED_ELEMENTS,
  actionNavigateTarget,
  answerToHtml,
  assistantUrl,
  BRIDGE_MIRROR_KEY,
  CAMPAIGN_DRAFT_KEY,
  compact,
  createSseStreamParser,
  hasAssistantAccessIn,
  isPendingFresh,
  isScriptUrl,
  isSitePath,
  joinMessageAndNote,
  LAST_ERP_PATH_KEY,
  type LabelValue,
  type Lang,
  languageOf,
  type ModuleMeta,
  moduleForPath,
  normalizeAssistantText,
  normalizeSnapshot,
  type PageSnapshot,
  PENDING_CONTEXT_KEY,
  rememberablePath,
  SNAPSHOT_LIMITS,
  snapshotToContextLines,
  type TablePreview,
  titleFallback,
  titleFromDocumentTitle,
  unifiedContextLines,
  workspacePrompt,
  wrapHtml,
} from '../lib/quvarin-text.ts';
import { readKey, removeKeys, writeKey } from '../lib/storage.ts';

type Options = Record<string, unknown>;

/**
 * A string argument is taken as the final word: 'en' gives English, and anything else, even 'fr'
 * or an empty string, gives Arabic. An options object counts just when its lang is exactly 'en' or
 * 'ar'; otherwise the stored preferences, the html lang attribute and the cached settings are
 * gathered in that order for languageOf. Pass undefined, not '', to have the stored preferences
 * consulted.
 */
function detectLanguage(options?: unknown): Lang {
  if (typeof options === 'string') return options === 'en' ? 'en' : 'ar';
  const rec = options && typeof options === 'object' ? (options as Options) : {};
  if (rec.lang === 'en' || rec.lang === 'ar') return rec.lang;
  const local = localStore();
  const values: unknown[] = [
    readKey(local, 'erp-language-preference'),
    readKey(local, 'language'),
    readKey(local, 'erp-language'),
    document.documentElement?.getAttribute('lang') ?? '',
  ];
  try {
    const settings = JSON.parse(readKey(local, 'settings') || 'null');
    if (settings && typeof settings === 'object') values.push(settings.app_language, settings.language);
  } catch {
    // an unreadable settings cache is skipped
  }
  return languageOf(values);
}

/**
 * Selectors are tried from the most specific to the loosest, and one whose first match is blank
 * gives way to the next. An empty 'main h1' therefore does not hide a filled '.page-title'. The
 * document title is the last resort.
 */
function getCurrentPageTitle(doc: Document = document, fallback?: string): string {
  const fb = fallback || 'Smart Assistant';
  for (const sel of ['main h1', '.page-title', '.data-card-header h2', 'h1', 'h2']) {
    const t = doc.querySelector(sel)?.textContent?.trim();
    if (t) return t;
  }
  return titleFromDocumentTitle(doc.title || fb, fb);
}

function getCurrentModuleMeta(path?: string): ModuleMeta {
  return moduleForPath(path ?? location.pathname);
}

const HIDDEN_CLASSES = ['hidden', 'd-none', 'visually-hidden'];

/**
 * Hidden markers are checked up through the ancestors, starting with the element itself. The class
 * test is needed besides the box test: Bootstrap's visually-hidden keeps a tiny box, which would
 * pass the width and height check. The cheap attribute and class tests come before the style and
 * layout reads.
 */
function isVisibleElement(el: unknown): boolean {
  if (!(el instanceof Element) || !(el as HTMLElement).getClientRects) return false;
  if ((el as HTMLElement).hidden) return false;
  for (let n: Element | null = el; n; n = n.parentElement) {
    if (n.hasAttribute('hidden') || HIDDEN_CLASSES.some((c) => n!.classList.contains(c))) return false;
  }
  const style = getComputedStyle(el);
  if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * Ancestors that may hold a field together with its caption. The generated part runs from col-md-1
 * (i = 0) to col-md-12 (i = 11).
 */
const WRAPPER_CLASSES = [
  'filter-group',
  'form-group',
  'input-group',
  'field',
  'col',
  ...Array.from({ length: 12 }, (_, i) => `col-md-${i + 1}`),
  'mb-2',
  'mb-3',
  'mb-4',
];
const WRAPPER_SELECTOR = WRAPPER_CLASSES.map((c) => `.${c}`).join(',');

/**
 * Sources run from explicit to vague: the field's own attributes, a label tied to it by id, a
 * caption in the nearest wrapper, then name, id or class. A source whose text comes out empty
 * falls through to the next one. The result may still be empty, and extractVisibleFilters then
 * drops the field.
 */
function inferFieldLabel(field: Field): string {
  for (const name of ['aria-label', 'data-label', 'placeholder']) {
    const v = field.getAttribute(name);
    if (v) return compact(v, 48);
  }
  if (field.id) {
    // The for attributes are compared as plain text instead of being put in a selector, so an id
    // with dots, colons or brackets needs no escaping. The search uses the field's own document,
    // which may differ from the global one when a snapshot is taken of another document.
    const label = [...field.ownerDocument.querySelectorAll('label')].find((l) => l.getAttribute('for') === field.id);
    const t = compact(label?.textContent, 48);
    if (t) return t;
  }
  const wrap = field.closest(WRAPPER_SELECTOR);
  if (wrap) {
    // With a selector list, the first match in document order wins, not the first name in the
    // list: a small element standing before the label would be taken. The same holds for the stat
    // card lookups below.
    const lab = wrap.querySelector('label, .form-label, .filter-label, .field-label, .input-label, small');
    const t = compact(lab?.textContent, 48);
    if (t) return t;
  }
  return compact(field.getAttribute('name') || field.id || field.getAttribute('class') || '', 32);
}

// Fields whose values never leave the page: secrets, hidden values, files and card or code entries.
const NEVER_READ_TYPES = new Set(['button', 'submit', 'reset', 'password', 'hidden', 'file', 'image']);
/**
 * An autocomplete attribute may hold several tokens, such as 'section-pay billing cc-number', so
 * the names are searched for inside the value instead of being compared with the whole of it.
 */
const NEVER_READ_AUTOCOMPLETE = /\b(cc-number|cc-csc|one-time-code)\b/i;

/**
 * An empty string means there is nothing to report, and extractVisibleFilters skips the field. For
 * a select, the text the user sees is used in place of the option's internal value. A checked box
 * with value 'paid' gives 'paid', one without a value attribute gives 'selected', and an unchecked
 * one gives an empty string.
 */
function getFieldValue(field: Field): string {
  if (field instanceof HTMLSelectElement) {
    const opt = field.selectedOptions?.[0];
    return compact(opt ? opt.textContent : field.value, 64);
  }
  if (NEVER_READ_AUTOCOMPLETE.test(field.getAttribute('autocomplete') ?? '')) return '';
  if (field instanceof HTMLInputElement) {
    const type = (field.type || 'text').toLowerCase();
    if (NEVER_READ_TYPES.has(type)) return '';
    // A box without a value attribute reports "on", which is no value of its own.
    if (type === 'checkbox' || type === 'radio')
      return field.checked ? compact(field.getAttribute('value') || 'selected', 32) : '';
  }
  return compact(field.value, 64);
}

/**
 * Fields inside these containers are left out of the filters even while they are visible. Stats
 * and tables do not consult this list.
 */
const CHROME_SELECTOR =
  '#saiPanel, #qvFloatingPanel, #chatMessages, #msgInput, .qv-chat-shell, .qv-chat-input, .search-modal, .modal.fade';

/**
 * The limit counts accepted entries, not fields looked at, so hidden, empty or repeated fields use
 * up no room. Two fields with the same label and value are reported once; the same label with a
 * different value is a second entry.
 */
function extractVisibleFilters(doc: Document = document): LabelValue[] {
  const out: LabelValue[] = [];
  const seen = new Set<string>();
  for (const field of doc.querySelectorAll<Field>('input, select, textarea')) {
    if (out.length >= SNAPSHOT_LIMITS.filters) break;
    if (!isVisibleElement(field) || field.closest(CHROME_SELECTOR)) continue;
    const value = getFieldValue(field);
    if (!value) continue;
    const label = inferFieldLabel(field);
    if (!label) continue;
    const key = `${label}:${value}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ label, value });
  }
  return out;
}

const STAT_CARDS =
  '.stat-card, .dash-stat-card, .summary-card, .metric-card, .kpi-card, .mini-stat, .stats-card, .qv-stat-card';

/**
 * A card needs both a label and a value to count. Because a pair is kept once, a matching card
 * nested in another, or a card repeated elsewhere on the page, does not fill the limited list with
 * copies.
 */
function extractVisibleStats(doc: Document = document): LabelValue[] {
  const out: LabelValue[] = [];
  const seen = new Set<string>();
  for (const card of doc.querySelectorAll(STAT_CARDS)) {
    if (out.length >= SNAPSHOT_LIMITS.stats) break;
    if (!isVisibleElement(card)) continue;
    const label = compact(
      card.querySelector('.stat-label, .lbl, .label, .metric-label, .card-label, .title, small')?.textContent,
      48,
    );
    const value = compact(
      card.querySelector('.stat-value, .val, .value, .metric-value, .card-value, strong, h2, h3')?.textContent,
      48,
    );
    if (!label || !value) continue;
    const key = `${label}:${value}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ label, value });
  }
  return out;
}

/**
 * Rows come from the table's own bodies, so rows of a nested table are not mixed in. The HTML
 * parser adds a tbody by itself, which leaves the second branch for tables built by script without
 * one; there only the header rows are taken out, and footer rows stay.
 */
function bodyRows(table: HTMLTableElement): HTMLTableRowElement[] {
  return table.tBodies.length
    ? [...table.tBodies].flatMap((b) => [...b.rows])
    : [...table.rows].filter((r) => r.parentElement?.tagName !== 'THEAD');
}

/**
 * Stops as soon as the limit is reached, so a table of thousands of visible rows costs a handful
 * of layout reads.
 */
function firstVisibleRows(table: HTMLTableElement, limit: number): HTMLTableRowElement[] {
  const out: HTMLTableRowElement[] = [];
  for (const r of bodyRows(table)) {
    if (out.length >= limit) break;
    if (isVisibleElement(r)) out.push(r);
  }
  return out;
}

/**
 * Blank cells are dropped and do not count towards the limit. A row of 'A', '' and '5' gives two
 * texts, so a position in the result need not match the same position in the headers.
 */
function cellTexts(cells: Iterable<Element>): string[] {
  const out: string[] = [];
  for (const c of cells) {
    if (out.length >= SNAPSHOT_LIMITS.cells) break;
    const t = compact(c.textContent, 40);
    if (t) out.push(t);
  }
  return out;
}

/**
 * The table with the most visible body rows stands for the page. The comparison is strict, so a
 * tie goes to the earlier table: counts of 3, 7 and 7 pick the second. Null means that there is no
 * visible table or that the chosen one yields no text at all.
 */
function extractTablePreview(doc: Document = document): TablePreview | null {
  const tables = [...doc.querySelectorAll('table')].filter(isVisibleElement);
  if (!tables.length) return null;
  // Measuring every row costs a layout read each; with one table there is nothing to compare, so
  // only the sampled rows are measured.
  let best = tables[0];
  if (tables.length > 1) {
    let most = bodyRows(best).filter(isVisibleElement).length;
    for (const t of tables.slice(1)) {
      const n = bodyRows(t).filter(isVisibleElement).length;
      if (n > most) {
        best = t;
        most = n;
      }
    }
  }
  const bestRows = firstVisibleRows(best, SNAPSHOT_LIMITS.rows);
  const headers = cellTexts(best.tHead ? best.tHead.querySelectorAll('th, td') : []);
  const rows: string[][] = [];
  for (const r of bestRows) {
    const cells = cellTexts(r.querySelectorAll('td, th'));
    if (cells.length) rows.push(cells);
  }
  if (!headers.length && !rows.length) return null;
  return { headers, rows };
}

/**
 * Two ways in: a snapshot handed over by the caller is completed and normalised without reading
 * filters, stats or tables from the page, while without one the document is read afresh. The note,
 * the pending record, the workspace prompt and the bridge request are all built on this result, so
 * a change in its shape reaches each of them.
 */
function collectPageSnapshot(options: Options = {}): PageSnapshot {
  const snap = options.snapshot;
  if (snap && typeof snap === 'object') {
    const s = snap as Record<string, unknown>;
    // The caller's language beats the one in the snapshot. When neither is set, undefined goes in,
    // which makes detectLanguage look at the stored preferences; an empty string would have
    // settled on Arabic.
    const lang = detectLanguage(options.lang ? String(options.lang) : s.lang ? String(s.lang) : undefined);
    // These chains use a plain 'or', so an empty pathname or title counts as missing and the next
    // source is tried. The live page is consulted last.
    const path = String(s.pathname || options.pathname || location.pathname);
    const title = String(s.pageTitle || options.pageTitle || getCurrentPageTitle(document, titleFallback(lang)));
    return normalizeSnapshot({ ...s, pathname: path, pageTitle: title }, lang, path, title);
  }
  const doc = options.document instanceof Document ? options.document : document;
  const lang = detectLanguage(options);
  const pathname = String(options.pathname || location.pathname);
  const pageTitle = String(options.pageTitle || getCurrentPageTitle(doc, titleFallback(lang)));
  const meta = (options.moduleMeta as ModuleMeta | undefined) ?? getCurrentModuleMeta(pathname);
  return {
    lang,
    pathname,
    pageTitle,
    moduleKey: meta.key,
    moduleLabel: lang === 'en' ? meta.labelEn : meta.labelAr,
    filters: extractVisibleFilters(doc),
    stats: extractVisibleStats(doc),
    table: extractTablePreview(doc),
  };
}

function buildPageContextNote(options: Options = {}): string {
  return snapshotToContextLines(collectPageSnapshot(options)).join('\n');
}

/**
 * The note is stored ready-made beside the snapshot, so whoever picks up the record needs neither
 * the original page nor a second rendering.
 */
interface PendingContext {
  createdAt: number;
  lang: Lang;
  pathname: string;
  pageTitle: string;
  snapshot: PageSnapshot;
  note: string;
}

/**
 * There is one slot: storing again replaces a record that has not been picked up yet. The record
 * is returned whatever becomes of the write.
 */
function storePendingAssistantContext(options: Options = {}): PendingContext {
  const snapshot = collectPageSnapshot(options);
  const record: PendingContext = {
    createdAt: Date.now(),
    lang: snapshot.lang,
    pathname: snapshot.pathname,
    pageTitle: snapshot.pageTitle,
    snapshot,
    note: snapshotToContextLines(snapshot).join('\n'),
  };
  writeKey(sessionStore(), PENDING_CONTEXT_KEY, JSON.stringify(record));
  return record;
}

/**
 * Looks without using up the record. A stale one is removed on the way, so it is not judged again
 * on the next look; text that is not valid JSON gives null and stays until the next store
 * overwrites it.
 */
function peekPendingAssistantContext(): PendingContext | null {
  const store = sessionStore();
  const text = readKey(store, PENDING_CONTEXT_KEY);
  if (!text) return null;
  let record: PendingContext;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPendingFresh(record, Date.now())) {
    removeKeys(store, [PENDING_CONTEXT_KEY]);
    return null;
  }
  return record;
}

/**
 * For one-time use: a second call gives null unless something was stored in between. A stale
 * record needs no handling here, as peeking has already removed it.
 */
function consumePendingAssistantContext(): PendingContext | null {
  const record = peekPendingAssistantContext();
  if (record) removeKeys(sessionStore(), [PENDING_CONTEXT_KEY]);
  return record;
}

/**
 * The note comes from the first source that has one: the text given by the caller, then the
 * pending record if the caller allows using it up, then the current page. A given note thus leaves
 * the pending record in place for a later question. An empty pageContextNote does not mean 'no
 * note'; useCurrentPageContext must be false for that, with consumePendingContext left off.
 */
function buildAssistantRequestMessage(message: unknown, options: Options = {}): string {
  const text = normalizeAssistantText(message);
  let note = typeof options.pageContextNote === 'string' ? options.pageContextNote : '';
  if (!note && options.consumePendingContext) note = consumePendingAssistantContext()?.note ?? '';
  if (!note && options.useCurrentPageContext !== false) note = buildPageContextNote(options);
  return joinMessageAndNote(text, note);
}

function buildWorkspacePrompt(options: Options = {}): string {
  return workspacePrompt(collectPageSnapshot(options));
}

function hasAssistantAccess(): boolean {
  return hasAssistantAccessIn(readKey(sessionStore(), 'erp-permissions'));
}

// ---- sanitising and rendering ----

const ALLOWED_ELEMENT_SET = new Set(ALLOWED_ELEMENTS);
const ALLOWED_ATTRIBUTE_SET = new Set(ALLOWED_ATTRIBUTES);
/**
 * Attributes whose value is an address. A name listed here is not thereby allowed: it must first
 * pass the attribute list, and its value is then tested for a script address.
 */
const URL_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction', 'xlink:href']);

function builtInSanitize(html: string): string {
  // An inert document: nothing in it loads or runs while it is filtered.
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  // Both loops run over copies, because children and attributes are live collections and removing
  // an entry while walking them would skip its neighbour. An element that is not allowed goes with
  // everything inside it, text included, so there is no need to descend into it.
  const walk = (node: Element) => {
    for (const child of [...node.children]) {
      const tag = child.tagName.toLowerCase();
      if (!ALLOWED_ELEMENT_SET.has(tag)) {
        child.remove();
        continue;
      }
      for (const a of [...child.attributes]) {
        const name = a.name.toLowerCase();
        // Names starting with data- are accepted without being listed, while the other names must
        // be on the list. The 'on' test stands apart so that an event handler is dropped even if
        // such a name were ever added to the list.
        const keep = (name.startsWith('data-') || ALLOWED_ATTRIBUTE_SET.has(name)) && !name.startsWith('on');
        if (
          !keep ||
          (URL_ATTRIBUTES.has(name) && isScriptUrl(a.value)) ||
          (name.startsWith('data-') && isScriptUrl(a.value) && name !== 'data-params')
        )
          child.removeAttribute(a.name);
      }
      walk(child);
    }
  };
  walk(doc.body);
  return doc.body.innerHTML;
}

/**
 * Null and undefined become an empty string. DOMPurify is looked up at each call, so it takes part
 * as soon as it has loaded, and until then the built-in filter does the work alone.
 */
function sanitizeRenderedHtml(html: unknown): string {
  const text = String(html ?? '');
  const purify = window.DOMPurify;
  if (typeof purify?.sanitize === 'function') {
    const once = String(
      purify.sanitize(text, {
        ALLOWED_TAGS: ALLOWED_ELEMENTS,
        ALLOWED_ATTR: [
          ...ALLOWED_ATTRIBUTES,
          'data-nav-path',
          'data-report-type',
          'data-report-format',
          'data-assistant-prompt',
          'data-action',
          'data-params',
        ],
        ALLOW_DATA_ATTR: true,
        FORBID_ATTR: ['style', 'srcdoc'],
      }),
    );
    // The same policy again over the library's output, so both paths keep exactly one rule.
    return builtInSanitize(once);
  }
  return builtInSanitize(text);
}

function wrapAssistantHtml(html: string, source: unknown): string {
  return wrapHtml(html, String(source ?? ''));
}

/**
 * The order matters: the answer becomes HTML, that HTML is filtered, and the wrapper goes on last
 * so that the filter cannot strip its attributes. A new step that adds markup from the answer
 * belongs before the filter.
 */
function renderAssistantMarkdown(answer: unknown, _options: Options = {}): string {
  return wrapAssistantHtml(sanitizeRenderedHtml(answerToHtml(answer)), answer);
}

// ---- actions ----

function say(lang: Lang, ar: string, en: string): string {
  return lang === 'en' ? en : ar;
}

/**
 * An empty object stands in for a body that is not JSON or not an object, so the caller can read
 * fields without guards. An HTML error page sent with status 502, for example, gives {} here, and
 * executeAiAction then fails on the status with its general message.
 */
async function readJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const body = await res.json();
    return body && typeof body === 'object' ? body : {};
  } catch {
    return {};
  }
}

/**
 * Accepts an object or its JSON text and turns everything else into an empty object. '{"id":7}'
 * gives an object with id 7, while '[1,2]', '7' and broken JSON give {}.
 */
function parseParams(params: unknown): Record<string, unknown> {
  if (params && typeof params === 'object' && !Array.isArray(params)) return params as Record<string, unknown>;
  if (typeof params !== 'string' || !params.trim()) return {};
  try {
    const parsed = JSON.parse(params);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Resolves only after the server has reported success; a missing login, a declined question and a
 * refused action all throw an Error whose message can be shown to the user. A failing network call
 * rejects too, as fetch is not caught here.
 */
async function executeAiAction(action: string, params: unknown, options: Options = {}) {
  const lang = detectLanguage(options.lang ? String(options.lang) : undefined);
  const token = bearerToken();
  if (!token) throw new Error(say(lang, 'يلزم تسجيل الدخول', 'Login required'));
  const act = String(action ?? '');
  // The click on the action's button is the user's yes: the request carries it. An action that
  // deletes or cancels is asked in words before anything is sent; any other write only when the
  // server still answers that it needs a yes.
  const sensitive = /^(delete_|cancel_)/.test(act);
  const body = { action: act, params: parseParams(params), confirmed: !sensitive };
  let asked = false;
  // Throwing on a refusal is what stops the request, since both callers await this before sending.
  // The flags change only after a yes.
  const confirm = async () => {
    const q = actionQuestion(body.action, body.params, lang);
    if (!(await askConfirm(q.question, { title: q.title, confirmLabel: q.confirmLabel, danger: q.danger })))
      throw new Error(say(lang, 'تم الإلغاء', 'Cancelled'));
    asked = true;
    body.confirmed = true;
  };
  if (sensitive) await confirm();
  // The body is turned into text at call time, not when this function is defined, so a confirmed
  // flag set by the question is part of what goes out.
  const send = () =>
    fetch('/api/suite-ai/action', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
  let res = await send();
  let data = await readJson(res);
  // The request is repeated at most once. If the second answer is again 409, it falls through to
  // the failure check below and throws, so a server that keeps asking cannot cause a loop.
  if (res.status === 409 && data.confirmation_required === true) {
    // one question at most: an answer already given stands for the server's second ask
    if (!asked) await confirm();
    res = await send();
    data = await readJson(res);
  }
  // Both signs of failure count: an error status, and a normal status whose body says success is
  // false. A body without a success field passes on the status alone.
  if (!res.ok || data.success === false)
    throw new Error(String(data.errorAr || data.error_ar || data.error || 'Action failed'));
  const result = (data.result && typeof data.result === 'object' ? data.result : {}) as Record<string, unknown>;
  // A target is opened in a new window, in this one, or not at all. When it is dropped, navigate
  // comes back as null and the caller still receives the message.
  let target = actionNavigateTarget(result.navigate);
  // a page this installation does not serve is not opened: the message alone says what was done
  if (target.kind === 'here') {
    const served = offeredPage(target.href);
    target = served ? { kind: 'here', href: served } : { kind: 'none' };
  }
  if (target.kind === 'window') window.open(target.href, '_blank', 'noopener,noreferrer');
  else if (target.kind === 'here') location.assign(target.href);
  // `message` is the Arabic text of the result, `summary` the English one
  const own = lang === 'en' ? result.summary || result.message : result.message || result.summary;
  const message = String(own || say(lang, 'تم تنفيذ الإجراء بنجاح.', 'Action completed successfully.'));
  return { success: true, message, result, navigate: target.kind === 'none' ? null : target.href };
}

// ---- hand-off ----

function rememberErpPath(): void {
  const path = `${location.pathname}${location.search}`;
  if (rememberablePath(path)) writeKey(localStore(), LAST_ERP_PATH_KEY, path);
}

/**
 * A bare string is shorthand for the prompt. The parameter default covers undefined only, so the
 * ?? is what handles null. Sending at once is the default: autosend must be exactly false to turn
 * it off.
 */
function buildAssistantUrl(options: unknown = {}): string {
  const o = typeof options === 'string' ? { prompt: options } : ((options as Options) ?? {});
  return assistantUrl(String(o.prompt ?? ''), o.autosend !== false, String(o.lang ?? ''));
}

/**
 * The context has to be stored before the address changes, because the page it describes is gone
 * afterwards. It is not stored when the user is already on the ai-assistant page, where the
 * snapshot would describe the workspace itself and overwrite the record of the page the user came
 * from.
 */
function openAssistantWorkspace(options: unknown = {}): string {
  const o = typeof options === 'string' ? { prompt: options } : ((options as Options) ?? {});
  if (o.includePageContext !== false && !/ai-assistant/i.test(location.pathname)) storePendingAssistantContext(o);
  const url = buildAssistantUrl(o);
  if (o.newTab) window.open(url, '_blank', 'noopener,noreferrer');
  else location.assign(url);
  return url;
}

function buildUnifiedSuiteContext(options: Options = {}): string {
  const note = buildPageContextNote(options);
  return unifiedContextLines(note, options.bridge, String(options.waPage ?? '')).join('\n');
}

/**
 * Keeps a local copy of what the server accepted. Values from the answer's context come first,
 * then those in its snapshot, and the live page fills the gaps. An answer without a context writes
 * nothing, so an earlier copy stays.
 */
function mirrorBridgeToLocalStorage(answer: Options, options: Options = {}): Record<string, unknown> | null {
  const context = answer?.context as Record<string, unknown> | undefined;
  if (!context) return null;
  const extra = (context.extra ?? {}) as Record<string, unknown>;
  const record = {
    source: 'erp',
    mode: options.mode || context.action || 'crossSuite',
    title: context.pageTitle || (extra.snapshot as PageSnapshot | undefined)?.pageTitle || '',
    path: context.pathname || (extra.snapshot as PageSnapshot | undefined)?.pathname || location.pathname,
    lang: detectLanguage(options),
    savedAt: Date.now(),
    prompt: extra.note || buildPageContextNote(options),
    snapshot: extra.snapshot || collectPageSnapshot(options),
    serverToken: String(answer.token ?? ''),
  };
  writeKey(localStore(), BRIDGE_MIRROR_KEY, JSON.stringify(record));
  return record;
}

/**
 * Failure is quiet by design of its callers: no login, an error status or a broken connection give
 * null, and the hand-off then goes on without a token. An answer that says success is false is
 * still returned, but it is not mirrored.
 */
async function createServerBridgeContext(options: Options = {}): Promise<Options | null> {
  const token = bearerToken();
  if (!token) return null;
  const s = collectPageSnapshot(options);
  const phones = Array.isArray(options.phones)
    ? options.phones
        .map((p) => String(p ?? '').trim())
        .filter(Boolean)
        .slice(0, 500)
    : undefined;
  // The caller's options are spread last, so they win over the values derived from the snapshot.
  // When openWhatsAppWithBridge passes page 'bulk-send', that replaces the module key in page,
  // while module keeps the key.
  const body = {
    pathname: s.pathname,
    pageTitle: s.pageTitle,
    module: s.moduleKey,
    page: s.moduleKey,
    action: options.action ?? options.mode ?? null,
    segmentId: options.segmentId ?? options.segment ?? null,
    ...(phones ? { phones } : {}),
    extra: { snapshot: s, note: snapshotToContextLines(s).join('\n') },
    ...options,
  };
  // The document option is an input for taking the snapshot, not data for the server, and the
  // spread above has copied it in.
  delete (body as Options).document;
  try {
    const res = await fetch('/api/suite-ai/bridge-context', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    if (!res.ok) return null;
    const answer = await res.json();
    if (!answer || typeof answer !== 'object') return null;
    if (answer.success !== false) mirrorBridgeToLocalStorage(answer, options);
    return answer;
  } catch {
    return null;
  }
}

/**
 * Unlike creating a context, reading one does not require a login here: the request goes out
 * without the Authorization header and the server decides. The token is encoded because it is
 * placed in the query string.
 */
async function fetchServerBridgeContext(bridgeToken: string): Promise<Options | null> {
  if (!bridgeToken) return null;
  const token = bearerToken();
  try {
    const res = await fetch(`/api/suite-ai/bridge-context?token=${encodeURIComponent(bridgeToken)}`, {
      credentials: 'same-origin',
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    if (!res.ok) return null;
    return await res.json();
  } catch {
    return null;
  }
}

async function openWhatsAppWithBridge(options: Options = {}): Promise<string> {
  // An explicit page wins; otherwise the campaign action leads to 'bulk-send' and anything else to
  // 'dashboard'.
  const page = String(options.page || (options.action === 'campaign' ? 'bulk-send' : 'dashboard'));
  // The recipients travel through the session store because the address carries just the segment
  // and the bridge token. Writing the draft before the request means it is there even when no
  // bridge context can be created.
  if (options.action === 'campaign' && Array.isArray(options.phones) && options.phones.length) {
    writeKey(
      sessionStore(),
      CAMPAIGN_DRAFT_KEY,
      JSON.stringify({
        segmentId: String(options.segmentId ?? options.segment ?? ''),
        recipients: options.phones.map((p) => String(p ?? '').trim()).filter(Boolean),
        messageDraft: String(options.message ?? options.messageDraft ?? ''),
        source: 'erp-bridge',
        page,
      }),
    );
  }
  // This must finish before the address changes, as leaving the page can abort a running request
  // and the token belongs in the new address. On null the page opens all the same, without
  // suite_bridge.
  const answer = await createServerBridgeContext({ ...options, page });
  const q = new URLSearchParams({ from: 'erp-ai', embedded: '1', page });
  if (answer?.token) q.set('suite_bridge', String(answer.token));
  if (options.action) q.set('action', String(options.action));
  if (options.mode) q.set('mode', String(options.mode));
  if (options.segmentId !== undefined) q.set('segment', String(options.segmentId));
  const url = `/vu-rozadoz/app/?${q.toString()}`;
  location.assign(url);
  return url;
}

async function openErpWithBridge(options: Options = {}): Promise<string> {
  const waPage = String(options.waPage || new URLSearchParams(location.search).get('page') || 'dashboard');
  const answer = await createServerBridgeContext({
    source: 'wa',
    page: waPage,
    pathname: `${location.pathname}${location.search}`,
    pageTitle: `VU Rozadoz — ${waPage}`,
    mode: options.mode || 'crossSuite',
    ...options,
  });
  // A blank path counts as not given, so the last remembered page is tried next and the dashboard
  // comes last.
  let target = String(options.path ?? '').trim() || readKey(localStore(), LAST_ERP_PATH_KEY) || '/dashboard.html';
  // The slash goes on before the site check, so 'orders.html' is judged as '/orders.html' and not
  // as a relative address.
  if (!target.startsWith('/')) target = `/${target}`;
  // "//host" or "/\\host" would leave the site: only a page of this site is a way back.
  if (!isSitePath(target)) target = '/dashboard.html';
  // The token joins an existing query instead of starting a second one: '/orders.html?id=5'
  // continues with '&', '/orders.html' with '?'. It is added after the site check, so the fallback
  // page receives it too.
  if (answer?.token)
    target += `${target.includes('?') ? '&' : '?'}suite_bridge=${encodeURIComponent(String(answer.token))}`;
  location.assign(target);
  return target;
}

/**
 * None of these functions uses 'this', so a caller may pull one out and call it on its own.
 */
const shared = {
  detectLanguage,
  getCurrentPageTitle,
  getCurrentModuleMeta,
  isVisibleElement,
  inferFieldLabel,
  getFieldValue,
  extractVisibleFilters,
  extractVisibleStats,
  extractTablePreview,
  collectPageSnapshot,
  snapshotToContextLines,
  buildPageContextNote,
  storePendingAssistantContext,
  peekPendingAssistantContext,
  consumePendingAssistantContext,
  normalizeAssistantText,
  buildAssistantRequestMessage,
  buildWorkspacePrompt,
  hasAssistantAccess,
  renderAssistantMarkdown,
  sanitizeRenderedHtml,
  wrapAssistantHtml,
  createSseStreamParser,
  executeAiAction,
  createServerBridgeContext,
  fetchServerBridgeContext,
  mirrorBridgeToLocalStorage,
  openWhatsAppWithBridge,
  openErpWithBridge,
  buildUnifiedSuiteContext,
  rememberErpPath,
  buildAssistantUrl,
  openAssistantWorkspace,
};

export type QuvarinSharedApi = typeof shared;

const w = window as unknown as { QuvarinShared?: QuvarinSharedApi };
// The first copy to load stays in place. If the script runs twice, references already taken by
// other scripts keep pointing at the same object.
if (!w.QuvarinShared) w.QuvarinShared = shared;
