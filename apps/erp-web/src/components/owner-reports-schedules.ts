// The owner report schedules page (/admin/owner-reports.html): paints the owner notification
// settings into the page first, then the schedules table of the owner reports (enabled, time,
// frequency, period, format, channels), previews, sends now, the recipients summary and the
// delivery log. It talks to the owner reports API, and to the notification hub's routes where that
// answers 404. Published as `OwnerReportsSchedules` (`render`, `collect`, `load`).
import { askConfirm } from '../dom/confirm-ask.ts';
import { onDocumentReady } from '../dom/env.ts';
import { showTextModal } from '../dom/page-message.ts';
import { escapeHtml as esc } from '../lib/escape-html.ts';
import {
  type Answer,
  answerError,
  deliveryRowsHtml,
  logDetailText,
  ownerFetch,
  ownerFetchWithFallback,
} from '../lib/owner-notify-http.ts';
import {
  CHANNEL_OPTIONS,
  FORMAT_OPTIONS,
  FREQUENCY_OPTIONS,
  formatTimeArLabel,
  isRec,
  type Lang,
  langOf,
  normalizeChannels,
  PERIOD_OPTIONS,
  scheduleFromFields,
  scheduleSnapshot,
  sendNowLabel,
  sendNowQuestion,
  TIME_PRESETS,
  timeOf,
} from '../lib/owner-notify-rules.ts';
import { type OwnerTextKey, ownerText } from '../lib/owner-notify-texts.ts';

type Rec = Record<string, unknown>;

/**
 * Globals that other scripts may put on the window. Each member is optional because none is
 * guaranteed to exist here, so callers test for a member before using it.
 */
interface Neighbours {
  OwnerNotificationsHub?: { render?(host: HTMLElement): Promise<unknown> | unknown };
  OwnerReportsSchedules?: unknown;
  ErpDesktop?: { captureHtmlToPng?(options: Rec): Promise<unknown>; __shim?: boolean };
  showToast?(message: string, type?: string): void;
  bootstrap?: { Modal?: { getOrCreateInstance?(el: Element): { show(): void } } };
}

const w = window as unknown as Neighbours;
const OR = '/api/owner-reports';
const HUB = '/api/notification-hub';

/**
 * State shared by the whole page: load fills it from the server, collect merges the table's edits
 * into schedules, and the drawing functions only read it. The language is set once, in init,
 * before anything is painted.
 */
const S = {
  lang: 'ar' as Lang,
  meta: {} as Rec,
  schedules: {} as Record<string, Rec>,
  reportTypes: [] as Rec[],
  deliveryLog: [] as Rec[],
};

/**
 * Reads S.lang at call time, so texts follow the language that init sets after this line has run.
 */
const t = (key: OwnerTextKey) => ownerText(S.lang, key);
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Without a showToast function on the page the message is dropped silently, so code that calls
 * this must not depend on the user having seen it.
 */
function toast(message: string, kind: 'success' | 'error' | 'warning' | 'info'): void {
  if (typeof w.showToast === 'function') w.showToast(message, kind);
}

/**
 * Turns an untrusted answer field into an array of records: a value that is no array gives an
 * empty list, and entries that are not records are dropped, so callers can read properties without
 * further checks.
 */
function list(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter(isRec) : [];
}

/**
 * Accepts a bare value or a record. A bare value serves as both id and label; a record takes its
 * label from label_en or en in English, label_ar or ar otherwise, and shows its id when that label
 * is empty.
 */
function entryLabel(entry: unknown): { id: string; label: string } {
  if (!isRec(entry)) return { id: String(entry ?? ''), label: String(entry ?? '') };
  const id = String(entry.id ?? '');
  const label = String((S.lang === 'en' ? (entry.label_en ?? entry.en) : (entry.label_ar ?? entry.ar)) || id);
  return { id, label };
}

/**
 * Ids are compared as strings, so a current value of 7 selects the entry with id "7". When no
 * entry matches, no option is marked and the browser shows the first one.
 */
function selectOptions(entries: readonly unknown[], current: unknown): string {
  return entries
    .map((e) => {
      const { id, label } = entryLabel(e);
      return `<option value="${esc(id)}"${String(current ?? '') === id ? ' selected' : ''}>${esc(label)}</option>`;
    })
    .join('');
}

