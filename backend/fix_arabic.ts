// Repairs Arabic literals of the WhatsApp router's source that were saved as Latin-1 text, and
// puts the bridge's English failure messages in Arabic. Only wholly single-byte literals are
// repaired; anything else is reported as remaining. The router is a folder of modules (an older
// tree had it as one file): every TypeScript or JavaScript file under it is read.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { remainingGarbled, repairLiterals, translateBridgeMessages } from './lib/maintenance/garbled-arabic.ts';
import { APP_DIR } from './lib/maintenance/probe-client.ts';
import { isMainModule } from './migrations/helpers/run-as-program.ts';

const SOURCE = /\.(ts|js)$/;

/** The source files under a path: the file itself, or every source file of a folder, in name order. */
function sourcesUnder(path: string): string[] {
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => {
      const child = join(path, name);
      return statSync(child).isDirectory() ? sourcesUnder(child) : SOURCE.test(name) ? [child] : [];
    });
}

/** The WhatsApp router's source: its folder, else the single file of an older tree; null when neither is there. */
export function whatsappRouterSource(): string | null {
  for (const name of ['whatsapp', 'whatsapp.routes.ts', 'whatsapp.ts', 'whatsapp.js']) {
    const path = join(APP_DIR, 'backend', 'routes', name);
    if (existsSync(path)) return path;
  }
  return null;
}

/** Repairs the file, or every source file of the folder, given; answers the number of literals repaired. */
export function runArabicRepair(
  path: string | null = whatsappRouterSource(),
  print: (...parts: unknown[]) => void = console.log,
): number {
  const files = path && existsSync(path) ? sourcesUnder(path) : [];
  if (!files.length) {
    print(`Error: the WhatsApp router source was not found${path ? ` at ${path}` : ''}`);
    return 0;
  }
  let repaired = 0;
  const changed: string[] = [];
  const quotes: string[] = [];
  let backticks = 0;
  for (const file of files) {
    const before = readFileSync(file, 'utf8');
    const fixed = repairLiterals(before);
    const text = translateBridgeMessages(fixed.text);
    repaired += fixed.repaired;
    if (text !== before) {
      writeFileSync(file, text, 'utf8');
      changed.push(file);
    }
    const left = remainingGarbled(text);
    quotes.push(...left.quotes);
    backticks += left.backticks.length;
  }
  print(`Fixed ${repaired} garbled strings`);
  print('Remaining garbled quotes:', quotes.length);
  for (const q of quotes) print(`  ${q.slice(0, 60)}`);
  print('Remaining garbled backticks:', backticks);
  print(
    changed.length
      ? `Rewrote ${changed.length} of ${files.length} files: ${changed.join(', ')}`
      : `Nothing changed: none of the ${files.length} files held a garbled literal or an English bridge message`,
  );
  return repaired;
}

if (isMainModule(import.meta.url)) runArabicRepair();
