// How a capture page receives its HTML: a data address for ordinary sizes; above 180000
// characters the document is set directly with the local backend as its base (so its relative
// addresses resolve there); where a page cannot do that, above 400000 characters through a
// temporary file that is removed after the load.
import { randomBytes } from 'node:crypto';
import { unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const DIRECT_HTML_ABOVE = 180000;
export const FILE_HTML_ABOVE = 400000;

export interface HtmlTarget {
  loadURL(url: string): Promise<void>;
  /** Sets the document's HTML with a base address, where the page can. */
  setHtml?: (html: string, baseUrl: string) => Promise<void>;
}

export function backendBaseUrl(port: number): string {
  return `http://127.0.0.1:${port}/`;
}

export async function loadHtmlInHiddenWindow(target: HtmlTarget, html: string, backendPort: number): Promise<void> {
  const text = String(html ?? '');
  if (!text) {
    await target.loadURL('about:blank');
    return;
  }
  if (target.setHtml && text.length > DIRECT_HTML_ABOVE) {
    await target.setHtml(text, backendBaseUrl(backendPort));
    return;
  }
  if (text.length > FILE_HTML_ABOVE) {
    const file = join(tmpdir(), `erp-capture-${Date.now()}-${randomBytes(6).readUIntBE(0, 6).toString(36)}.html`);
    writeFileSync(file, text, 'utf8');
    try {
      await target.loadURL(pathToFileURL(file).href);
    } finally {
      try {
        unlinkSync(file);
      } catch {
        // a file that cannot be removed stays in the temporary folder
      }
    }
    return;
  }
  await target.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(text)}`);
}
