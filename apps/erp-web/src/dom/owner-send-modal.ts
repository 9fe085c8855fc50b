// The report toolkit's owner-send confirmation: the period and search filters, the channel and the
// file format, then the hand-off to the owner send. Built once per page; the WhatsApp front end's
// suite modal is preferred when loaded, and this one is the fallback.
import { escapeHtml } from '../lib/escape-html.ts';
import {
  channelHint,
  normalizeOwnerChannels,
  type OwnerChannel,
  ownerFilterParts,
  ownerFilterSummary,
} from '../lib/owner-send.ts';
import type { ReportOptions } from '../lib/report-document.ts';
import { isReportLikePath } from './report-page-layout.ts';

/**
 * Values are `any`, so the compiler checks no property read from a Rec; code that takes one tests
 * the shape itself.
 */
type Rec = Record<string, any>;
/**
 * The window seen as a Rec, so that optional globals such as ErpModal, bootstrap and
 * SuiteAiInsightsRail can be read without declarations. Each of them may be absent, hence the
 * typeof tests and optional chaining at every use.
 */
const win = window as unknown as Rec;

/**
 * What the toolkit supplies to the modal. The functions are called at the moment of use and their
 * answers are not kept here, so a changed language, token or link state counts from the next call
 * on.
 */
export interface OwnerModalDeps {
  isEnglish(): boolean;
  token(): string | null;
  getOwnerWhatsapp(): string;
  isOwnerTelegramLinked(): boolean;
  resolveOwnerSendChannels(preferred?: unknown): OwnerChannel;
  /**
   * Its boolean is passed on as the link state by ensureOwnerDeliveryTargetCached.
   */
  applyTelegramLinkCache(payload: Rec): boolean;
  collectPageReportData(): ReportOptions | null;
  /**
   * The modal passes null as the first argument; the report travels in options.reportOptions.
   */
  sendToOwner(elementOrData: unknown, options: Rec): Promise<Rec>;
  toast(message: string, type?: string): void;
}

/**
 * Also the marker by which page lookups skip the modal's own fields, so that its search is not
 * taken for the page's.
 */
const MODAL_ID = 'ownerWaSendModal';
const SPINNER = '<span class="spinner-border spinner-border-sm" aria-hidden="true"></span>';

/**
 * The functions share no variable for the current send: the state lives in the modal's fields and
 * in window._ownerWaPendingOptions. Opening fills both, and confirming reads them back.
 */
