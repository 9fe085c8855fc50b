import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { REPO_ROOT } from './backend.ts';

export const ARTIFACT_DIR = join(REPO_ROOT, 'test-artifacts');

const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's Chromium: the ERP_CHROMIUM_PATH setting, else the first on PATH, else /usr/bin/chromium. */
export function findChromium(): string {
  const configured = process.env.ERP_CHROMIUM_PATH?.trim();
  if (configured) {
    if (!existsSync(configured)) throw new Error(`ERP_CHROMIUM_PATH points at a missing file: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const path = found.stdout.trim();
    if (found.status === 0 && path) return path;
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error(
    'Chromium is missing: run `npm test` as root (its pretest step installs it) or ' +
      '`apt-get install -y --no-install-recommends chromium fonts-noto-core`, or set ERP_CHROMIUM_PATH.',
  );
}

let bundlesChecked = false;

/** Builds the front-end bundles when their sources are newer (safe to run from several test files at once). */
export function ensureFrontendBuilt(): void {
  if (bundlesChecked) return;
  execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build.mjs'), '--if-stale'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  bundlesChecked = true;
}

export interface TestBrowser {
  browser: Browser;
  /** Addresses the pages tried to reach outside the loopback host (all were refused). */
  outsideRequests: string[];
  /** A fresh browser profile (its own storage) whose requests may reach only 127.0.0.1. */
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

/**
 * One Chromium for a test file. `hostNames` are names mapped to 127.0.0.1 (as a second till reaches
 * the shop PC by name: plain http under a name is not a secure context); requests to them pass.
 */
export async function launchBrowser(options: { hostNames?: string[] } = {}): Promise<TestBrowser> {
  ensureFrontendBuilt();
  const names = options.hostNames ?? [];
  const args = names.length
    ? [...CHROMIUM_FLAGS, `--host-resolver-rules=${names.map((n) => `MAP ${n} 127.0.0.1`).join(', ')}`]
    : CHROMIUM_FLAGS;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  const outsideRequests: string[] = [];
  const contexts = new Set<BrowserContext>();
  return {
    browser,
    outsideRequests,
    async newContext() {
      const context = await browser.newContext({ locale: 'ar', viewport: { width: 1200, height: 800 } });
      contexts.add(context);
      await context.route('**/*', (route) => {
        const url = new URL(route.request().url());
        if (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || names.includes(url.hostname))
          return route.continue();
        outsideRequests.push(url.href);
        return route.abort();
      });
      return context;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
    },
  };
}

function artifactName(name: string): string {
  return name.replace(/[^A-Za-z0-9\u0600-\u06ff_-]+/g, '-').slice(0, 80) || 'page';
}

/**
 * Runs a page test in a fresh profile, with the chrome as a new user finds it (the assistant's
 * rail and dock included); when it fails, a screenshot of the page is left in test-artifacts/
 * (named after the test) and the failure is passed on.
 */
export async function withPage(
  t: TestContext,
  browser: TestBrowser,
  fn: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (msg) => logs.push(`[${msg.type()}] ${msg.text()}`));
  page.on('pageerror', (err) => logs.push(`[pageerror] ${err.message}`));
  try {
    await fn(page, context);
  } catch (err) {
    mkdirSync(ARTIFACT_DIR, { recursive: true });
    const file = join(ARTIFACT_DIR, `${artifactName(t.name)}.png`);
    await page.screenshot({ path: file, fullPage: true }).catch(() => {});
    if (err instanceof Error) err.message += `\n  screenshot: ${file}\n  page console:\n    ${logs.join('\n    ')}`;
    throw err;
  } finally {
    await context.close().catch(() => {});
  }
}

/**
 * Whether a failed request is the shell's background work cut off because the page was left or
 * closed: its streams and status checks of the messaging bridge, the notification hub, the vendor
 * announcements and the assistant, the sync of the user's interface preferences (kept in the browser
 * first, the server copy following), and its late-loaded scripts. Such a cut is no failure
 * of the page.
 */
export function isCutAtLeave(req: { url(): string; failure(): { errorText: string } | null }): boolean {
  if (req.failure()?.errorText !== 'net::ERR_ABORTED') return false;
  let path = '';
  try {
    path = new URL(req.url()).pathname;
  } catch {
    return false;
  }
  // The shared live stream never ends by itself: leaving the page is what cuts it.
  if (path === '/api/suite/stream' || path === '/api/settings/stream') return true;
  if (path === '/api/auth/ui-preferences') return true;
  return /^\/api\/(whatsapp|notification-hub|broadcasts|suite-ai|quvarin)\/|^\/(js|css|shared)\//.test(path);
}

/**
 * What went wrong on a page while a test ran: every answer of 400 or more (status, method, path),
 * every failed request that is not the shell's work cut at leave, and every page error.
 */
export function watchPageProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('response', (res) => {
    if (res.status() >= 400) problems.push(`${res.status()} ${res.request().method()} ${new URL(res.url()).pathname}`);
  });
  page.on('requestfailed', (req) => {
    if (!isCutAtLeave(req)) problems.push(`failed ${req.url()}`);
  });
  page.on('pageerror', (err) => problems.push(`pageerror ${err.message}`));
  return problems;
}

/**
 * Answers "yes" to every question the page asks in its shared confirm modal, as a user would by
 * pressing its confirm button once it has opened; the questions asked, in order.
 */
export async function answerConfirms(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.exposeBinding('__erpConfirmAsked', (_source, text: string) => {
    asked.push(text);
  });
  await page.addInitScript({
    content: `document.addEventListener('shown.bs.modal', (e) => {
  const m = e.target;
  if (!m || m.id !== 'erpGlobalConfirmModal' || m.querySelector('#erpAskInput')) return;
  window.__erpConfirmAsked((m.querySelector('.modal-body')?.textContent || '').trim());
  m.querySelector('#erpGlobalConfirmBtn')?.click();
});`,
  });
  return asked;
}

/**
 * Answers the questions that ask for a value in the suite's dialog, one answer each in order: a
 * text is typed over the offered value and confirmed, null closes the dialog with Cancel. The
 * questions asked, as "question:offered value", in order.
 */
export async function answerPrompts(page: Page, answers: Array<string | null>): Promise<string[]> {
  const asked: string[] = [];
  await page.exposeBinding('__erpPromptAnswer', (_source, question: string, offered: string) => {
    asked.push(`${question}:${offered}`);
    return answers.length ? answers.shift() : null;
  });
  await page.addInitScript({
    content: `document.addEventListener('shown.bs.modal', async (e) => {
  const m = e.target;
  const input = m && m.id === 'erpGlobalConfirmModal' ? m.querySelector('#erpAskInput') : null;
  if (!input) return;
  const question = (m.querySelector('.modal-body label')?.textContent || '').trim();
  const answer = await window.__erpPromptAnswer(question, input.value);
  if (answer === null || answer === undefined) {
    m.querySelector('.modal-footer [data-bs-dismiss="modal"]')?.click();
    return;
  }
  input.value = answer;
  m.querySelector('#erpGlobalConfirmBtn')?.click();
});`,
  });
  return asked;
}

/** The question open in the suite's shared confirm dialog, as the user reads it (waits for it to show). */
export async function confirmQuestion(page: Page): Promise<{ title: string; question: string; button: string }> {
  await page.waitForSelector('#erpGlobalConfirmModal.show', { state: 'visible' });
  return page.evaluate(() => ({
    title: (document.getElementById('erpGlobalConfirmModalTitle')?.textContent ?? '').trim(),
    question: (document.querySelector('#erpGlobalConfirmModal .modal-body')?.textContent ?? '').trim(),
    button: (document.getElementById('erpGlobalConfirmBtn')?.textContent ?? '').trim(),
  }));
}

/** Closes the open confirm dialog with its Cancel button, and waits until it is gone. */
export async function cancelQuestion(page: Page): Promise<void> {
  await page.click('#erpGlobalConfirmModal .modal-footer [data-bs-dismiss="modal"]');
  await page.waitForSelector('#erpGlobalConfirmModal', { state: 'hidden' });
}
