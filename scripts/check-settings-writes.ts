#!/usr/bin/env -S npx tsx
// A setting's tier and bounds live in one registry, read by one writer. A statement that writes
// `settings`, `system_settings` or `company_settings`, or a settings file, anywhere else stores a
// value the registry never checked, for a company the writer never chose: an installation switch
// changed by another company's administrator, a VAT number of two hundred digits. This check
// refuses such a write outside the writer.
import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { matchedLines, walk } from './check-store-handles.ts';

/** The folders of production code that are scanned; tests may write what they like. */
export const SCANNED_DIRS = ['backend', 'shared', 'packages', 'desktop'];

/** The writer: the only files that write the settings tables and settings files. */
export const SETTINGS_WRITER_FILES: ReadonlySet<string> = new Set([
  'backend/services/settings/settings-writer.ts',
  'backend/migrations/helpers/settings-seeds.ts',
]);

/** Files whose settings writes are known to go round the writer. It only shrinks, to empty. */
export const KNOWN_OFFENDERS: Readonly<Record<string, string>> = Object.freeze({});

const TABLES = '(?:system_settings|company_settings|settings)';
const WRITES: readonly RegExp[] = [
  // a statement that writes one of the tables
  new RegExp(
    String.raw`\b(?:INSERT(?:\s+OR\s+\w+|\s+IGNORE)?\s+INTO|REPLACE\s+INTO|UPDATE|DELETE\s+FROM|TRUNCATE(?:\s+TABLE)?)\s+[\x60"]?${TABLES}\b`,
    'gi',
  ),
  // the facade's table forms: insert('settings', {...}), update('settings', ...)
  new RegExp(String.raw`\b(?:insert|update|upsert|remove)\s*\(\s*['"\x60]${TABLES}['"\x60]`, 'g'),
  // a file write whose target names settings
  /\b(?:writeFileSync|writeFile|appendFileSync|writeOwnerOnlyFile|renameSync)\s*\([^;\n]*settings/gi,
];

export interface SettingsWrite {
  line: number;
  text: string;
}

/** The lines of a source text that write a settings table or a settings file (comments aside). */
export function findSettingsWrites(source: string): SettingsWrite[] {
  return matchedLines(source, WRITES);
}

/** Every settings write outside the writer and the lists above, as "path:line: text". */
export function findStraySettingsWrites(root: string): string[] {
  const stray: string[] = [];
  for (const dir of SCANNED_DIRS)
    for (const file of walk(join(root, dir), [])) {
      const rel = relative(root, file).split(sep).join('/');
      if (SETTINGS_WRITER_FILES.has(rel) || rel in KNOWN_OFFENDERS) continue;
      for (const hit of findSettingsWrites(readFileSync(file, 'utf8'))) stray.push(`${rel}:${hit.line}: ${hit.text}`);
    }
  return stray;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = new URL('..', import.meta.url).pathname;
  const stray = findStraySettingsWrites(root);
  if (stray.length) {
    console.error('[check-settings-writes] a settings table or file is written outside the settings writer');
    console.error('(backend/services/settings/settings-writer.ts); write it through the writer, whose registry');
    console.error('checks the tier and the value:');
    for (const s of stray) console.error(`  ${s}`);
    process.exit(1);
  }
  console.log('settings writes: all through the settings writer');
}
