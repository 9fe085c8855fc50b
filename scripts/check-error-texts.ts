#!/usr/bin/env -S npx tsx
// Every failure answer carries its text twice: `error` in English and `error_ar` in Arabic, and a
// client shows the one of its interface language. A message in the wrong field, both languages
// glued into `error`, or an Arabic text with English words left in it, shows the other language to
// the user. This check reads the backend's source and fails on:
//   - Arabic letters in the literal text of an `error:` property, or in the English half of an
//     English/Arabic pair (an Arabic label left in an English template);
//   - Latin words in the literal text of an `error_ar:` property;
//   - the same in the English/Arabic pairs passed to the answer helpers, read as two adjacent
//     literal arguments of one call, English first and Arabic second, or kept as an array of two
//     texts named as a refusal's (`NOT_FOUND = ['…', '…']`); an English half wholly in Arabic (one
//     Arabic text given twice) is a fault too;
//   - an answer helper handed one variable as both texts, and an object giving `error` and
//     `error_ar` the same variable;
//   - an object literal with `success: false` and no `error` or no `error_ar` (a spread such as
//     `...failureBody(…)` may bring both, so an object with one is not judged).
// Only the literal text is read: values put in with `${…}` (a name, a number, a code) are data.
// The Latin words an Arabic text may keep are listed below with the reason.
import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { walk } from './check-store-handles.ts';

const ARABIC = /[\u0600-\u06FF]/;
const LATIN_WORD = /[A-Za-z][A-Za-z0-9_]*/g;

/** Latin words an Arabic message may keep, each with the reason. Compared without case. */
export const ACCEPTED_LATIN: Readonly<Record<string, string>> = Object.freeze({
  // names of products and services: written as their makers write them, as a record's name is
  whatsapp: 'a service name',
  telegram: 'a service name',
  google: 'a service name',
  ollama: 'a product name',
  mysql: 'a product name',
  mariadb: 'a product name',
  sqlite: 'a product name',
  // codes and formats the user types or reads as they stand
  qr: 'the code kind printed on invoices',
  pdf: 'a file format',
  csv: 'a file format',
  json: 'a file format',
  xls: 'a file format',
  a4: 'a paper size',
  hh: 'a time format the user types (HH:MM)',
  mm: 'a time format the user types (HH:MM)',
  yyyy: 'a date format the user types (YYYY-MM-DD)',
  dd: 'a date format the user types (YYYY-MM-DD)',
  url: 'an address kind',
  ip: 'an address kind',
  sku: 'a product code kind',
  iban: 'a bank account code kind',
  otp: 'a one-time code kind',
  id: 'a record number kind',
  erp: "the system's own name",
  zatca: "the tax authority's e-invoicing system, by its own name",
  xml: 'a file format',
  html: 'a file format',
  ean: 'a barcode kind',
  api: 'an interface kind, written so in Arabic software',
  role: 'a request field name the caller sends as it stands (role or account_type)',
  start: 'a bot command the user types (/start)',
  quvarin: "the maker's account service, by its own name",
  stage: 'a request field name the caller sends as it stands (an application stage)',
  status: 'a request field name the caller sends as it stands (the older appraisals API)',
  decision: 'a request field name the caller sends as it stands (decision)',
  order: 'the messaging application\'s closing refusal "order غير decided", quoted as that peer has it',
  decided: 'the messaging application\'s closing refusal "order غير decided", quoted as that peer has it',
  vehicle: "the fleet's record kind, in the fleet's own not-found text",
  workflow: 'the automation module, by the name its Arabic messages use (Workflow غير موجود)',
  approval: 'the approvals module, by the name its Arabic messages use (Approval request غير موجود)',
  request: 'the approvals module, by the name its Arabic messages use (Approval request غير موجود)',
});

/** The source folders whose answers are read. */
const SCANNED = ['backend', 'packages'];

export interface ErrorTextFault {
  line: number;
  text: string;
  fault: string;
}

interface Literal {
  start: number;
  end: number;
  /** The literal text; a template's `${…}` parts left out. */
  text: string;
}

/**
 * The string and template literals of a source text, comments skipped. A template's `${…}` parts
 * are skipped with their nesting (literals inside them are not read).
 */