/**
 * Looks in the loaded report types first, then in the metadata, and finally gives a bare record
 * holding just the id. It therefore never returns undefined, and an unknown report is labelled by
 * its id.
 */
function typeOf(id: string): Rec {
  return (
    S.reportTypes.find((r) => String(r.id) === id) ??
    list(S.meta.report_types).find((r) => String(r.id) === id) ?? { id }
  );
}

/**
 * The server's period names win over the built-in ones. The built-in "today" is skipped, so
 * without metadata that id comes back as it is; labelFor has already returned by then, because it
 * adds no period for today.
 */
function periodLabel(id: string): string {
  const fromMeta = list(S.meta.periods).find((p) => String(p.id) === id);
  if (fromMeta) return entryLabel(fromMeta).label;
  const fallback = PERIOD_OPTIONS.find((p) => p.id === id && id !== 'today');
  return fallback ? fallback[S.lang] : id;
}

/** A report's label, with its period when the type has one and it is not today. */
function labelFor(id: string, period?: string): string {
  const rt = typeOf(id);
  const base = String((S.lang === 'en' ? rt.label_en : rt.label_ar) || id);
  // The first non-empty value wins: the argument, the stored schedule, the type's default, then
  // today. With no argument, a stored "week" and a default of "month", the label gets the text for
  // "week".
  const p = period || String(S.schedules[id]?.period || '') || String(rt.default_period || '') || 'today';
  if (rt.supports_period === false || p === 'today') return base;
  return `${base} — ${periodLabel(p)}`;
}

// ---------------------------------------------------------------------------------------------
// Table

function timePickerHtml(value: unknown): string {
  const time = timeOf(value);
  // The preset equal to the current time is drawn pressed. The same three button classes are
  // toggled in syncTime after an edit, so a change of styling here has to be made there too.
  const presets = TIME_PRESETS.map(
    (p) =>
      `<button type="button" class="btn btn-sm ${p === time ? 'btn-primary active' : 'btn-outline-secondary'}" data-time-preset="${p}">${esc(formatTimeArLabel(p))}</button>`,
  ).join('');
  return `<div class="d-flex flex-wrap align-items-center gap-1"><input type="time" class="form-control form-control-sm" style="width:7.5rem" step="300" aria-label="موعد الإرسال" data-sch-time value="${esc(time)}"><span class="small text-muted" data-sch-time-label>${esc(formatTimeArLabel(time))}</span><div class="btn-group btn-group-sm flex-wrap">${presets}</div></div>`;
}

// A list as wide as its chosen label (where the browser sizes a field to its content), never
// squeezed below it, so a label is never cut to its first letter.
const LIST_STYLE = 'width:auto;field-sizing:content';

// Where the table's box is narrower than a row of all its fields (beside the sidebar and the
// assistant's rail), each row lays its fields out in lines, each under its own heading, so that
// every list and both actions stay in view instead of scrolling out of the box.
const STYLE_ID = 'ownerReportsSchedulesStyle';
const ROWS = '#ownerReportsTableBody';
/**
 * The wrapper is made a size container, so the 1100px limit is measured against the table's own
 * box and not the window. Cells print their data-label as a heading; the first cell has none and
 * takes a full line, serving as the row's title.
 */
const STACKED_CSS =
  `.table-responsive:has(> table > ${ROWS}){container-type:inline-size}` +
  `@container (max-width: 1100px){` +
  `table:has(> ${ROWS}) > thead{display:none}` +
  `${ROWS} > tr{display:flex;flex-wrap:wrap;align-items:flex-end;gap:.5rem 1rem;padding:.5rem 0;border-bottom:1px solid var(--bs-border-color)}` +
  `${ROWS} > tr > td{display:block;border:0;padding:0;max-width:100%}` +
  `${ROWS} > tr > td:first-child{flex:1 1 100%}` +
  `${ROWS} > tr > td[data-label]::before{content:attr(data-label);display:block;font-size:.75rem;color:var(--bs-secondary-color);margin-bottom:.125rem}` +
  `}`;

