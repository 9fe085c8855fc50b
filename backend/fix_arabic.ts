// Repairs Arabic literals of the WhatsApp router's source that were saved as Latin-1 text, and
// puts the bridge's English failure messages in Arabic. Only wholly single-byte literals are
// repaired; anything else is reported as remaining.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { remainingGarbled, repairLiterals, translateBridgeMessages } from './lib/maintenance/garbled-arabic.ts';
import { APP_DIR } from './lib/maintenance/probe-client.ts';
import { isMainModule } from './migrations/helpers/run-as-program.ts';

export function whatsappRouterSource(): string | null {
  for (const name of ['whatsapp.routes.ts', 'whatsapp.ts', 'whatsapp.js']) {
    const path = join(APP_DIR, 'backend', 'routes', name);
    if (existsSync(path)) return path;
  }
  return null;
}

export function runArabicRepair(
  path: string | null = whatsappRouterSource(),
  print: (...parts: unknown[]) => void = console.log,
): number {
  if (!path) {
    print('Error: the WhatsApp router source was not found');
    return 0;
  }
  const { text, repaired } = repairLiterals(readFileSync(path, 'utf8'));
  writeFileSync(path, translateBridgeMessages(text), 'utf8');
  print(`Fixed ${repaired} garbled strings`);
  const left = remainingGarbled(readFileSync(path, 'utf8'));
  print('Remaining garbled quotes:', left.quotes.length);
  for (const q of left.quotes) print(`  ${q.slice(0, 60)}`);
  print('Remaining garbled backticks:', left.backticks.length);
  return repaired;
}

if (isMainModule(import.meta.url)) runArabicRepair();