function literalsOf(source: string): Literal[] {
  const out: Literal[] = [];
  let i = 0;
  const n = source.length;
  const skipTemplate = (from: number): { end: number; text: string } => {
    let text = '';
    let j = from + 1;
    while (j < n && source[j] !== '`') {
      if (source[j] === '\\') {
        text += source[j + 1] ?? '';
        j += 2;
      } else if (source[j] === '$' && source[j + 1] === '{') {
        let depth = 1;
        j += 2;
        while (j < n && depth > 0) {
          const c = source[j];
          if (c === '`') j = skipTemplate(j).end;
          else if (c === "'" || c === '"') j = skipQuoted(j).end;
          else {
            if (c === '{') depth++;
            else if (c === '}') depth--;
            j++;
          }
        }
        text += ' ';
      } else text += source[j++];
    }
    return { end: j + 1, text };
  };
  const skipQuoted = (from: number): { end: number; text: string } => {
    const q = source[from];
    let text = '';
    let j = from + 1;
    while (j < n && source[j] !== q && source[j] !== '\n') {
      if (source[j] === '\\') {
        text += source[j + 1] ?? '';
        j += 2;
      } else text += source[j++];
    }
    return { end: j + 1, text };
  };
  while (i < n) {
    const c = source[i];
    if (c === '/' && source[i + 1] === '/') {
      const nl = source.indexOf('\n', i);
      i = nl < 0 ? n : nl;
    } else if (c === '/' && source[i + 1] === '*') {
      const close = source.indexOf('*/', i + 2);
      i = close < 0 ? n : close + 2;
    } else if (c === "'" || c === '"' || c === '`') {
      const lit = c === '`' ? skipTemplate(i) : skipQuoted(i);
      out.push({ start: i, end: lit.end, text: lit.text });
      i = lit.end;
    } else i++;
  }
  return out;
}

/** Where the bracket that holds literal k opens, or -1. */
function openerIndex(source: string, literals: Literal[], k: number): number {
  let depth = 0;
  let j = literals[k].start - 1;
  let prior = k - 1;
  while (j >= 0) {
    if (prior >= 0 && j < literals[prior].end) {
      j = literals[prior].start - 1;
      prior--;
      continue;
    }
    const c = source[j];
    if (c === ')' || c === ']' || c === '}') depth++;
    else if (c === '(' || c === '[' || c === '{') {
      if (depth === 0) return j;
      depth--;
    }
    j--;
  }
  return -1;
}

// Calls that take an English text and then its Arabic one: the answer and error helpers.
const PAIR_TAKER = /(?:fail|refus|reject|deny|denied|error|Error|bilingual|Body|unavailable|invalid|badValue)\w*$/;

// An array of two texts is a pair when its name says it is a refusal's text (`NOT_FOUND = [...]`,
// `notFound: [...]`); any other two-word list (names, labels) is data.
const TEXT_PAIR_NAME =
  /(?:(?:const|let)\s+[\w$]*(?:NOT_FOUND|TEXT|MESSAGE|ERROR|REFUS|FAIL|REQUIRED|INVALID|DENIED)[\w$]*\s*(?::[^=]*)?=|(?:notFound|NotFound|[Tt]ext|[Ee]rror|[Rr]equired|[Ii]nvalid|[Rr]efus\w*|[Ff]ail\w*|[Dd]enied)\w*\s*:)\s*$/;

/**
 * Whether literals k-1 and k are an English/Arabic pair: adjacent arguments of a call, or the only
 * two members of an array (`const NOT_FOUND = ['… not found', '… غير موجود']`).
 */
function pairKind(source: string, literals: Literal[], k: number): '' | 'call' | 'array' {
  const prev = literals[k - 1];
  const lit = literals[k];
  if (!prev || !/^\s*,\s*$/.test(source.slice(prev.end, lit.start))) return '';
  const opener = openerIndex(source, literals, k - 1);
  if (opener < 0) return '';
  if (source[opener] === '(') return 'call';
  if (
    source[opener] === '[' &&
    /^\s*$/.test(source.slice(opener + 1, prev.start)) &&
    /^\s*,?\s*\]/.test(source.slice(lit.end)) &&
    TEXT_PAIR_NAME.test(source.slice(Math.max(0, opener - 80), opener))
  )
    return 'array';
  return '';
}

/** The name of the function whose call holds literal k ("" when it is no call). */
function calleeOf(source: string, literals: Literal[], k: number): string {
  const opener = openerIndex(source, literals, k);
  if (opener < 0 || source[opener] !== '(') return '';
  return /([A-Za-z_$][\w$]*)\s*$/.exec(source.slice(Math.max(0, opener - 60), opener))?.[1] ?? '';
}