function ensureStyle(): void {
  // The style element is found by its id, so repeated renders reuse one element. Its text is
  // written only when it differs, which spares the browser needless restyling.
  let style = document.getElementById(STYLE_ID);
  if (!style) {
    style = document.createElement('style');
    style.id = STYLE_ID;
    (document.head ?? document.documentElement).appendChild(style);
  }
  if (style.textContent !== STACKED_CSS) style.textContent = STACKED_CSS;
}

function rowHtml(id: string): string {
  // The snapshot supplies the field values, but enabled is taken from the stored entry and must be
  // exactly true: a stored 1 or "true" leaves the switch off.
  const s = { ...scheduleSnapshot(S.schedules[id]), enabled: S.schedules[id]?.enabled === true };
  const periods = list(S.meta.periods).length ? list(S.meta.periods) : PERIOD_OPTIONS;
  // The data-sch attributes are the contract with the rest of the page: readRow reads the fields
  // through them, and onClick and onInput find buttons and fields by them. Renaming one here
  // without the others makes that field read as empty or that button do nothing.
  return `<tr data-report-id="${esc(id)}"><td class="fw-semibold">${esc(labelFor(id, s.period))}</td>
<td data-label="${esc(t('enabled'))}"><div class="form-check form-switch m-0"><input class="form-check-input" type="checkbox" data-sch-enabled${s.enabled ? ' checked' : ''} aria-label="${esc(t('enabled'))}"></div></td>
<td data-label="${esc(t('time'))}">${timePickerHtml(s.time)}</td>
<td data-label="${esc(t('frequency'))}"><select class="form-select form-select-sm" style="${LIST_STYLE}" data-sch-frequency aria-label="${esc(t('frequency'))}">${selectOptions(FREQUENCY_OPTIONS, s.frequency)}</select></td>
<td data-label="${esc(t('period'))}"><select class="form-select form-select-sm" style="${LIST_STYLE}" data-sch-period aria-label="${esc(t('period'))}">${selectOptions(periods, s.period)}</select></td>
<td data-label="${esc(t('format'))}"><select class="form-select form-select-sm" style="${LIST_STYLE}" data-sch-format aria-label="${esc(t('format'))}">${selectOptions(FORMAT_OPTIONS, s.format)}</select></td>
<td data-label="${esc(t('channels'))}"><select class="form-select form-select-sm" style="${LIST_STYLE}" data-sch-channels aria-label="${esc(t('channels'))}">${selectOptions(CHANNEL_OPTIONS, normalizeChannels(S.schedules[id]?.channels))}</select></td>
<td class="text-nowrap" data-label="${esc(t('actions'))}"><button type="button" class="btn btn-sm btn-outline-secondary" data-sch-preview>${esc(t('preview'))}</button> <button type="button" class="btn btn-sm btn-outline-primary" data-sch-send>${esc(sendNowLabel(s.channels, S.lang))}</button></td></tr>`;
}

/**
 * Gives the known report types in their own order, followed by scheduled ids that no type
 * mentions. Types a and b with schedules b and c give a, b, c, so a stored schedule never vanishes
 * from the table for lack of a type.
 */
function ids(): string[] {
  const out = S.reportTypes.map((r) => String(r.id));
  for (const k of Object.keys(S.schedules)) if (!out.includes(k)) out.push(k);
  return out;
}

function kpisHtml(): string {
  // The count runs over the same ids the table shows, so two enabled reports out of five read as
  // "2 / 5".
  const on = ids().filter((id) => S.schedules[id]?.enabled === true).length;
  // the last send is a record (its time, phone and outcome), or a stamp as older answers gave it
  const sentAt = (v: unknown) => (v && typeof v === 'object' ? String((v as Rec).at ?? '') : String(v ?? ''));
  // Reports never sent give an empty string and are filtered out. The rest are sorted as text and
  // the last one is taken, which is the latest when the stamps share one sortable format such as
  // ISO. With none left, the card says never.
  const last = Object.values(S.schedules)
    .map((s) => sentAt(s?.last_sent))
    .filter(Boolean)
    .sort()
    .pop();
  const card = (k: OwnerTextKey, v: string) =>
    `<div class="col-6 col-md-3"><div class="card"><div class="card-body py-2"><div class="small text-muted">${esc(t(k))}</div><div class="fw-semibold">${esc(v)}</div></div></div></div>`;
  return card('kpi_schedules_on', `${on} / ${ids().length}`) + card('kpi_last_sent', last || t('never'));
}

