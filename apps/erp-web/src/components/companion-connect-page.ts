// The companion connect page (/companion-connect): links this desktop to a host by an invite, a
// pair code with the host's address, or an address and token. Hosts found on the LAN only fill in
// the address field: the user still gives the code and presses Link. In a companion the link is
// made in place; in a host desktop it starts a companion linked to the host beside it.
import { onDocumentReady } from '../dom/env.ts';
import { applyLanguage, getPreferredLanguage } from '../dom/language.ts';
import { DESKTOP_LINK_TEXTS, failureText, paintTexts } from '../lib/desktop-link-texts.ts';
import type { CompanionConnectionRequest, DesktopLanHost, UiLanguage } from '../types/globals.d.ts';

/**
 * `isCompanion` holds true until `start` has asked the desktop for its mode. `busy` blocks a
 * second link attempt while one is running.
 */
const state = { lang: 'ar' as UiLanguage, isCompanion: true, busy: false };

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const value = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
const t = (key: string) => DESKTOP_LINK_TEXTS[state.lang][key] ?? '';

/**
 * Gives the desktop bridge only if it is not marked as a shim and can save a connection, otherwise
 * null. The handlers ask again at each use instead of keeping the object.
 */
function desktop() {
  const d = window.ErpDesktop;
  return d && !d.__shim && typeof d.saveCompanionConnection === 'function' ? d : null;
}

/**
 * An empty message hides the line. The class is rewritten whole, so the colour of an earlier
 * message goes away, and the spacing depends on which status line is meant.
 */
function setStatus(id: string, message: string, kind: 'ok' | 'error' | 'info' = 'info'): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = message;
  line.hidden = !message;
  line.className = `${id === 'connectStatus' ? 'mt-3 mb-0' : 'small mt-2 mb-0'} ${kind === 'error' ? 'text-danger' : kind === 'ok' ? 'text-success' : 'text-muted'}`;
}

/**
 * With no radio button checked, the pair code method applies.
 */
function method(): string {
  return document.querySelector<HTMLInputElement>('input[name="linkMethod"]:checked')?.value ?? 'pair';
}

/**
 * `data-method` may list several methods separated by spaces: an element with "pair token" is
 * shown for both and hidden for "invite".
 */
function showMethod(): void {
  const chosen = method();
  for (const el of document.querySelectorAll<HTMLElement>('[data-method]')) {
    el.hidden = !(el.getAttribute('data-method') ?? '').split(' ').includes(chosen);
  }
}

function paint(): void {
  paintTexts(document, state.lang);
  document.title = t('connect_title');
}

/**
 * Sends only the secret of the chosen method; text left in the fields of the other methods stays
 * in the form. The host address goes along with all three and may be empty, as nothing is
 * validated here.
 */
function request(): CompanionConnectionRequest {
  const hostUrl = value('hostUrl');
  const chosen = method();
  if (chosen === 'invite') return { invite: value('inviteText'), hostUrl, source: 'desktop-ui' };
  if (chosen === 'token') return { hostUrl, desktopToken: value('desktopToken'), source: 'desktop-ui' };
  return { hostUrl, pairCode: value('pairCode'), source: 'desktop-ui' };
}

async function onLink(ev: Event): Promise<void> {
  // Has to come before the early return, or the browser would submit the form and leave the page.
  ev.preventDefault();
  const d = desktop();
  if (!d || state.busy) return;
  state.busy = true;
  setStatus('connectStatus', t('linking'));
  try {
    // A companion saves the connection for itself. A host desktop starts a separate companion, and
    // `quitCurrent: false` asks for the current program to keep running.
    const answer = state.isCompanion
      ? await d.saveCompanionConnection!(request())
      : await d.launchCompanion!(request(), { quitCurrent: false });
    if (answer?.success) setStatus('connectStatus', state.isCompanion ? t('linked') : t('launched'), 'ok');
    else setStatus('connectStatus', failureText(answer, state.lang), 'error');
  } catch {
    setStatus('connectStatus', t('failed'), 'error');
  } finally {
    state.busy = false;
  }
}

/**
 * If the bridge has no clear function there is no answer, and the status line stays as it was.
 */