/** The Latin words of a text that no entry of the list accepts. */
export function strayLatinWords(text: string): string[] {
  // a name with an underscore is a parameter the caller sends, written as it is sent
  return (text.match(LATIN_WORD) ?? []).filter((w) => !w.includes('_') && !(w.toLowerCase() in ACCEPTED_LATIN));
}

/** The faults of one source text, in order. */
export function findErrorTextFaults(source: string): ErrorTextFault[] {
  const out: ErrorTextFault[] = [];
  const lineOf = (at: number) => source.slice(0, at).split('\n').length;
  const literals = literalsOf(source);
  literals.forEach((lit, k) => {
    const before = source.slice(Math.max(0, lit.start - 40), lit.start);
    const field = /(?:^|[^\w$.])['"]?(error|error_ar)['"]?\s*:\s*$/.exec(before)?.[1];
    const prev = literals[k - 1];
    // English then Arabic, side by side in one call: the pair an answer helper takes
    const pair = pairKind(source, literals, k);
    const paired = pair !== '' && ARABIC.test(lit.text) && !ARABIC.test(prev.text) && /[A-Za-z]{2}/.test(prev.text);
    // English then Arabic in one call, the English one carrying Arabic words (an Arabic label put
    // into an English template): the English half must be wholly English
    const englishHalfMixed =
      pair !== '' &&
      ARABIC.test(lit.text) &&
      ARABIC.test(prev.text) &&
      // words of markup, bot commands and entities are not English words
      /[A-Za-z]{2}/.test(prev.text.replace(/<[^>]*>|\/\w+|&\w+;/g, ' ')) &&
      !/[\u0600-\u06FF][^/]*\s\/\s[^/]*[A-Za-z]{3}/.test(prev.text);
    // the English half wholly Arabic: one Arabic text given to an answer helper twice over
    const englishHalfArabic =
      pair !== '' &&
      ARABIC.test(lit.text) &&
      ARABIC.test(prev.text) &&
      !/[A-Za-z]/.test(prev.text) &&
      (pair === 'array' || PAIR_TAKER.test(calleeOf(source, literals, k - 1)));
    if (englishHalfMixed || englishHalfArabic)
      out.push({ line: lineOf(prev.start), text: prev.text, fault: 'Arabic in the English text' });
    if (field === 'error' && ARABIC.test(lit.text))
      out.push({ line: lineOf(lit.start), text: lit.text, fault: 'Arabic in the English text' });
    // a message written in both languages on purpose (a chat message) is neither half of a pair
    const bilingual = /[\u0600-\u06FF][^/]*\s\/\s[^/]*[A-Za-z]{3}/.test(lit.text);
    if (field === 'error_ar' || (paired && !bilingual)) {
      const stray = strayLatinWords(lit.text);
      if (stray.length)
        out.push({
          line: lineOf(lit.start),
          text: lit.text,
          fault: `English words in the Arabic text: ${stray.join(', ')}`,
        });
    }
  });
  return out;
}

/**
 * Failure answers that keep one text on purpose, by file and the reason. Compared by path; every
 * `success: false` object of a listed file is left unjudged.
 */
export const ONE_TEXT_ANSWERS: Readonly<Record<string, string>> = Object.freeze({});

/**
 * The files that write HTTP answers: routes, middleware and the answer kits. A service's
 * `{ success: false, error }` is a result its route reads and answers in its own words.
 */
const ANSWER_FILE = /^backend\/(?:routes\/|middleware\/|suite-hotfixes\.ts$|modules\/.*(?:\.routes|-route-kit)\.ts$)/;

/** The source with every string, template and comment blanked to spaces (same length, same lines). */
function codeOnly(source: string): string {
  const chars = source.split('');
  const blank = (from: number, to: number) => {
    for (let j = from; j < to && j < chars.length; j++) if (chars[j] !== '\n') chars[j] = ' ';
  };
  for (const lit of literalsOf(source)) blank(lit.start, lit.end);
  let i = 0;
  while (i < source.length) {
    if (source[i] === '/' && source[i + 1] === '/' && chars[i] === '/') {
      const nl = source.indexOf('\n', i);
      const end = nl < 0 ? source.length : nl;
      blank(i, end);
      i = end;
    } else if (source[i] === '/' && source[i + 1] === '*' && chars[i] === '/') {
      const close = source.indexOf('*/', i + 2);
      const end = close < 0 ? source.length : close + 2;
      blank(i, end);
      i = end;
    } else i++;
  }
  return chars.join('');
}

/** The lines of the `success: false` objects that have an `error` and no `error_ar`. */
export function findOneTextAnswers(source: string): ErrorTextFault[] {
  const code = codeOnly(source);
  const out: ErrorTextFault[] = [];
  const lineOf = (at: number) => source.slice(0, at).split('\n').length;
  for (const m of code.matchAll(/\bsuccess\s*:\s*false\b/g)) {
    // the object that holds this property
    let depth = 0;
    let open = -1;
    for (let j = m.index - 1; j >= 0; j--) {
      const c = code[j];
      if (c === ')' || c === ']' || c === '}') depth++;
      else if (c === '(' || c === '[' || c === '{') {
        if (depth === 0) {
          open = c === '{' ? j : -1;
          break;
        }
        depth--;
      }
    }
    if (open < 0) continue;
    // its own properties, nested brackets blanked
    let own = '';
    depth = 0;
    let close = code.length;
    for (let j = open + 1; j < code.length; j++) {
      const c = code[j];
      if (c === '(' || c === '[' || c === '{') depth++;
      else if (c === ')' || c === ']' || c === '}') {
        if (depth === 0) {
          close = j;
          break;
        }
        depth--;
      }
      own += depth === 0 && c !== '(' && c !== '[' && c !== '{' ? c : ' ';
    }
    if (own.includes('...')) continue;
    const has = (name: string) => new RegExp(`(?:^|[,\\s])['"]?${name}['"]?\\s*(?::|,|$)`).test(own);
    const text = source
      .slice(open, close + 1)
      .replace(/\s+/g, ' ')
      .slice(0, 120);
    if (has('error') && !has('error_ar'))
      out.push({ line: lineOf(m.index), text, fault: 'a failure answer without `error_ar`' });
    else if (!has('error'))
      out.push({ line: lineOf(m.index), text, fault: 'a failure answer without `error` and `error_ar`' });
    else if (copiedText(own))
      out.push({ line: lineOf(m.index), text, fault: 'one text copied into `error` and `error_ar`' });
  }
  return out;
}

/** Whether an object's own properties give `error` and `error_ar` the same variable. */
function copiedText(own: string): boolean {
  const value = (name: string): string | null => {
    const m = new RegExp(`(?:^|[,\\s])['"]?${name}['"]?\\s*(:\\s*([A-Za-z_$][\\w$]*)\\s*)?(?=,|$)`).exec(own);
    if (!m) return null;
    return m[2] ?? name;
  };
  const en = value('error');
  const ar = value('error_ar');
  return en !== null && ar !== null && en === ar;
}

/** The calls of an answer helper that hand it the same value as the English and the Arabic text. */
export function findCopiedPairs(source: string): ErrorTextFault[] {
  const code = codeOnly(source);
  const out: ErrorTextFault[] = [];
  const lineOf = (at: number) => source.slice(0, at).split('\n').length;
  const pattern = /\b(failureBody|bilingualError|refusal|refuse|fail)\s*\(([^()]*)\)/g;
  for (const m of code.matchAll(pattern)) {
    const args = m[2].split(',').map((a) => a.trim());
    for (let i = 0; i + 1 < args.length; i++)
      if (/^[A-Za-z_$][\w$.]*$/.test(args[i]) && args[i] === args[i + 1] && !/^\d/.test(args[i]))
        out.push({
          line: lineOf(m.index),
          text: m[0].slice(0, 120),
          fault: 'one text copied into `error` and `error_ar`',
        });
  }
  return out;
}

/** Every fault under the scanned folders, as "path:line: fault: text". */
export function findErrorTextFaultsIn(root: string): string[] {
  const found: string[] = [];
  for (const dir of SCANNED)
    for (const path of walk(join(root, dir), [])) {
      if (!path.endsWith('.ts')) continue;
      const rel = relative(root, path).split(sep).join('/');
      const source = readFileSync(path, 'utf8');
      const faults = findErrorTextFaults(source);
      if (ANSWER_FILE.test(rel) && !(rel in ONE_TEXT_ANSWERS))
        faults.push(...findOneTextAnswers(source), ...findCopiedPairs(source));
      for (const f of faults) found.push(`${rel}:${f.line}: ${f.fault}: ${JSON.stringify(f.text)}`);
    }
  return found;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = new URL('..', import.meta.url).pathname;
  const found = findErrorTextFaultsIn(root);
  if (found.length) {
    console.error('[check-error-texts] a failure text is in the wrong language: `error` is English, `error_ar` Arabic');
    console.error('(accepted Latin words are listed in scripts/check-error-texts.ts):');
    for (const s of found) console.error(`  ${s}`);
    process.exit(1);
  }
}
