// A bar of assistant launchers in the header of content pages. Each launcher hands a prompt to the
// assistant; a change of the page that removes the bar puts it back in the same turn.

import { localStore } from '../dom/env.ts';
import { launchersSkipped } from '../lib/assistant-page.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import { languageOf } from '../lib/quvarin-text.ts';
import { readKey } from '../lib/storage.ts';
import type { QuvarinSharedApi } from './quvarin-shared.ts';

const w = window as unknown as Record<string, unknown>;
const BAR_ID = 'qvPageLaunchers';
/**
 * The first attempt is immediate, so 16 tries have 15 waits of 500 ms between them: about 7.5
 * seconds before the retries end.
 */
const RENDER_TRIES = 16;
const RETRY_MS = 500;

/**
 * The order is a ranking: `findHeader` takes the first class with a match, even if a header of a
 * later class stands higher on the page.
 */
const HEADER_CLASSES = [
  'page-header',
  'dash-header',
  'content-header',
  'report-header',
  'module-header',
  'section-header',
  'top-header',
  'page-title-bar',
];
const HEADINGS =
  '.content-wrapper h1, .main-content h1, main h1, .container-fluid h1, .container h1, h1.page-title, h2.page-title';
const CONTAINERS = '.main-content, main, .content-wrapper, .container-fluid, .container';

function shouldSkipPage(): boolean {
  return launchersSkipped(location.pathname);
}

/**
 * Without a known header class it takes the parent of the first main heading, so the bar lands
 * beside the heading instead of inside it.
 */
function findHeader(): Element | null {
  for (const c of HEADER_CLASSES) {
    const el = document.querySelector(`.${c}`);
    if (el) return el;
  }
  const heading = document.querySelector(HEADINGS);
  if (heading) return heading.parentElement ?? heading;
  return null;
}

function getInsertionTarget(): Element {
  return findHeader() ?? document.querySelector(CONTAINERS) ?? document.body;
}

/**
 * Inline `onclick` buttons are checked before the marker attribute and classes. The bar's own
 * buttons carry none of these signs, so they cannot be mistaken for the page's button.
 */
function findExistingPrimary(): Element | null {
  for (const button of document.querySelectorAll('button[onclick]')) {
    const handler = button.getAttribute('onclick') ?? '';
    if (/openIntegratedAssistant|openAssistantWorkspace/.test(handler)) return button;
  }
  return (
    document.querySelector('[data-open-assistant-workspace]') ??
    document.querySelector('.open-ai-assistant') ??
    document.querySelector('.ai-assistant-btn')
  );
}

/**
 * The assistant inside the page comes first, the workspace second. Without either the click has no
 * effect.
 */
function openAssistantHere(s: QuvarinSharedApi | undefined, prompt: string): void {
  const inPage = w.QuvarinAssistant as { openInPage?: (o: Record<string, unknown>) => void } | undefined;
  if (typeof inPage?.openInPage === 'function') {
    inPage.openInPage({ prompt, autosend: true });
    return;
  }
  s?.openAssistantWorkspace?.({ prompt, autosend: true });
}

function lang(): 'ar' | 'en' {
  const local = localStore();
  return languageOf([
    readKey(local, 'erp-language-preference'),
    readKey(local, 'language'),
    document.documentElement.getAttribute('lang') ?? '',
  ]);
}

/**
 * `label` is ordered Arabic, then English. `prompt` is a function because the text depends on the
 * page and language at the moment of the click.
 */
interface Launcher {
  key: string;
  icon: string;
  label: [ar: string, en: string];
  prompt: (s: QuvarinSharedApi | undefined) => string;
}

