// The first-run setup wizard (/setup.html): asks the backend whether this installation still needs
// its first setup, leads the owner through language and region, company and administrator, sends
// everything in one request and hands over to the sign-in page. It runs before anyone has signed
// in: no bearer token, no suite chrome, its own two-language texts.
import { localStore, onDocumentReady } from '../dom/env.ts';
import { directionOf, firstNonEmpty, normaliseLang } from '../lib/lang.ts';
import { COMPANY_NAME_KEY, LANGUAGE_KEYS, SETUP_DONE_KEY } from '../lib/session-keys.ts';
import { readSetupVerdict, SETUP_STATUS_URL } from '../lib/setup-status.ts';
import {
  buildCompletionBody,
  countryDefaults,
  LAST_STEP,
  SETUP_TEXTS,
  validateStep,
  type WizardFields,
} from '../lib/setup-wizard.ts';
import { isPlainObject, readKey, writeKey } from '../lib/storage.ts';
import type { UiLanguage } from '../types/globals.d.ts';

const CHECK_TIMEOUT_MS = 8000;
/** How soon the state is asked again when it could not be read. */
const RECHECK_MS = 5000;
const LEAVE_AFTER_SUCCESS_MS = 1200;
const LANGUAGE_KEY = 'erp-language';

const state = {
  lang: 'ar' as UiLanguage,
  step: 1,
  checked: false,
  leaving: false,
  submitting: false,
  // the state could not be read: the wizard is not offered meanwhile (what the server said, if anything)
  waiting: false,
  said: null as { en: string; ar: string } | null,
};

/** The setup state could not be read, with the server's own texts when it gave them (a 503 of the store). */
class StateUnread extends Error {
  constructor(readonly said: { en: string; ar: string } | null) {
    super('the setup state could not be read');
    this.name = 'StateUnread';
  }
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

function t(key: string): string {
  return SETUP_TEXTS[state.lang][key] ?? SETUP_TEXTS.ar[key] ?? '';
}

function showError(message: string): void {
  const line = byId('setupError');
  if (!line) return;
  line.textContent = message;
  line.hidden = !message;
}

function goLogin(): void {
  state.leaving = true;
  location.assign('/login.html');
}

function setLoading(on: boolean, message?: string, sub?: string): void {
  for (const id of ['setupBootOverlay', 'setupLoading']) byId(id)?.classList.toggle('show', on);
  const hideForm = on || state.leaving || state.waiting;
  for (const id of ['setupForm', 'setupFooter']) {
    const el = byId(id);
    if (el) el.hidden = hideForm;
  }
  // the footer's flex layout is given only while it shows: the layout class would show it hidden
  byId('setupFooter')?.classList.toggle('d-flex', !hideForm);
  if (on) {
    const msg = byId('setupLoadingMsg');
    if (msg) msg.textContent = message || t('loading');
    const line = byId('setupLoadingSub');
    if (line) line.textContent = sub || t('loading_sub');
  }
}

function updateNavButtons(): void {
  const next = byId<HTMLButtonElement>('btnNext');
  if (next && !state.submitting) next.textContent = state.step >= LAST_STEP ? t('finish') : t('next');
}

function applyLang(): void {
  const root = document.documentElement;
  root.lang = state.lang === 'en' ? 'en' : 'ar';
  root.dir = directionOf(state.lang);
  for (const el of document.querySelectorAll('[data-t]')) {
    const key = el.getAttribute('data-t');
    if (key) el.textContent = t(key);
  }
  const back = byId('btnBack');
  if (back) back.textContent = t('back');
  document.title = t('page_title');
  updateNavButtons();
  showWait();
}

function updateProgress(): void {
  const dots = document.querySelectorAll('.setup-v2-progress > span');
  dots.forEach((dot, i) => {
    const n = i + 1;
    dot.classList.remove('active', 'done');
    if (n < state.step) dot.classList.add('done');
    if (n === state.step) dot.classList.add('active');
  });
  for (const panel of document.querySelectorAll('.setup-v2-step'))
    panel.classList.toggle('active', panel.getAttribute('data-step') === String(state.step));
  const back = byId('btnBack');
  if (back) back.style.visibility = state.step >= 2 ? 'visible' : 'hidden';
  updateNavButtons();
}

function fields(): WizardFields {
  return {
    language: value('language') || state.lang,
    country: value('country'),
    timezone: value('timezone'),
    currency: value('currency'),
    currencySymbol: value('currencySymbol'),
    companyName: value('companyName'),
    companyNameEn: value('companyNameEn'),
    adminName: value('adminName'),
    adminUser: value('adminUser'),
    adminPass: value('adminPass'),
    adminPassConfirm: value('adminPassConfirm'),
  };
}

/** Shows the first broken rule of the current step; true when the step may be left. */
function checkStep(): boolean {
  const broken = validateStep(state.step, fields());
  showError(broken ? t(broken) : '');
  return !broken;
}

function onCountryChange(): void {
  const d = countryDefaults(value('country'));
  const set = (id: string, v: string) => {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = v;
  };
  set('timezone', d.timezone);
  set('currency', d.currency);
  set('currencySymbol', d.symbol);
}

async function fetchNeedsSetup(): Promise<Record<string, unknown>> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), CHECK_TIMEOUT_MS);
  try {
    const res = await fetch(SETUP_STATUS_URL, {
      cache: 'no-store',
      headers: { Accept: 'application/json' },
      signal: abort.signal,
    });
    if (!res.ok) {
      let said: { en: string; ar: string } | null = null;
      try {
        const body: unknown = await res.json();
        if (isPlainObject(body) && typeof body.error === 'string' && typeof body.error_ar === 'string')
          said = body.error && body.error_ar ? { en: body.error, ar: body.error_ar } : null;
      } catch {
        // an answer without the server's texts
      }
      throw new StateUnread(said);
    }
    const answer: unknown = await res.json();
    if (!isPlainObject(answer)) throw new Error('needs-setup answer is not an object');
    return answer;
  } finally {
    clearTimeout(timer);
  }
}

