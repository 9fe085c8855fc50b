// Optional KEY=VALUE files that hand an installation's settings (a bot token, say) to the backend
// child through the environment. A `.env.dev` overrides what is set; a `.env` only fills gaps.
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import { APP_ROOT } from '../../shared/app-version.ts';

/**
 * Cuts each line at the first equals sign, so `TOKEN=a=b` gives the value "a=b". Lines without a
 * valid key are dropped silently, and a repeated key stays as separate pairs in file order.
 */
function parseEnvText(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    if (at <= 0) continue;
    const key = line
      .slice(0, at)
      .trim()
      .replace(/^export\s+/, '');
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) continue;
    let value = line.slice(at + 1).trim();
    // Strips only a matching outer pair; the length test keeps a lone quote from counting as both
    // ends.
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    pairs.push([key, value]);
  }
  return pairs;
}

/**
 * Order decides who wins: the data directory's `.env.dev` is applied last and overrides, while the
 * application's `.env` comes first and fills a gap before the data directory's can.
 */
export function envFileCandidates(dataDir: string | null, appDir: string = APP_ROOT): string[] {
  const files = [join(appDir, '.env.dev'), join(appDir, '.env')];
  if (dataDir) files.push(join(dataDir, '.env.dev'), join(dataDir, '.env'));
  return files;
}

export function loadLocalDevSecrets(
  dataDir: string | null,
  options: { appDir?: string; env?: NodeJS.ProcessEnv } = {},
): void {
  const env = options.env ?? process.env;
  try {
    for (const file of envFileCandidates(dataDir, options.appDir)) {
      if (!existsSync(file)) continue;
      const overrides = basename(file).toLowerCase().endsWith('.env.dev');
      for (const [key, value] of parseEnvText(readFileSync(file, 'utf8'))) {
        // A variable set to an empty string counts as set, so a `.env` leaves it empty.
        if (overrides || env[key] === undefined) env[key] = value;
      }
    }
  } catch (err) {
    // A failed read ends the loop: values already applied stay, and later files are not read.
    console.warn('[App] loadLocalDevSecrets skipped:', errorMessage(err));
  }
}