/**
 * Redraws everything from S except the delivery log, which drawDelivery handles. The table body is
 * replaced whole, so edits not yet merged by collect are lost. Each target element is optional.
 */
function render(): void {
  ensureStyle();
  const kpis = byId('ownerReportsKpis');
  if (kpis) kpis.innerHTML = kpisHtml();
  const body = byId('ownerReportsTableBody');
  if (body) body.innerHTML = ids().map(rowHtml).join('');
  const notice = byId('ownerReportsCaptureNotice');
  // The notice goes away only when the metadata says exactly true; missing metadata leaves it
  // visible.
  if (notice) notice.hidden = S.meta.capture_available === true;
  drawRecipients();
}

function drawRecipients(): void {
  const box = byId('ownerReportsRecipientsSummary');
  if (!box) return;
  // Recipients come from the metadata, which is optional, so a failed metadata request also ends
  // in the "no recipients" text.
  const rows = list(S.meta.recipients);
  if (!rows.length) {
    box.innerHTML = `<div class="small text-muted">${esc(t('no_recipients'))}</div>`;
    return;
  }
  // Every value from the server is escaped before it enters the markup. The primary flag may
  // arrive as true or as 1, and both draw the star.
  box.innerHTML = `<table class="table table-sm"><thead><tr><th>${esc(t('rcp_name'))}</th><th>${esc(t('rcp_phone'))}</th><th>${esc(t('rcp_role'))}</th><th>${esc(t('rcp_primary'))}</th></tr></thead><tbody>${rows
    .map(
      (r) =>
        `<tr><td>${esc(r.name ?? '')}</td><td dir="ltr">${esc(r.phone ?? '')}</td><td>${esc(r.role ?? '')}</td><td>${r.is_primary === true || r.is_primary === 1 ? '★' : '—'}</td></tr>`,
    )
    .join('')}</tbody></table>`;
}

function drawDelivery(): void {
  const body = byId('ownerReportsDeliveryBody');
  if (body) body.innerHTML = deliveryRowsHtml(S.deliveryLog, S.lang);
}

function readRow(row: Element): Rec {
  // A missing field reads as an empty string instead of throwing, and scheduleFromFields receives
  // that empty value.
  const v = (sel: string) => (row.querySelector<HTMLInputElement>(sel)?.value ?? '').trim();
  return scheduleFromFields({
    enabled: !!row.querySelector<HTMLInputElement>('[data-sch-enabled]')?.checked,
    time: v('[data-sch-time]'),
    frequency: v('[data-sch-frequency]'),
    period: v('[data-sch-period]'),
    format: v('[data-sch-format]'),
    channels: v('[data-sch-channels]'),
  }) as unknown as Rec;
}

/** The schedules as they stand: the table's rows over the in-memory entries. */
function collect(): Record<string, Rec> {
  const out: Record<string, Rec> = {};
  // Starts from the stored entries so that a report without a table row, for instance before the
  // first render, is still part of the result.
  for (const id of ids()) out[id] = scheduleSnapshot(S.schedules[id]) as unknown as Rec;
  const rows = [...document.querySelectorAll('#ownerReportsTableBody [data-report-id]')];
  for (const row of rows) {
    const id = row.getAttribute('data-report-id');
    if (id) out[id] = readRow(row);
  }
  // Form values are laid over the stored entries, not put in their place, so fields the form does
  // not edit, such as last_sent and meta, stay in memory. The returned map holds the plain entries
  // without that merge.
  for (const [id, entry] of Object.entries(out)) S.schedules[id] = { ...(S.schedules[id] ?? {}), ...entry };
  return out;
}

// ---------------------------------------------------------------------------------------------
// Load and save

function failure(answers: Answer[], fallback: OwnerTextKey): Error {
  // The earliest answer that carries an error text decides the message; the fallback text is used
  // when none does. The error is returned, not thrown, so the caller writes the throw itself.
  for (const a of answers) {
    const e = answerError(a, S.lang);
    if (e) return new Error(e);
  }
  return new Error(t(fallback));
}

