// The desktop mode page (/desktop-mode): this process's role, the role remembered for this
// profile, and starting the other role (a companion beside a host, or a host from a companion).
import { onDocumentReady } from '../dom/env.ts';
import { applyLanguage, getPreferredLanguage } from '../dom/language.ts';
import { DESKTOP_LINK_TEXTS, failureText, paintTexts } from '../lib/desktop-link-texts.ts';
import type { DesktopModeSnapshot, UiLanguage } from '../types/globals.d.ts';

/**
 * The snapshot stays null until the desktop bridge has answered once with success, and
 * showSnapshot does nothing while it is null.
 */
const state = { lang: 'ar' as UiLanguage, snapshot: null as DesktopModeSnapshot | null };

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * The language is looked up on each call, so changing state.lang and painting again is enough. A
 * key without a text gives an empty string.
 */
const t = (key: string) => DESKTOP_LINK_TEXTS[state.lang][key] ?? '';

/**
 * Gives null when the bridge is absent, marked as a shim, or has no getDesktopMode. Callers chain
 * with ?., so their answer is then undefined and no status is shown.
 */
function desktop() {
  const d = window.ErpDesktop;
  return d && !d.__shim && typeof d.getDesktopMode === 'function' ? d : null;
}

/**
 * An empty message hides the line. The class list is written as a whole, so a colour left by an
 * earlier message goes with it.
 */
function setStatus(message: string, kind: 'ok' | 'error' | 'info' = 'info'): void {
  const line = byId('modeStatus');
  if (!line) return;
  line.textContent = message;
  line.hidden = !message;
  line.className = `mt-3 mb-0 ${kind === 'error' ? 'text-danger' : kind === 'ok' ? 'text-success' : 'text-muted'}`;
}

const roleText = (role: string) =>
  role === 'companion' ? t('mode_companion') : role === 'main' ? t('mode_main') : t('none');

/**
 * The two role buttons exclude each other: a companion is offered the switch to main, any other
 * process the start of a companion.
 */
function showSnapshot(): void {
  const s = state.snapshot;
  if (!s) return;
  byId('modeFacts')!.hidden = false;
  byId('modeActions')!.hidden = false;
  byId('currentMode')!.textContent = roleText(s.mode);
  // Addresses are shown as text, never translated.
  byId('hostInUse')!.textContent = s.hostUrl || t('none');
  byId('savedHost')!.textContent = s.savedHostUrl || t('none');
  byId('preferredMode')!.textContent = roleText(s.preferredMode);
  byId('switchMain')!.hidden = !s.isCompanion;
  byId('startCompanion')!.hidden = s.isCompanion;
}

function paint(): void {
  paintTexts(document, state.lang);
  document.title = t('mode_title');
  showSnapshot();
}

/**
 * A rejected or unsuccessful call keeps the last good snapshot, which is then simply shown again.
 */
async function refresh(): Promise<void> {
  const answer = await desktop()
    ?.getDesktopMode?.()
    .catch(() => null);
  if (answer?.success) state.snapshot = answer;
  showSnapshot();
}

async function remember(role: 'main' | 'companion'): Promise<void> {
  const answer = await desktop()?.setDesktopModePreference?.({ role, source: 'desktop-ui' });
  if (answer?.success) setStatus(t('preference_saved'), 'ok');
  else if (answer) setStatus(failureText(answer, state.lang), 'error');
  // Runs after a failed save too, so the page shows the role the bridge reports, not the one that
  // was clicked.
  await refresh();
}

async function startCompanion(): Promise<void> {
  const answer = await desktop()?.launchCompanionShell?.({ keepMain: true });
  if (answer?.success) setStatus(t('companion_started'), 'ok');
  else if (answer) setStatus(failureText(answer, state.lang), 'error');
}

async function switchMain(): Promise<void> {
  const answer = await desktop()?.switchToMain?.();
  if (answer?.success) setStatus(answer.already ? t('already_main') : t('switching'), 'ok');
  else if (answer) setStatus(failureText(answer, state.lang), 'error');
}

function switchLanguage(): void {
  // The value applyLanguage returns is kept, not the one asked for.
  state.lang = applyLanguage(state.lang === 'en' ? 'ar' : 'en');
  paint();
}

/**
 * The language is applied before the first paint. data-ready is set on both ways out: at once
 * without a bridge, otherwise after the first refresh.
 */
async function start(): Promise<void> {
  state.lang = applyLanguage(getPreferredLanguage());
  paint();
  byId('switchLanguage')?.addEventListener('click', switchLanguage);
  if (!desktop()) {
    byId('desktopOnly')!.hidden = false;
    document.body.setAttribute('data-ready', '1');
    return;
  }
  byId('rememberMain')?.addEventListener('click', () => void remember('main'));
  byId('rememberCompanion')?.addEventListener('click', () => void remember('companion'));
  byId('startCompanion')?.addEventListener('click', () => void startCompanion());
  byId('switchMain')?.addEventListener('click', () => void switchMain());
  await refresh();
  document.body.setAttribute('data-ready', '1');
}

onDocumentReady(() => void start());
