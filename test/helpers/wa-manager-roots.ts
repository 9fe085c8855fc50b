// Copies of the WhatsApp manager's web root in a temporary folder, one per generation of its
// connection page, built from the fixture pages; the extras add the files the root tests look at.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PAGES = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'vu-rozadoz', 'pages');

export type ManagerPageKind = 'connect-pro' | 'v3' | 'legacy' | 'pro-and-legacy' | 'unmarked';
export type ManagerExtra = 'main' | 'deps' | 'pro-folder' | 'v3-folder';

export function fixturePage(kind: ManagerPageKind): string {
  return readFileSync(join(PAGES, `${kind}.html`), 'utf8');
}

function put(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** Writes `<parent>/vu-rozadoz/` with the page of `kind` (or `page` as given) and the extras; answers the root. */
export function makeManagerRoot(
  parent: string,
  kind: ManagerPageKind,
  extras: ManagerExtra[] = [],
  page = fixturePage(kind),
): string {
  const root = join(parent, 'vu-rozadoz');
  put(join(root, 'index.html'), page);
  if (extras.includes('main')) put(join(root, 'main.js'), '// entry\n');
  if (extras.includes('deps')) {
    put(join(root, 'node_modules', 'whatsapp-web.js', 'package.json'), '{}');
    put(join(root, 'node_modules', 'puppeteer', 'package.json'), '{}');
  }
  if (extras.includes('pro-folder')) {
    put(join(root, 'wa-suite-connect', 'suite-connect-client.js'), '// client\n');
    put(join(root, 'wa-suite-connect', 'connection-page.fragment.html'), '<div id="wcpQrBox"></div>\n');
  }
  if (extras.includes('v3-folder')) {
    put(join(root, 'wa-connect-v3', 'hub-client.js'), '// client\n');
    put(join(root, 'wa-connect-v3', 'connection-page.fragment.html'), '<div id="wcv3QrBox"></div>\n');
  }
  return root;
}