async function onClear(): Promise<void> {
  const answer = await desktop()?.clearCompanionConnection?.();
  if (answer?.success) setStatus('connectStatus', t('cleared'), 'ok');
  else if (answer) setStatus('connectStatus', failureText(answer, state.lang), 'error');
}

function chooseHost(host: DesktopLanHost): void {
  const field = byId<HTMLInputElement>('hostUrl');
  if (field) field.value = host.primary_lan_url;
  const pair = byId<HTMLInputElement>('methodPair');
  if (pair) pair.checked = true;
  // Setting `checked` from code fires no change event, so the fields of the pair method must be
  // shown by hand.
  showMethod();
  setStatus('discoverStatus', t('discover_chosen'));
  byId('pairCode')?.focus();
}

function showHosts(items: DesktopLanHost[]): void {
  const list = byId('discoveredHosts');
  if (!list) return;
  // Clears the results of the previous search, so repeated searches do not add up in the list.
  list.replaceChildren();
  for (const host of items) {
    const li = document.createElement('li');
    li.className = 'list-group-item d-flex justify-content-between align-items-center gap-2';
    const label = document.createElement('span');
    label.dir = 'ltr';
    // Announced names are shown as text, never as markup.
    label.textContent = `${host.hostname} — ${host.primary_lan_url}`;
    const use = document.createElement('button');
    use.type = 'button';
    use.className = 'btn btn-sm btn-outline-primary';
    use.setAttribute('data-t', 'discover_use');
    use.textContent = t('discover_use');
    use.addEventListener('click', () => chooseHost(host));
    li.append(label, use);
    list.append(li);
  }
}

async function onDiscover(): Promise<void> {
  const d = desktop();
  if (!d?.discoverLanHosts) return;
  setStatus('discoverStatus', t('discovering'));
  // A rejected search becomes null and, like an unsuccessful answer, ends up as an empty list with
  // the "none found" text. When hosts were found, the empty message hides the status line.
  const answer = await d.discoverLanHosts({}).catch(() => null);
  const items = answer?.success ? answer.items : [];
  showHosts(items);
  setStatus('discoverStatus', items.length ? '' : t('discover_none'));
}

function switchLanguage(): void {
  state.lang = applyLanguage(state.lang === 'en' ? 'ar' : 'en');
  paint();
}

/**
 * Sets the language and the method fields first, so the page is readable even where no desktop
 * bridge exists, then asks for the mode and binds the form actions.
 */
async function start(): Promise<void> {
  state.lang = applyLanguage(getPreferredLanguage());
  paint();
  byId('switchLanguage')?.addEventListener('click', switchLanguage);
  for (const radio of document.querySelectorAll('input[name="linkMethod"]'))
    radio.addEventListener('change', showMethod);
  showMethod();
  const d = desktop();
  // In a plain browser the notice is shown and the form controls are disabled. Returning here also
  // means that no form action is ever bound.
  if (!d) {
    byId('desktopOnly')!.hidden = false;
    for (const el of document.querySelectorAll<HTMLButtonElement | HTMLInputElement>(
      '#connectForm button, #connectForm input, #connectForm textarea, #discoverButton',
    )) {
      el.disabled = true;
    }
    document.body.setAttribute('data-ready', '1');
    return;
  }
  const mode = await d.getDesktopMode?.().catch(() => null);
  // An unknown mode, whether from a missing function or a failed call, is treated as a companion.
  state.isCompanion = mode ? mode.isCompanion : true;
  if (mode?.isCompanion && mode.hostUrl) {
    const field = byId<HTMLInputElement>('hostUrl');
    // The stored address is a suggestion only; it does not overwrite something already in the
    // field.
    if (field && !field.value) field.value = mode.hostUrl;
  }
  byId('connectForm')?.addEventListener('submit', (ev) => void onLink(ev));
  byId('clearButton')?.addEventListener('click', () => void onClear());
  byId('discoverButton')?.addEventListener('click', () => void onDiscover());
  // Set last, after the listeners are bound, so the attribute tells that the page reacts to input.
  document.body.setAttribute('data-ready', '1');
}

onDocumentReady(() => void start());