export function createOwnerSendModal(deps: OwnerModalDeps) {
  const ownerSendT = (en: string, ar: string) => (deps.isEnglish() ? en : ar);
  const fieldValue = (root: ParentNode, ...ids: string[]) => {
    // The first id that exists under the root wins even when its field is empty: with an empty
    // ownerWaFromDate present, erpWaOwnerFromDate is not looked at.
    for (const id of ids) {
      const el = root.querySelector<HTMLInputElement>(`#${id}`);
      if (el) return el.value ?? '';
    }
    return '';
  };

  /** Asks the backend for the owner's Telegram link state and keeps it; a failure keeps the cached one. */
  async function ensureOwnerDeliveryTargetCached(): Promise<boolean> {
    try {
      const token = deps.token();
      // openOwnerSendModal waits for this before it shows the modal, so the 5000 ms limit also
      // bounds how long a silent server can delay the opening. A timeout rejects and ends in the
      // catch with the cached state.
      const res = await fetch('/api/telegram/link-status', {
        credentials: 'same-origin',
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        signal: AbortSignal.timeout(5000),
      });
      if (!res.ok) return deps.isOwnerTelegramLinked();
      // A body that is not JSON becomes null and is answered from the cache, like an explicit
      // `success: false`. A body without a success field is accepted.
      const body = (await res.json().catch(() => null)) as Rec | null;
      if (!body || typeof body !== 'object' || body.success === false) return deps.isOwnerTelegramLinked();
      return deps.applyTelegramLinkCache(body);
    } catch {
      return deps.isOwnerTelegramLinked();
    }
  }

  /** Copies the page's period and search into the modal (toolkit or suite fields) where both sides exist. */
  function syncOwnerModalFiltersFromPage(modalRoot: ParentNode = document): void {
    // Takes the first of the three ids whose element exists outside the modal, whether or not it
    // holds text.
    const pageSearch = ['searchInput', 'salesSearch', 'search']
      .map((id) => document.getElementById(id))
      .find((el) => el && !el.closest(`#${MODAL_ID}`)) as HTMLInputElement | undefined;
    const pairs: Array<[HTMLInputElement | null | undefined, string[]]> = [
      [document.getElementById('fromDate') as HTMLInputElement | null, ['ownerWaFromDate', 'erpWaOwnerFromDate']],
      [document.getElementById('toDate') as HTMLInputElement | null, ['ownerWaToDate', 'erpWaOwnerToDate']],
      [pageSearch, ['ownerWaSearch', 'erpWaOwnerSearch']],
    ];
    for (const [source, targets] of pairs) {
      // A field the page lacks leaves the modal's value as it is, while an existing empty field
      // does clear the modal's.
      if (!source || typeof source.value !== 'string') continue;
      for (const id of targets) {
        const target = modalRoot.querySelector<HTMLInputElement>(`#${id}`);
        if (target) target.value = source.value;
      }
    }
  }

  /** The page's own filters as texts: its period, its search and every chosen filter list. */
  function collectPageFilters(): { parts: string[]; dateRange: string } {
    const val = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
    // The first search with visible text wins, so a blank searchInput does not hide what was typed
    // in salesSearch.
    const search = ['searchInput', 'salesSearch', 'search'].map(val).find((v) => v.trim()) ?? '';
    // The period is built apart from the search because dateRange is made of the period alone,
    // while parts holds both.
    const range = ownerFilterParts(val('fromDate'), val('toDate'), '');
    const parts = [...range, ...ownerFilterParts('', '', search)];
    const areas = document.querySelectorAll('.filter-card, .filters-card, .report-filters, [data-report-filters]');
    for (const area of areas) {
      // A filter area inside the modal describes the modal, not the page.
      if (area.closest(`#${MODAL_ID}`)) continue;
      for (const select of area.querySelectorAll<HTMLSelectElement>('select')) {
        const option = select.selectedOptions?.[0];
        // An empty value means that nothing was chosen in the list, so it adds no text.
        if (!select.value || !option) continue;
        const label = select.id ? document.querySelector(`label[for="${select.id}"]`)?.textContent?.trim() : '';
        const text = option.textContent?.trim() ?? '';
        const part = label ? `${label}: ${text}` : text;
        // Areas can be nested, for example a .filter-card inside .report-filters, and the same
        // select is then visited twice. The includes test keeps its text once.
        if (text && !parts.includes(part)) parts.push(part);
      }
    }
    return { parts, dateRange: range.join(' | ') };
  }

  // Reads the modal's fields at the time of the call and hands them over ahead of the page's own
  // filters. It must be called again after every edit, as nothing is remembered.
  function buildOwnerModalFilterSummary(modalRoot: ParentNode = document): string {
    const modalParts = ownerFilterParts(
      fieldValue(modalRoot, 'ownerWaFromDate', 'erpWaOwnerFromDate'),
      fieldValue(modalRoot, 'ownerWaToDate', 'erpWaOwnerToDate'),
      fieldValue(modalRoot, 'ownerWaSearch', 'erpWaOwnerSearch'),
    );
    return ownerFilterSummary(modalParts, collectPageFilters().parts);
  }

  // Returns the element already in the page if there is one, so the listeners below are attached
  // once. The labels are still empty after this call; localizeModal must run before the modal is
  // shown.
  function ensureOwnerSendModal(): HTMLElement {
    const existing = document.getElementById(MODAL_ID);
    if (existing) return existing;
    const modal = document.createElement('div');
    modal.className = 'modal fade';
    modal.id = MODAL_ID;
    modal.tabIndex = -1;
    modal.setAttribute('aria-hidden', 'true');
    modal.setAttribute('aria-labelledby', 'ownerWaSendTitle');
    // The key names an entry in localizeModal's texts; the id ties the label to its input and is
    // how syncOwnerSendChannelUi finds the channel radios.
    const radio = (name: string, id: string, value: string, key: string) =>
      `<div class="form-check form-check-inline"><input class="form-check-input" type="radio" name="${name}" id="${id}" value="${value}"><label class="form-check-label" for="${id}" data-owner-t="${key}"></label></div>`;
    // The markup is made of constants only. Texts are set later through data-owner-t, so a change
    // of language needs no rebuild and no listener is lost.
    modal.innerHTML = `<div class="modal-dialog modal-dialog-centered"><div class="modal-content">
<div class="modal-header"><h2 class="modal-title h5" id="ownerWaSendTitle" data-owner-t="title"></h2><button type="button" class="btn-close" data-owner-close aria-label="×"></button></div>
<div class="modal-body">
<div class="small text-muted mb-2" id="ownerWaFilterSummary"></div>
<div class="row g-2 mb-2">
<div class="col-6"><label class="form-label small mb-0" for="ownerWaFromDate" data-owner-t="from"></label><input type="date" class="form-control form-control-sm" id="ownerWaFromDate"></div>
<div class="col-6"><label class="form-label small mb-0" for="ownerWaToDate" data-owner-t="to"></label><input type="date" class="form-control form-control-sm" id="ownerWaToDate"></div>
<div class="col-12"><label class="form-label small mb-0" for="ownerWaSearch" data-owner-t="search"></label><input type="search" class="form-control form-control-sm" id="ownerWaSearch" autocomplete="off"></div>
</div>
<div class="mb-2" id="ownerWaChannelWrap"><div class="small fw-semibold" data-owner-t="channel"></div>
${radio('ownerWaChannel', 'ownerWaChBoth', 'both', 'both')}${radio('ownerWaChannel', 'ownerWaChWa', 'whatsapp', 'whatsapp')}${radio('ownerWaChannel', 'ownerWaChTg', 'telegram', 'telegram')}
<div class="small text-warning" id="ownerWaChannelHint" hidden></div></div>
<div class="mb-2"><div class="small fw-semibold" data-owner-t="format"></div>
${radio('ownerWaFormat', 'ownerWaFmtPdf', 'pdf', 'pdf')}${radio('ownerWaFormat', 'ownerWaFmtHtml', 'html', 'html')}${radio('ownerWaFormat', 'ownerWaFmtExcel', 'excel', 'excel')}</div>
<div class="form-check"><input class="form-check-input" type="checkbox" id="ownerWaIncludeCharts"><label class="form-check-label" for="ownerWaIncludeCharts" data-owner-t="charts"></label></div>
</div>
<div class="modal-footer"><button type="button" class="btn btn-outline-secondary btn-sm" data-owner-close data-owner-t="cancel"></button><button type="button" class="btn btn-success btn-sm" id="ownerWaSendConfirm"></button></div>
</div></div>`;
    // Set at build time only: a format picked later survives closing and reopening, unlike the
    // channel, which is resolved anew on each opening.
    (modal.querySelector('#ownerWaFmtHtml') as HTMLInputElement).checked = true;
    // The modal has to be in the document before the channel, button and show functions run, since
    // they look it up by id there.
    document.body.appendChild(modal);
    const refreshSummary = () => {
      const summary = modal.querySelector('#ownerWaFilterSummary');
      if (summary) summary.textContent = buildOwnerModalFilterSummary(modal);
    };
    // Values assigned by script raise no input event, so this covers typing only;
    // openOwnerSendModal writes the summary itself after copying the page's filters.
    for (const id of ['ownerWaFromDate', 'ownerWaToDate', 'ownerWaSearch'])
      modal.querySelector(`#${id}`)?.addEventListener('input', refreshSummary);
    // The wrapper drops the change event, which would otherwise arrive as the channels argument in
    // place of the checked radio.
    for (const r of modal.querySelectorAll('input[name="ownerWaChannel"]'))
      r.addEventListener('change', () => updateOwnerSendConfirmBtn());
    for (const b of modal.querySelectorAll('[data-owner-close]')) b.addEventListener('click', () => hideModal());
    // confirmSend restores the button but lets a rejected send through; it is caught here so that
    // it does not become an unhandled rejection.
    modal.querySelector('#ownerWaSendConfirm')?.addEventListener('click', () => {
      void confirmSend().catch((err) => console.warn('[sendToOwner] send failed:', err));
    });
    return modal;
  }

  // Runs on every opening, so the one modal element follows the current language and direction.
  function localizeModal(modal: HTMLElement): void {
    const texts: Rec = {
      title: ownerSendT('Send report to owner', 'إرسال التقرير للمالك'),
      from: ownerSendT('From', 'من'),
      to: ownerSendT('To', 'إلى'),
      search: ownerSendT('Search', 'بحث'),
      channel: ownerSendT('Channel', 'القناة'),
      both: ownerSendT('WhatsApp + Telegram', 'واتساب + تيليجرام'),
      whatsapp: ownerSendT('WhatsApp', 'واتساب'),
      telegram: ownerSendT('Telegram', 'تيليجرام'),
      format: ownerSendT('File format', 'صيغة الملف'),
      pdf: 'PDF',
      html: 'HTML',
      excel: 'Excel',
      charts: ownerSendT('Include charts', 'تضمين الرسوم البيانية'),
      cancel: ownerSendT('Cancel', 'إلغاء'),
    };
    // A key without an entry empties the element.
    for (const el of modal.querySelectorAll<HTMLElement>('[data-owner-t]'))
      el.textContent = texts[el.dataset.ownerT ?? ''] ?? '';
    modal.setAttribute('dir', deps.isEnglish() ? 'ltr' : 'rtl');
  }

  // With no radio checked, or a value normalizeOwnerChannels does not accept, the toolkit's own
  // resolution decides.
  function readOwnerSendChannelFromModal(): OwnerChannel {
    const checked = document.querySelector<HTMLInputElement>(`#${MODAL_ID} input[name="ownerWaChannel"]:checked`);
    return normalizeOwnerChannels(checked?.value) ?? deps.resolveOwnerSendChannels();
  }

  function updateOwnerSendConfirmBtn(channels?: unknown): void {
    const btn = document.getElementById('ownerWaSendConfirm') as HTMLButtonElement | null;
    // a running send keeps its spinner; the label comes back when it ends
    if (!btn || (btn.disabled && btn.querySelector('.spinner-border'))) return;
    // A channel given by the caller goes before the checked radio.
    const channel = normalizeOwnerChannels(channels) ?? readOwnerSendChannelFromModal();
    // WhatsApp is the remaining case, used for whatever is neither 'telegram' nor 'both'.
    const [icon, label] =
      channel === 'telegram'
        ? ['bi-telegram', ownerSendT('Send via Telegram', 'إرسال عبر تيليجرام')]
        : channel === 'both'
          ? ['bi-send', ownerSendT('Send via WhatsApp + Telegram', 'إرسال عبر واتساب + تيليجرام')]
          : ['bi-whatsapp', ownerSendT('Send via WhatsApp', 'إرسال عبر واتساب')];
    btn.innerHTML = `<i class="bi ${icon}" aria-hidden="true"></i> <span>${escapeHtml(label)}</span>`;
  }

  // Brings radios, hint and confirm button in line with one resolved channel and returns it. The
  // hint reads the cached Telegram state, so that cache should be refreshed first, as
  // openOwnerSendModal does.
  function syncOwnerSendChannelUi(preferred?: unknown): OwnerChannel {
    const channel = deps.resolveOwnerSendChannels(preferred);
    const radios: Array<[string, OwnerChannel]> = [
      ['ownerWaChBoth', 'both'],
      ['ownerWaChWa', 'whatsapp'],
      ['ownerWaChTg', 'telegram'],
    ];
    // Every radio is written, so a choice left from an earlier opening is cleared as well.
    for (const [id, value] of radios) {
      const r = document.getElementById(id) as HTMLInputElement | null;
      if (!r) continue;
      r.disabled = false;
      r.checked = value === channel;
    }
    const hint = document.getElementById('ownerWaChannelHint');
    if (hint) {
      const h = channelHint(!!deps.getOwnerWhatsapp(), deps.isOwnerTelegramLinked());
      hint.textContent = h ? ownerSendT(h.en, h.ar) : '';
      hint.hidden = !h;
    }
    document.getElementById('ownerWaChannelWrap')?.setAttribute('data-channels', channel);
    updateOwnerSendConfirmBtn(channel);
    return channel;
  }

  // Tries ErpModal first, but only where Bootstrap is loaded too, then Bootstrap alone, then plain
  // styles. From ErpModal any answer except false counts as shown, including undefined. False is
  // also returned when the modal was not built yet.
  function showOwnerSendModalEl(): boolean {
    const modal = document.getElementById(MODAL_ID);
    if (!modal) return false;
    if (typeof win.ErpModal?.show === 'function' && win.bootstrap?.Modal) return win.ErpModal.show(MODAL_ID) !== false;
    const Modal = win.bootstrap?.Modal;
    if (Modal?.getOrCreateInstance) {
      Modal.getOrCreateInstance(modal).show();
      return true;
    }
    // no modal component on the page: show it plainly, above the page
    modal.classList.add('show', 'is-open');
    modal.style.cssText =
      'display:block;position:fixed;inset:0;z-index:2147483000;background:rgba(0,0,0,.4);overflow:auto';
    modal.setAttribute('aria-hidden', 'false');
    modal.setAttribute('role', 'dialog');
    return true;
  }

  // Undoes whichever way the modal was shown. A Bootstrap instance exists only if Bootstrap opened
  // it; without one, the classes and styles of the plain display are taken back.
  function hideModal(): void {
    const modal = document.getElementById(MODAL_ID);
    if (!modal) return;
    const instance = win.bootstrap?.Modal?.getInstance?.(modal);
    if (typeof win.ErpModal?.hide === 'function' && instance) win.ErpModal.hide(MODAL_ID);
    else if (instance) instance.hide();
    else {
      modal.classList.remove('show', 'is-open');
      modal.style.display = 'none';
      modal.setAttribute('aria-hidden', 'true');
    }
  }

  // Builds, translates and fills the modal, stores the pending options, refreshes the link state
  // and shows it. The promise resolves once the modal is requested, with `pending: true`; it does
  // not wait for the user to confirm or for the send.
  async function openOwnerSendModal(options: Rec = {}): Promise<Rec> {
    const modal = ensureOwnerSendModal();
    localizeModal(modal);
    syncOwnerModalFiltersFromPage(modal);
    const summaryText = buildOwnerModalFilterSummary(modal);
    const summary = modal.querySelector('#ownerWaFilterSummary');
    if (summary) summary.textContent = summaryText;
    // A copy, so that setting dateRange below does not change the caller's options or the
    // collected report. The caller's report goes first, then the page's, then a bare title.
    const report: ReportOptions = {
      ...(options.reportOptions ?? deps.collectPageReportData() ?? { title: document.title }),
    };
    // Carries the whole filter summary, search and lists included, not just the dates.
    report.dateRange = summaryText;
    // The hand-over to confirmSend, replaced on each opening.
    win._ownerWaPendingOptions = { ...options, reportOptions: report };
    try {
      await ensureOwnerDeliveryTargetCached();
    } catch {
      // the cached link state serves
    }
    // Comes after the link refresh, because both the hint and the resolved channel may depend on
    // it.
    syncOwnerSendChannelUi(options.channels ?? options.channel);
    showOwnerSendModalEl();
    return { success: true, pending: true };
  }

  // Returns null when nothing was sent. The disabled button doubles as the lock: a second click
  // during a running send stops at the first check.
  async function confirmSend(): Promise<Rec | null> {
    const modal = document.getElementById(MODAL_ID);
    const btn = document.getElementById('ownerWaSendConfirm') as HTMLButtonElement | null;
    if (!modal || !btn || btn.disabled) return null;
    const format = modal.querySelector<HTMLInputElement>('input[name="ownerWaFormat"]:checked')?.value || 'html';
    const includeCharts = !!(modal.querySelector('#ownerWaIncludeCharts') as HTMLInputElement | null)?.checked;
    const channels = readOwnerSendChannelFromModal();
    // Only the Telegram-only choice is held back without a link; 'both' goes on to the send.
    if (channels === 'telegram' && !deps.isOwnerTelegramLinked()) {
      deps.toast(
        ownerSendT('Open the bot once to link Telegram first.', 'افتح البوت مرة واحدة لربط تيليجرام أولاً.'),
        'warning',
      );
      return null;
    }
    const pending: Rec = win._ownerWaPendingOptions ?? { reportOptions: { title: document.title } };
    // The summary is built again because the dates or the search may have been edited since the
    // opening.
    pending.reportOptions = { ...(pending.reportOptions ?? {}), dateRange: buildOwnerModalFilterSummary(modal) };
    btn.disabled = true;
    btn.innerHTML = `${SPINNER} <span>${escapeHtml(ownerSendT('Sending…', 'جاري الإرسال...'))}</span>`;
    let result: Rec | null = null;
    try {
      // The pending options are spread first, so the format, charts and channels chosen in the
      // modal override anything of the same name the caller passed.
      result = await deps.sendToOwner(null, {
        ...pending,
        format,
        structured: true,
        includeCharts,
        channels,
        caption: pending.caption || pending.title || document.title,
      });
      // Only a success closes the modal; after a failure it stays open with its choices, ready for
      // another try.
      if (result?.success) {
        hideModal();
        deps.toast(ownerSendT('The report was sent to the owner', 'تم إرسال التقرير للمالك'), 'success');
      } else {
        // In Arabic error_ar is preferred and error is the substitute; in English only error is
        // read. With neither, the general failure text is shown.
        const why = String(deps.isEnglish() ? (result?.error ?? '') : (result?.error_ar ?? result?.error ?? ''));
        deps.toast(why || ownerSendT('Sending to the owner failed', 'فشل الإرسال للمالك'), 'error');
      }
    } finally {
      // Enabling the button and removing the spinner must precede the update, which returns early
      // while it finds a disabled button with a spinner.
      btn.disabled = false;
      btn.textContent = '';
      updateOwnerSendConfirmBtn(channels);
    }
    return result;
  }

  /** The owner-send button of a page header (the WhatsApp front end acts on it). */
  function sendToOwnerButtonHTML(permission?: string): string {
    const label = ownerSendT('Send to owner', 'إرسال للمالك');
    // The permission lands inside a quoted attribute, so it is escaped; without one the attribute
    // is left out entirely.
    const perm = permission ? ` data-permission="${escapeHtml(permission)}"` : '';
    return `<button type="button" class="btn btn-sm btn-wa-owner wa-btn-owner btn-send-owner"${perm} data-wa-owner-send="1" data-wa-format="pdf" title="${escapeHtml(label)}" data-i18n-title="reports_send_to_owner"><i class="bi bi-send" aria-hidden="true"></i> <span data-i18n="reports_send_to_owner">${escapeHtml(label)}</span></button>`;
  }

  // 24 tries, 250 ms apart: a dock that comes 3 s late still gets its owner sector.
  const DOCK_TRIES = 24;
  // The first try runs at once, so 24 tries have 23 waits between them and the last comes about 23
  // × 250 = 5750 ms after the start.
  const DOCK_EVERY_MS = 250;

  /** On report pages, shows the owner sector of the insights dock in place of a button of its own. */
  function injectSendToOwnerButton(): void {
    if (!isReportLikePath(location.pathname.toLowerCase())) return;
    let tries = 0;
    const attempt = () => {
      tries++;
      const rail = win.SuiteAiInsightsRail;
      // The dock script may load later than this code, so its function is looked up afresh on each
      // try, and the first success ends the tries.
      if (typeof rail?.syncOwnerSector === 'function') {
        rail.syncOwnerSector(true);
        return;
      }
      if (tries < DOCK_TRIES) setTimeout(attempt, DOCK_EVERY_MS);
    };
    attempt();
  }

  // localizeModal, hideModal and confirmSend stay private: they run through the opening and the
  // modal's own buttons.
  return {
    ownerSendT,
    ensureOwnerDeliveryTargetCached,
    syncOwnerModalFiltersFromPage,
    buildOwnerModalFilterSummary,
    collectPageFilters,
    ensureOwnerSendModal,
    readOwnerSendChannelFromModal,
    updateOwnerSendConfirmBtn,
    syncOwnerSendChannelUi,
    showOwnerSendModalEl,
    openOwnerSendModal,
    sendToOwnerButtonHTML,
    injectSendToOwnerButton,
  };
}
