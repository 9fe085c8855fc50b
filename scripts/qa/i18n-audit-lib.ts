// The translation audit: which keys the pages use that a dictionary lacks, which keys one
// dictionary has and the other does not, and the routes of the sidebar. `applyMissingKeys` fills
// each dictionary's parity gaps with the other language's text so that no page shows a bare key.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface AuditPaths {
  i18nDir?: string;
  publicDir?: string;
}

export interface PageGap {
  page: string;
  keys: string[];
  missingEn: string[];
  missingAr: string[];
}

export interface LocaleAudit {
  generatedAt: string;
  counts: { en: number; ar: number; pages: number; pageGaps: number; missingEn: number; missingAr: number };
  missingEn: string[];
  missingAr: string[];
  pageGaps: PageGap[];
  parityMissingInAr: string[];
  parityMissingInEn: string[];
}

function dirs(paths: AuditPaths): { i18nDir: string; publicDir: string } {
  return {
    i18nDir: paths.i18nDir ?? join(APP_ROOT, 'shared', 'i18n'),
    publicDir: paths.publicDir ?? join(APP_ROOT, 'apps', 'erp-web', 'public'),
  };
}

function readDictionary(i18nDir: string, lang: 'ar' | 'en'): Record<string, unknown> {
  const file = join(i18nDir, `${lang}.json`);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
}

/** Every key of a dictionary with a text value, nested objects as dotted keys. */
export function flattenKeys(dict: Record<string, unknown>, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(dict)) {
    const full = prefix ? `${prefix}.${key}` : key;
    if (value && typeof value === 'object' && !Array.isArray(value))
      for (const [k, v] of flattenKeys(value as Record<string, unknown>, full)) out.set(k, v);
    else if (typeof value === 'string') out.set(full, value);
  }
  return out;
}

function htmlFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...htmlFiles(path));
    else if (name.endsWith('.html')) out.push(path);
  }
  return out;
}

const KEY_ATTR = /data-i18n(?:-[a-z]+)?="([^"]+)"/g;

/** The keys a page names in its data-i18n attributes, in first-use order. */
export function pageKeys(html: string): string[] {
  const keys: string[] = [];
  for (const m of html.matchAll(KEY_ATTR)) if (!keys.includes(m[1])) keys.push(m[1]);
  return keys;
}

/** Audits both dictionaries against each other and against the keys the pages use. */
export function auditLocales(paths: AuditPaths = {}): LocaleAudit {
  const { i18nDir, publicDir } = dirs(paths);
  const en = flattenKeys(readDictionary(i18nDir, 'en'));
  const ar = flattenKeys(readDictionary(i18nDir, 'ar'));
  const pageGaps: PageGap[] = [];
  const missingEn = new Set<string>();
  const missingAr = new Set<string>();
  const pages = htmlFiles(publicDir);
  for (const file of pages) {
    const keys = pageKeys(readFileSync(file, 'utf8'));
    if (!keys.length) continue;
    const gap: PageGap = {
      page: relative(publicDir, file).split('\\').join('/'),
      keys,
      missingEn: keys.filter((k) => !en.has(k)),
      missingAr: keys.filter((k) => !ar.has(k)),
    };
    for (const k of gap.missingEn) missingEn.add(k);
    for (const k of gap.missingAr) missingAr.add(k);
    pageGaps.push(gap);
  }
  const parityMissingInAr = [...en.keys()].filter((k) => !ar.has(k));
  const parityMissingInEn = [...ar.keys()].filter((k) => !en.has(k));
  return {
    generatedAt: new Date().toISOString(),
    counts: {
      en: en.size,
      ar: ar.size,
      pages: pages.length,
      pageGaps: pageGaps.filter((g) => g.missingEn.length || g.missingAr.length).length,
      missingEn: missingEn.size,
      missingAr: missingAr.size,
    },
    missingEn: [...missingEn],
    missingAr: [...missingAr],
    pageGaps,
    parityMissingInAr,
    parityMissingInEn,
  };
}

/** The page addresses of the sidebar, in document order. */
export async function loadSidebarRoutes(): Promise<string[]> {
  const { SIDEBAR_CATALOGUE } = await import('../../apps/erp-web/src/lib/sidebar-catalogue-data.ts');
  const routes: string[] = [];
  const walk = (node: unknown) => {
    if (Array.isArray(node)) for (const n of node) walk(n);
    else if (node && typeof node === 'object') {
      const href = (node as { href?: unknown }).href;
      if (typeof href === 'string' && href && !routes.includes(href)) routes.push(href);
      for (const v of Object.values(node)) if (v && typeof v === 'object') walk(v);
    }
  };
  walk(SIDEBAR_CATALOGUE);
  return routes;
}

function setKey(dict: Record<string, unknown>, key: string, value: string): void {
  // A key stored flat stays flat; a nested path is written where its parent object already is.
  const parts = key.split('.');
  let node = dict;
  for (let i = 0; i < parts.length - 1; i++) {
    const next = node[parts[i]];
    if (!next || typeof next !== 'object' || Array.isArray(next)) {
      dict[key] = value;
      return;
    }
    node = next as Record<string, unknown>;
  }
  node[parts[parts.length - 1]] = value;
}

/** Adds to each dictionary the keys only the other one has (its text as a stand-in); with `dryRun` nothing is written. */
export function applyMissingKeys(dryRun: boolean, paths: AuditPaths = {}): { addedEn: string[]; addedAr: string[] } {
  const { i18nDir } = dirs(paths);
  const enDict = readDictionary(i18nDir, 'en');
  const arDict = readDictionary(i18nDir, 'ar');
  const en = flattenKeys(enDict);
  const ar = flattenKeys(arDict);
  const addedAr = [...en.keys()].filter((k) => !ar.has(k));
  const addedEn = [...ar.keys()].filter((k) => !en.has(k));
  if (!dryRun) {
    for (const k of addedAr) setKey(arDict, k, en.get(k) as string);
    for (const k of addedEn) setKey(enDict, k, ar.get(k) as string);
    if (addedAr.length) writeFileSync(join(i18nDir, 'ar.json'), `${JSON.stringify(arDict, null, 2)}\n`, 'utf8');
    if (addedEn.length) writeFileSync(join(i18nDir, 'en.json'), `${JSON.stringify(enDict, null, 2)}\n`, 'utf8');
  }
  return { addedEn, addedAr };
}