/** Why the wizard is not offered now, in the page's language; hidden once the state is read. */
function showWait(): void {
  const line = byId('setupWait');
  if (!line) return;
  line.hidden = !state.waiting;
  if (state.waiting)
    line.textContent = state.said ? (state.lang === 'en' ? state.said.en : state.said.ar) : t('err_network');
}

/**
 * The state could not be read: an installation that is set up (its main database not answering
 * now, say) must not be invited to a second setup, so the wizard waits for the state's word, says
 * why, and asks again.
 */
function waitForState(said: { en: string; ar: string } | null): void {
  state.waiting = true;
  state.said = said;
  showWait();
  setTimeout(() => {
    state.checked = false;
    void boot();
  }, RECHECK_MS);
}

async function boot(): Promise<void> {
  if (state.checked || state.leaving) return;
  state.checked = true;
  document.body.classList.add('setup-v2-booting');
  setLoading(true);
  try {
    const verdict = readSetupVerdict(await fetchNeedsSetup());
    state.waiting = false;
    showWait();
    if (verdict.needsSetup === false) {
      goLogin();
      return;
    }
    if (verdict.repairMode) {
      byId('repairBanner')?.classList.add('show');
      state.step = 3;
    }
  } catch (err) {
    console.warn('[Setup v2] needs-setup check failed:', err);
    const said = err instanceof StateUnread ? err.said : null;
    if (!said && readKey(localStore(), SETUP_DONE_KEY) === '1') {
      goLogin();
      return;
    }
    waitForState(said);
  } finally {
    if (!state.leaving) {
      document.body.classList.remove('setup-v2-booting');
      setLoading(false);
      applyLang();
      updateProgress();
      onCountryChange();
    }
  }
}

async function submitSetup(): Promise<void> {
  if (state.submitting) return;
  if (!checkStep()) return;
  state.submitting = true;
  showError('');
  const next = byId<HTMLButtonElement>('btnNext');
  if (next) {
    next.disabled = true;
    next.textContent = t('saving');
  }
  const body = buildCompletionBody(fields());
  try {
    const res = await fetch('/api/setup/complete', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer: unknown = await res.json();
    if (!isPlainObject(answer) || answer.success !== true) {
      const error = isPlainObject(answer) && typeof answer.error === 'string' && answer.error ? answer.error : '';
      throw new Error(error || t('err_save'));
    }
    const store = localStore();
    // The chosen language is this browser's from now on, under every key the pages read first.
    for (const key of LANGUAGE_KEYS) writeKey(store, key, body.settings.language!);
    writeKey(store, SETUP_DONE_KEY, '1');
    writeKey(store, COMPANY_NAME_KEY, body.settings.company_name!);
    byId('successOverlay')?.classList.add('show');
    setTimeout(goLogin, LEAVE_AFTER_SUCCESS_MS);
  } catch (err) {
    const message = err instanceof Error && !(err instanceof SyntaxError) ? err.message : '';
    showError(message || t('err_network'));
    if (next) next.disabled = false;
    state.submitting = false;
    updateNavButtons();
  }
}

function onNext(ev?: Event): void {
  ev?.preventDefault();
  if (state.step >= LAST_STEP) {
    void submitSetup();
    return;
  }
  if (!checkStep()) return;
  state.step += 1;
  updateProgress();
}

function onBack(ev?: Event): void {
  ev?.preventDefault();
  if (state.submitting || state.step <= 1) return;
  state.step -= 1;
  showError('');
  updateProgress();
}

function start(): void {
  const store = localStore();
  state.lang = normaliseLang(
    firstNonEmpty(readKey(store, LANGUAGE_KEY), ...LANGUAGE_KEYS.map((k) => readKey(store, k)), 'ar'),
  );
  const select = byId<HTMLSelectElement>('language');
  if (select) {
    select.value = state.lang;
    select.addEventListener('change', () => {
      state.lang = normaliseLang(select.value);
      writeKey(localStore(), LANGUAGE_KEY, state.lang);
      applyLang();
    });
  }
  byId('country')?.addEventListener('change', onCountryChange);
  byId('btnNext')?.addEventListener('click', onNext);
  byId('btnBack')?.addEventListener('click', onBack);
  byId('setupForm')?.addEventListener('submit', (ev) => onNext(ev));
  applyLang();
  void boot();
}

const w = window as unknown as { __erpSetupWizardStarted?: boolean };
if (!w.__erpSetupWizardStarted) {
  w.__erpSetupWizardStarted = true;
  onDocumentReady(start);
}
