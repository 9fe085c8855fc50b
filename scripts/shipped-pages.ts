// The pages this installation serves: every HTML file of the front end's public folder, by its
// address, except the fragments mounted into pages and the error pages, which no link opens.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const NOT_DESTINATIONS = new Set([
  '/404.html',
  '/access-denied.html',
  '/desktop-required.html',
  '/companion-connect.html',
  '/desktop-mode.html',
  '/finance/financial-closures.html',
]);
const FRAGMENT_FOLDERS = ['components', 'partials'];

export function shippedPages(publicDir: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      // a build running beside this walk renames its temporary files away under it
      const stat = statSync(full, { throwIfNoEntry: false });
      if (!stat) continue;
      if (stat.isDirectory()) {
        if (dir === publicDir && FRAGMENT_FOLDERS.includes(name)) continue;
        walk(full);
      } else if (name.endsWith('.html')) {
        const address = `/${relative(publicDir, full).split(sep).join('/')}`;
        if (!NOT_DESTINATIONS.has(address)) out.push(address);
      }
    }
  };
  walk(publicDir);
  return out.sort();
}
