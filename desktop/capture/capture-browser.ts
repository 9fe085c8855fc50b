// Capture pages live in a headless Chromium of their own, apart from the windows the user sees:
// one page per capture slot, created for one capture and closed right after it. A capture waits
// for a free slot, and the slot is freed whatever the outcome. The pages reach only the local
// backend (their base address); every other request is refused.
import { errorMessage } from '@erp/contracts';
import type { Browser, Page } from 'playwright-core';
import { resolveChromiumExecutable } from '../../shared/receipt-pdf-render.ts';
import type { HtmlTarget } from './load-html.ts';

export const CAPTURE_SLOTS = 2;

export interface PdfPrintOptions {
  printBackground: boolean;
  landscape: boolean;
  format: string;
  preferCSSPageSize: boolean;
  margin?: { top: string; bottom: string; left: string; right: string };
  displayHeaderFooter?: boolean;
  headerTemplate?: string;
  footerTemplate?: string;
}

/** One hidden capture page. */
export interface CapturePage extends HtmlTarget {
  evaluate<R>(fn: () => R): Promise<R>;
  setSize(width: number, height: number): Promise<void>;
  screenshot(): Promise<Buffer>;
  pdf(options: PdfPrintOptions): Promise<Buffer>;
  close(): Promise<void>;
}

export interface CapturePageSource {
  /** Runs `work` on a fresh page of the given size in a free slot; the page is closed afterwards. */
  withPage<R>(width: number, height: number, work: (page: CapturePage) => Promise<R>): Promise<R>;
  close(): Promise<void>;
}

class Slots {
  private free: number;
  private readonly waiting: Array<() => void> = [];
  constructor(count: number) {
    this.free = count;
  }
  async take(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

function backendOrigins(port: number): Set<string> {
  return new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
}

class PlaywrightCapturePage implements CapturePage {
  constructor(private readonly page: Page) {}
  async loadURL(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load', timeout: 45000 });
  }
  async setHtml(html: string, baseUrl: string): Promise<void> {
    // The document is served to the page from memory at an address under the base, so relative
    // addresses resolve against the backend.
    const address = new URL(`__erp-capture-${Date.now()}.html`, baseUrl).href;
    await this.page.route(address, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
    );
    try {
      await this.page.goto(address, { waitUntil: 'load', timeout: 45000 });
    } finally {
      await this.page.unroute(address).catch(() => undefined);
    }
  }
  evaluate<R>(fn: () => R): Promise<R> {
    return this.page.evaluate(fn) as Promise<R>;
  }
  async setSize(width: number, height: number): Promise<void> {
    await this.page.setViewportSize({ width, height });
  }
  screenshot(): Promise<Buffer> {
    return this.page.screenshot({ type: 'png', fullPage: false });
  }
  pdf(options: PdfPrintOptions): Promise<Buffer> {
    return this.page.pdf(options);
  }
  async close(): Promise<void> {
    await this.page.close().catch(() => undefined);
  }
}

export class HeadlessCaptureBrowser implements CapturePageSource {
  private browser: Promise<Browser> | null = null;
  private readonly slots = new Slots(CAPTURE_SLOTS);

  constructor(private readonly backendPort: () => number) {}

  private async launch(): Promise<Browser> {
    this.browser ??= (async () => {
      const executablePath = resolveChromiumExecutable();
      if (!executablePath) throw new Error('Chromium is not available for captures');
      const { chromium } = await import('playwright-core');
      const browser = await chromium.launch({
        executablePath,
        headless: true,
        args: ['--disable-dev-shm-usage', '--disable-background-networking', '--font-render-hinting=none'],
      });
      browser.on('disconnected', () => {
        this.browser = null;
      });
      return browser;
    })().catch((err) => {
      this.browser = null;
      throw err;
    });
    return this.browser;
  }

  async withPage<R>(width: number, height: number, work: (page: CapturePage) => Promise<R>): Promise<R> {
    await this.slots.take();
    let page: Page | null = null;
    try {
      const browser = await this.launch();
      const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
      const allowed = backendOrigins(this.backendPort());
      await context.route('**/*', (route) => {
        const url = route.request().url();
        let origin = '';
        try {
          origin = new URL(url).origin;
        } catch {
          origin = '';
        }
        if (allowed.has(origin) || /^(data|blob|about):/i.test(url)) return route.continue();
        return route.abort('blockedbyclient');
      });
      page = await context.newPage();
      return await work(new PlaywrightCapturePage(page));
    } finally {
      if (page)
        await page
          .context()
          .close()
          .catch(() => undefined);
      this.slots.give();
    }
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    if (browser) await (await browser.catch(() => null))?.close().catch((err) => console.warn(errorMessage(err)));
  }
}