async function loadSchedules(): Promise<{ schedules: Record<string, Rec>; report_types: Rec[] }> {
  // Schedules are sought in two steps: the schedules route with its hub counterpart, then the
  // hub's settings document. The first answer marked as successful ends the search.
  const first = await ownerFetchWithFallback(`${OR}/schedules`, `${HUB}/report-schedules`);
  if (first.body.success === true)
    return {
      schedules: (isRec(first.body.schedules) ? first.body.schedules : {}) as Record<string, Rec>,
      report_types: list(first.body.report_types),
    };
  const doc = await ownerFetch(`${HUB}/settings`);
  // Both answers are passed on in the order they came, so an error text from the schedules route
  // is preferred to one from the settings route.
  if (doc.body.success !== true) throw failure([first, doc], 'load_failed');
  const settings = isRec(doc.body.settings) ? doc.body.settings : {};
  const stored = isRec(settings.report_schedules) ? settings.report_schedules : {};
  // Types inside the settings win over those beside them in the answer. This list also decides
  // which schedules come out below: a stored entry whose id has no type is left out.
  const types = list(settings.report_types).length ? list(settings.report_types) : list(doc.body.report_types);
  const schedules: Record<string, Rec> = {};
  for (const rt of types) {
    const id = String(rt.id);
    // The order of the spread matters. Defaults come first, stored values override them, and meta
    // is set last so that a stored meta cannot replace the type record. With defaultTime "20:00"
    // and a stored { time: "08:00" }, the result is 08:00, daily and still disabled.
    schedules[id] = {
      enabled: false,
      time: String(rt.defaultTime || '') || '21:00',
      frequency: 'daily',
      period: String(rt.default_period || '') || 'today',
      format: 'both',
      ...(isRec(stored[id]) ? stored[id] : {}),
      meta: rt,
    };
  }
  return { schedules, report_types: types };
}

async function load(): Promise<void> {
  try {
    // Metadata is requested before the schedules because it supplies the report types when the
    // schedules answer has none. If this request fails, the metadata of an earlier load stays in
    // use.
    const meta = await ownerFetch(`${OR}/meta`);
    if (meta.body.success === true) S.meta = meta.body;
  } catch {
    // the metadata is optional
  }
  // A failure here is not caught: it reaches the caller, which shows the message, and the
  // schedules already in memory stay untouched because the assignments come after it.
  const got = await loadSchedules();
  S.schedules = got.schedules;
  S.reportTypes = got.report_types.length ? got.report_types : list(S.meta.report_types);
  try {
    const log = await ownerFetch(`${OR}/delivery-log`);
    S.deliveryLog = log.body.success === true ? list(log.body.log) : [];
  } catch {
    // The log is secondary, so a failure empties it and the table is still drawn.
    S.deliveryLog = [];
  }
  render();
  drawDelivery();
}

async function saveSchedules(): Promise<void> {
  try {
    // The table is read before any request, because the load at the end replaces the rows.
    const map = collect();
    const first = await ownerFetchWithFallback(`${OR}/schedules`, `${HUB}/report-schedules`, 'PUT', { schedules: map });
    if (first.body.success !== true) {
      // The settings route expects the same map under another name, report_schedules instead of
      // schedules. It is tried whenever the first save is not reported as successful, and only a
      // second refusal counts as a failure.
      const second = await ownerFetch(`${HUB}/settings`, 'PUT', { report_schedules: map });
      if (second.body.success !== true) throw failure([first, second], 'save_failed');
    }
    toast(t('schedules_saved'), 'success');
    // Loading again shows what the server stored, which may differ from what was typed.
    await load();
  } catch (err) {
    toast((err as Error)?.message || t('save_failed'), 'error');
  }
}

// ---------------------------------------------------------------------------------------------
// Preview, send now, log detail