const LAUNCHERS: Launcher[] = [
  {
    key: 'analyze',
    icon: 'bi-stars',
    label: ['حلل الصفحة', 'Analyze page'],
    // Gives an empty string when the shared helper or its builder is not loaded; the click handler
    // then opens nothing.
    prompt: (s) => s?.buildWorkspacePrompt?.() ?? '',
  },
  {
    key: 'anomalies',
    icon: 'bi-exclamation-diamond',
    label: ['اكشف الشذوذ', 'Find anomalies'],
    prompt: () =>
      lang() === 'en'
        ? 'Find anomalies and risks in the data of this page.'
        : 'اكشف الشذوذات والمخاطر في بيانات هذه الصفحة.',
  },
  {
    key: 'suggest',
    icon: 'bi-lightbulb',
    label: ['اقتراحات', 'Suggestions'],
    prompt: () =>
      lang() === 'en'
        ? 'Give actionable suggestions for the data on this page.'
        : 'اقترح خطوات عملية بناءً على بيانات هذه الصفحة.',
  },
];

/**
 * Returns true once the bar is on the page, which ends the retries in `init`. It can be called
 * repeatedly, since the id check comes before anything is built.
 */
function renderLaunchers(): boolean {
  if (document.getElementById(BAR_ID)) return true;
  const s = w.QuvarinShared as QuvarinSharedApi | undefined;
  if (!document.body) return false;
  // Without the right to the assistant the bar would only lead to a refusal.
  if (typeof s?.hasAssistantAccess === 'function' && !s.hasAssistantAccess()) return false;
  const l = lang();
  const bar = document.createElement('div');
  bar.id = BAR_ID;
  bar.className = 'qv-page-launchers';
  bar.dir = l === 'en' ? 'ltr' : 'rtl';
  bar.innerHTML = LAUNCHERS.map(
    (it) =>
      `<button type="button" class="qv-page-launcher" data-qv-launcher="${it.key}"><i class="bi ${it.icon}" aria-hidden="true"></i> <span>${escapeHtml(l === 'en' ? it.label[1] : it.label[0])}</span></button>`,
  ).join('');
  // One listener on the bar serves all launchers; `closest` also finds the button when the click
  // lands on its icon or label. A click between buttons matches no launcher and is ignored.
  bar.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest<HTMLElement>('[data-qv-launcher]');
    const it = LAUNCHERS.find((x) => x.key === button?.getAttribute('data-qv-launcher'));
    if (!it) return;
    // Read again at the click, because the helper may have loaded after the bar was drawn.
    const shared = w.QuvarinShared as QuvarinSharedApi | undefined;
    const prompt = it.prompt(shared);
    if (prompt) openAssistantHere(shared, prompt);
  });
  // A page with its own assistant button keeps it; the bar goes beside it.
  const primary = findExistingPrimary();
  if (primary?.parentElement) primary.after(bar);
  else getInsertionTarget().appendChild(bar);
  return !!document.getElementById(BAR_ID);
}

/**
 * The observer is kept on `window`, so a second call does not add another.
 */
function watchDynamicPageChanges(): void {
  if (w.__qvPageLaunchersObserver || !document.body) return;
  const observer = new MutationObserver(() => {
    // Adding the bar is itself a change and triggers the observer again. The id check ends it
    // there; without it each drawing would cause another callback.
    if (!document.getElementById(BAR_ID)) renderLaunchers();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  w.__qvPageLaunchersObserver = observer;
}

/**
 * Retries because the body or the right to the assistant may not be ready at first. Watching
 * starts after success and also after the last try, so a later page change can still bring the bar
 * in.
 */
function init(): void {
  if (shouldSkipPage()) return;
  let tries = 0;
  const attempt = () => {
    tries += 1;
    if (renderLaunchers() || tries >= RENDER_TRIES) return watchDynamicPageChanges();
    setTimeout(attempt, RETRY_MS);
  };
  attempt();
}

export const QuvarinPageLaunchers = {
  shouldSkipPage,
  findHeader,
  getInsertionTarget,
  findExistingPrimary,
  openAssistantHere,
  renderLaunchers,
  watchDynamicPageChanges,
  init,
};

// The first copy loaded stays and is the one that starts, so a repeated load does not begin a
// second round of tries.
if (!w.QuvarinPageLaunchers) {
  w.QuvarinPageLaunchers = QuvarinPageLaunchers;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init, { once: true });
  else init();
}
