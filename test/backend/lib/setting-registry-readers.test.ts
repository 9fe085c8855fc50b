// Every key a reader of the settings reads is one the registry lists, with its tier: the source of
// the backend is walked for the keys the readers are handed (a key given to a settings reader, a key
// named in a statement on the settings tables, a list of keys a reader goes through, a member the
// receipts read from their settings), so that closing the writer to unknown keys never shuts out a
// key the system itself reads.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { isKnownSetting, settingTier } from '../../../backend/lib/setting-registry.ts';

const ROOT = join(import.meta.dirname, '../../..');

const READERS = [
  'getWhatsappSetting',
  'getOwnCompanyWhatsappSetting',
  'readSetting',
  'getSystemSetting',
  'readScalarSetting',
  'readClampedSetting',
  'readSettingValue',
  'readStoredSetting',
  'getSetting',
];
const READER_CALL = new RegExp(`\\b(?:${READERS.join('|')})\\(\\s*['"\`]([a-z][A-Za-z0-9_]*)['"\`]`, 'g');
const SQL_ONE = /setting_(?:key|name)\s*=\s*'([a-z][A-Za-z0-9_]*)'/g;
const SQL_IN = /setting_(?:key|name)\s+IN\s*\(([^)]*)\)/g;
// the lists of keys that readers walk (named for the settings, or the few named for their use)
const KEY_LIST =
  /\bconst (?:[A-Z_]*SETTING[A-Z_]*KEYS|CREDIT_KEYS|AUTOMATION_KEYS|CONFIG_KEYS|RECEIPT_KEYS)\b[^=]*=\s*(?:Object\.freeze\()?\[([^\]]*)\]/g;
const QUOTED = /'([a-z][A-Za-z0-9_]*)'/g;
const RECEIPT_MEMBER = /\bsettings\.([a-z][a-z0-9]*_[a-z0-9_]+)\b/g;

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (path.endsWith('.ts')) out.push(path);
  }
  return out;
}

/** The keys the readers read, each with a file that reads it. */
function keysRead(): Map<string, string> {
  const keys = new Map<string, string>();
  const add = (key: string, file: string) => keys.set(key, relative(ROOT, file));
  for (const file of [...sourceFiles(join(ROOT, 'backend')), ...sourceFiles(join(ROOT, 'shared'))]) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(READER_CALL)) add(m[1], file);
    for (const m of text.matchAll(SQL_ONE)) add(m[1], file);
    for (const m of text.matchAll(SQL_IN)) for (const k of m[1].matchAll(QUOTED)) add(k[1], file);
    if (/system_settings|setting_key|Setting\(/.test(text))
      for (const m of text.matchAll(KEY_LIST)) for (const k of m[1].matchAll(QUOTED)) add(k[1], file);
    if (/receipt/.test(file)) for (const m of text.matchAll(RECEIPT_MEMBER)) add(m[1], file);
  }
  return keys;
}

test('every key a reader of the settings reads is listed in the registry with its tier', () => {
  const keys = keysRead();
  // the walk finds the readers it is meant to find
  for (const key of ['qr_receipt_url', 'company_website', 'maps_link', 'qr_social_url', 'wa_country_code', 'vat_rate'])
    assert.ok(keys.has(key), `${key} among the keys read`);
  const unlisted = [...keys].filter(([key]) => !isKnownSetting(key)).map(([key, file]) => `${key} (${file})`);
  assert.deepEqual(unlisted, []);
  for (const [key, file] of keys)
    assert.ok(['installation', 'company', 'user'].includes(settingTier(key)), `${key} (${file}) has a tier`);
});