async function capturePreviewPng(html: string): Promise<string> {
  if (!html) return '';
  const desk = w.ErpDesktop;
  // A desktop bridge marked as a shim is passed over and the server is asked directly. A real
  // bridge that throws or gives no image also leads on to the server.
  if (desk && !desk.__shim && typeof desk.captureHtmlToPng === 'function') {
    try {
      const r = (await desk.captureHtmlToPng({ html, width: 794 })) as Rec;
      if (r?.success === true && r.imageBase64) return `data:image/png;base64,${String(r.imageBase64)}`;
    } catch {
      // the server is asked next
    }
  }
  try {
    const a = await ownerFetch(`${OR}/capture-html-png`, 'POST', { html, width: 794 });
    if (a.body.success === true && a.body.imageBase64) return `data:image/png;base64,${String(a.body.imageBase64)}`;
  } catch {
    // no image: the page shows the html
  }
  // An empty string means no picture could be made. previewReport relies on this and shows the
  // HTML frame, so a failed capture never fails the preview.
  return '';
}

function openModal(el: HTMLElement): void {
  // Without Bootstrap's script the modal is made visible by hand through its class and display
  // style; that path adds no backdrop and no closing behaviour.
  const modal = w.bootstrap?.Modal?.getOrCreateInstance?.(el);
  if (modal) modal.show();
  else {
    el.classList.add('show');
    el.style.display = 'block';
  }
}

async function previewReport(id: string, row: Element): Promise<void> {
  // Period and format are read from the row as it stands on screen, so a preview reflects choices
  // that are not yet saved.
  const period = (row.querySelector<HTMLSelectElement>('[data-sch-period]')?.value || '').trim() || 'today';
  const format = (row.querySelector<HTMLSelectElement>('[data-sch-format]')?.value || '').trim() || 'both';
  try {
    const query = `?period=${encodeURIComponent(period)}&format=${encodeURIComponent(format)}`;
    const type = encodeURIComponent(id);
    const a = await ownerFetchWithFallback(`${OR}/${type}/preview${query}`, `${HUB}/reports/${type}/preview${query}`);
    if (a.body.success !== true) throw failure([a], 'preview_failed');
    const title = String(a.body.title || '') || id;
    const text = String(a.body.text ?? a.body.body ?? '');
    const html = typeof a.body.html === 'string' ? a.body.html : '';
    // Capture is skipped for the text format and for an answer without HTML, which spares a slow
    // call whose result would not be shown.
    const image = format !== 'text' && html ? await capturePreviewPng(html) : '';
    const modal = byId('ownerReportPreviewModal');
    const titleEl = byId('ownerReportPreviewTitle');
    if (titleEl) titleEl.textContent = title;
    const textEl = byId('ownerReportPreviewText');
    if (textEl) textEl.textContent = text;
    const frame = byId<HTMLIFrameElement>('ownerReportPreviewFrame');
    const wrap = byId('ownerReportPreviewImageWrap');
    const img = byId<HTMLImageElement>('ownerReportPreviewImage');
    // One modal serves every report, so each branch must undo the other: the picture branch hides
    // the frame, and the other one hides the picture and drops its source. Otherwise the previous
    // report's content could remain in view.
    if (image && img && wrap) {
      img.src = image;
      wrap.hidden = false;
      if (frame) frame.hidden = true;
    } else {
      if (img) img.removeAttribute('src');
      if (wrap) wrap.hidden = true;
      if (frame) {
        // the report's markup is shown, never run: no script of it runs in the page's origin
        frame.setAttribute('sandbox', 'allow-same-origin');
        // Set after the sandbox attribute on purpose: sandbox flags take effect when a frame's
        // document is loaded, so the reverse order could load this markup under the former flags.
        frame.srcdoc = html;
        frame.hidden = !html;
      }
    }
    if (modal) openModal(modal);
  } catch (err) {
    toast((err as Error)?.message || t('preview_failed'), 'error');
  }
}

async function sendNow(id: string, row: Element): Promise<void> {
  const v = (sel: string) => (row.querySelector<HTMLSelectElement>(sel)?.value || '').trim();
  const period = v('[data-sch-period]') || 'today';
  const format = v('[data-sch-format]') || 'both';
  const channels = v('[data-sch-channels]') || 'both';
  // The question depends on the channels chosen in the row. Nothing has been sent at this point,
  // so declining ends here without a message.
  if (!(await askConfirm(sendNowQuestion(channels, S.lang), { danger: false }))) return;
  try {
    const type = encodeURIComponent(id);
    const a = await ownerFetchWithFallback(`${OR}/${type}/send-now`, `${HUB}/reports/${type}/send-now`, 'POST', {
      period,
      format,
      channels,
    });
    const b = a.body;
    if (b.success !== true) {
      // On refusal the server's message in the page's language comes first, then the general error
      // text of the answer, then the fixed text.
      const said = S.lang === 'en' ? String(b.message_en || '') : String(b.message || '');
      toast(said || answerError(a, S.lang) || t('send_failed'), 'error');
      return;
    }
    const english = S.lang === 'en';
    // English falls back to the unlabelled message before the fixed text, so an English page may
    // show the server's Arabic-side wording rather than lose what it said.
    const message =
      (english
        ? String(b.message_en || b.delivery_message_en || b.message || '')
        : String(b.message || b.delivery_message || '')) || t('sent');
    const results = isRec(b.channel_results) ? b.channel_results : {};
    const partial =
      results.whatsapp === 'not_connected' ||
      results.telegram === 'not_connected' ||
      (b.whatsapp === true) !== (b.telegram === true);
    toast(message, partial ? 'warning' : 'success');
    await load();
  } catch (err) {
    toast((err as Error)?.message || t('send_failed'), 'error');
  }
}

async function showDetail(id: string): Promise<void> {
  try {
    const a = await ownerFetchWithFallback(
      `${OR}/notification-detail/${encodeURIComponent(id)}`,
      `${HUB}/notification-detail/${encodeURIComponent(id)}`,
    );
    if (a.body.success !== true) throw failure([a], 'not_found');
    // The entry may be nested under notification or be the answer body itself; both shapes are
    // accepted.
    const n = isRec(a.body.notification) ? a.body.notification : a.body;
    await showTextModal(logDetailText(n, S.lang));
  } catch (err) {
    toast((err as Error)?.message || t('not_found'), 'error');
  }
}

// ---------------------------------------------------------------------------------------------
// Start

function onClick(ev: Event): unknown {
  // A single listener on the document serves all buttons, because render replaces the rows and
  // listeners bound to them would be lost. The actions started below catch their own errors, so
  // their promises are dropped with void.
  const target = ev.target as HTMLElement | null;
  if (!target) return;
  const row = target.closest('[data-report-id]');
  const id = row?.getAttribute('data-report-id') ?? '';
  const preset = target.closest<HTMLElement>('[data-time-preset]');
  if (row && preset) {
    const value = preset.getAttribute('data-time-preset') ?? '21:00';
    const input = row.querySelector<HTMLInputElement>('[data-sch-time]');
    // Setting a value from code fires no input event, so the label and the preset buttons must be
    // updated by calling syncTime directly.
    if (input) input.value = value;
    syncTime(row, value);
    return;
  }
  if (row && target.closest('[data-sch-preview]')) return void previewReport(id, row);
  if (row && target.closest('[data-sch-send]')) return void sendNow(id, row);
  if (target.closest('[data-owner-reports-save]')) return void saveSchedules();
  const detail = target.closest<HTMLElement>('[data-log-detail]');
  if (detail) return void showDetail(detail.getAttribute('data-log-detail') ?? '');
  if (target.closest('[data-owner-hub-save]')) return void hubCall('save');
  if (target.closest('[data-owner-hub-test]')) return void hubCall('testSend');
}

function hubCall(name: 'save' | 'testSend'): void {
  // The hub is looked up at each click, so it may be published after this script. The function is
  // called without its object and must not depend on "this"; if it is absent, the click does
  // nothing.
  const hub = w.OwnerNotificationsHub as Record<string, unknown> | undefined;
  const fn = hub?.[name];
  if (typeof fn === 'function') void (fn as () => Promise<unknown>)();
}

function syncTime(row: Element, value: string): void {
  const time = timeOf(value);
  const label = row.querySelector('[data-sch-time-label]');
  if (label) label.textContent = formatTimeArLabel(time);
  // A preset is pressed only when it equals the time exactly. Moving from 21:00 to 21:05 releases
  // the 21:00 button, and if no preset is 21:05 all of them stay outlined.
  for (const b of row.querySelectorAll<HTMLElement>('[data-time-preset]')) {
    const on = b.getAttribute('data-time-preset') === time;
    b.classList.toggle('btn-primary', on);
    b.classList.toggle('active', on);
    b.classList.toggle('btn-outline-secondary', !on);
  }
}

function onInput(ev: Event): void {
  const target = ev.target as HTMLElement | null;
  if (!target) return;
  const row = target.closest('[data-report-id]');
  if (!row) return;
  // init registers this handler for both input and change, so one edit may run it twice; each run
  // sets the same texts and classes, so the repeat changes nothing.
  if (target.matches('[data-sch-time]')) syncTime(row, (target as HTMLInputElement).value);
  if (target.matches('[data-sch-channels]')) {
    const send = row.querySelector('[data-sch-send]');
    if (send) send.textContent = sendNowLabel((target as HTMLSelectElement).value, S.lang);
  }
}

async function bootHub(): Promise<void> {
  const root = byId('ownerNotifyHubRoot');
  if (!root) return;
  const hub = w.OwnerNotificationsHub;
  if (hub && typeof hub.render === 'function') {
    await hub.render(root);
    return;
  }
  // The value 0 marks a failed start. init checks for it and does not overwrite it with 1.
  root.setAttribute('data-owner-hub-ready', '0');
  root.innerHTML = `<div class="alert alert-danger d-flex align-items-center gap-2">فشل تحميل وحدة الإشعارات.<button type="button" class="btn btn-sm btn-outline-danger" data-owner-hub-reload>تحديث</button></div>`;
  // The reload button is created just above, so its listener must be bound after the markup is in
  // place.
  root.querySelector('[data-owner-hub-reload]')?.addEventListener('click', () => window.location.reload());
}

function paintPage(): void {
  const title = S.lang === 'en' ? 'Owner notifications and reports' : 'إشعارات وتقارير المالك';
  document.querySelector('head > title')?.setAttribute('data-i18n-title-source', title);
  document.title = title;
  for (const el of document.querySelectorAll<HTMLElement>('[data-owner-t]')) {
    const key = el.getAttribute('data-owner-t') as OwnerTextKey;
    // Replaces the element's whole content, so data-owner-t belongs on elements that hold nothing
    // but text.
    el.textContent = t(key);
  }
  document.querySelector('#ownerReportPreviewModal .btn-close')?.setAttribute('aria-label', t('close'));
  const h = byId('ownerReportsHeading');
  if (h) h.textContent = title;
}

async function init(): Promise<void> {
  // The language must be known before paintPage, since every text drawn from here on depends on
  // it.
  S.lang = langOf(document.documentElement.lang);
  document.addEventListener('click', onClick);
  document.addEventListener('input', onInput);
  document.addEventListener('change', onInput);
  paintPage();
  // The hub and the schedules start in separate try blocks, so a hub that fails to render costs a
  // message but does not keep the schedules from loading.
  try {
    await bootHub();
    const root = byId('ownerNotifyHubRoot');
    if (root && root.getAttribute('data-owner-hub-ready') !== '0') root.setAttribute('data-owner-hub-ready', '1');
  } catch (err) {
    toast((err as Error)?.message || t('load_failed'), 'error');
  }
  try {
    await load();
    render();
  } catch (err) {
    toast((err as Error)?.message || t('load_failed'), 'error');
  }
  // Set whether or not loading succeeded: it tells that the start has finished, not that data is
  // present.
  document.body.setAttribute('data-ready', '1');
}

const api = { render, collect, load, saveSchedules };
const g = w as unknown as { OwnerReportsSchedules?: unknown };
// Only the first run publishes the object and starts the page. A second run of the script finds it
// and does nothing, so the document listeners are not registered twice.
if (!g.OwnerReportsSchedules) {
  g.OwnerReportsSchedules = api;
  // On a finished document without the hub's root only the object is published. While the document
  // is still loading the root may yet appear, so the check is repeated once it is ready.
  if (document.getElementById('ownerNotifyHubRoot') || document.readyState === 'loading')
    onDocumentReady(() => {
      if (document.getElementById('ownerNotifyHubRoot')) void init();
    });
}
