// Repair checks for dictionary values and translation of whole texts between Arabic and English
// through the dictionary values, a phrase list and a glossary. Pure: the localisation runtime owns
// one translator, tells it the interface language and hands it the dictionaries and phrase files.
import type { UiLanguage } from '../types/globals.d.ts';
import {
  flattenTranslations,
  hasArabic,
  hasMixedLatinCorruption,
  isPlaceholderTranslation,
  isPunctuationOnly,
  latinRatio,
  looksLikeI18nKey,
  normalizeLookupText,
} from './text-checks.ts';

export interface TextPair {
  ar: string;
  en: string;
}

type Dictionary = Record<string, unknown>;

/**
 * The capturing group makes split() keep the separators as pieces, so join('') rebuilds the text
 * with its spacing and punctuation. Neither pattern has the g flag, so repeated test() calls carry
 * no position from one piece to the next.
 */
const SEPARATORS_AR = /(\s+|[،,.:;!?()\-—/|+])/;
const SEPARATORS_EN = /(\s+|[,.:;!?()\-—/|+])/;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function escapeRx(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A dictionary value by its full key or its dotted path; empty when none is a string. */
export function lookupTranslation(dict: Dictionary | null | undefined, key: string): string {
  if (!dict || !key) return '';
  // A flat entry wins over the nested path: the key "menu.save" is tried as one literal name
  // before "menu" and then "save" are walked.
  if (typeof dict[key] === 'string') return dict[key] as string;
  let node: unknown = dict;
  for (const part of key.split('.')) {
    if (!isPlainObject(node)) return '';
    node = node[part];
  }
  return typeof node === 'string' ? node : '';
}

/** English in Arabic word order around a final "New". */
export function hasBadEnglishNewOrder(value: unknown): boolean {
  const text = normalizeLookupText(value);
  if (!text || hasArabic(text)) return false;
  // "New Invoice" is right as it stands, and "New Invoice New" is let through here too. "Invoice
  // New" goes on to the test for a final "new", while "New" alone fails it for lack of a preceding
  // space.
  if (/^new\s+\S/i.test(text)) return false;
  if (!/\snew$/i.test(text)) return false;
  return !/^brand\s+new$/i.test(text);
}

/**
 * Holds the lookup tables and the translations that read them. buildValueTranslationMap must run
 * after the dictionaries change and buildArEnPhraseList after the phrase file changes, because
 * translateExactText reads the derived maps and not the dictionaries. The language is read at call
 * time, and the value map holds both sides of a pair, so it serves either direction.
 */
export class PhraseTranslator {
  lang: UiLanguage = 'ar';
  dictionaries: Record<UiLanguage, Dictionary> = { ar: {}, en: {} };
  valueTranslationMap = new Map<string, TextPair>();
  arEnPhrases: Record<string, unknown> = {};
  arEnPhraseList: TextPair[] = [];
  arToEnExact = new Map<string, string>();
  enArPhraseList: Array<{ en: string; ar: string; len: number }> = [];
  enToArExact = new Map<string, string>();
  arEnGlossary: Record<string, unknown> = {};
  /**
   * Normalised Arabic text to its English result, with '' for a known miss. Only
   * buildArEnPhraseList empties it, so a glossary assigned after a text was cached does not change
   * that text's result until the phrases are built again.
   */
  _phraseCache = new Map<string, string>();

  private other(): UiLanguage {
    return this.lang === 'en' ? 'ar' : 'en';
  }

  /**
   * A placeholder counts as broken in either language; the other tests apply only while the
   * interface is English. Arabic inside an English value is tolerated until the Latin share falls
   * below a quarter.
   */
  needsEnglishRepair(value: unknown, _key?: string): boolean {
    if (isPlaceholderTranslation(value)) return true;
    if (this.lang !== 'en') return false;
    const text = normalizeLookupText(value);
    if (/^(?:ui|ph) [0-9a-f]{6,}$/i.test(text)) return true;
    if (hasBadEnglishNewOrder(text)) return true;
    return hasArabic(text) && latinRatio(text) < 0.25;
  }

  needsArabicRepair(value: unknown, _key?: string): boolean {
    if (isPlaceholderTranslation(value)) return true;
    if (this.lang !== 'ar') return false;
    const text = normalizeLookupText(value);
    if (hasArabic(text)) return false;
    // Short Latin texts such as "OK" pass as they are: it takes three Latin letters in a row, and
    // a Latin share of at least half, to call an Arabic value untranslated.
    if (!/[A-Za-z]{3}/.test(text)) return false;
    return latinRatio(text) >= 0.5;
  }

  hasMixedLatinCorruption(value: unknown): boolean {
    return hasMixedLatinCorruption(value);
  }

  hasBadEnglishNewOrder(value: unknown): boolean {
    return hasBadEnglishNewOrder(value);
  }

  fixEnglishNewOrder(value: unknown, arabicSource?: unknown): string {
    const text = normalizeLookupText(value);
    const source = normalizeLookupText(arabicSource);
    if (source) {
      // A fresh translation of the Arabic source is preferred to reordering words.
      // translateArabicPhrase calls back into this method with the English text alone.
      const fromSource = this.translateArabicPhrase(source);
      if (fromSource && !hasBadEnglishNewOrder(fromSource)) return fromSource;
    }
    // The verb patterns must come before the general one, which would turn "Add Customer New" into
    // "New Add Customer". Here it becomes "New Customer", while "Register Customer New" keeps its
    // verb as "Register New Customer".
    let m = /^add\s+(.+?)\s+new$/i.exec(text);
    if (m) return `New ${m[1].trim()}`;
    m = /^register\s+(.+?)\s+new$/i.exec(text);
    if (m) return `Register New ${m[1].trim()}`;
    m = /^generate\s+(.+?)\s+new$/i.exec(text);
    if (m) return `Generate New ${m[1].trim()}`;
    // The doubled ending is taken before the single one: "Invoice New New" gives "New Invoice",
    // where the next pattern would capture "Invoice New" and leave a "New" at the end.
    m = /^(.+?)\s+new\s+new$/i.exec(text);
    if (m) return `New ${m[1].trim().replace(/^new\s+/i, '')}`;
    m = /^(.+?)\s+new$/i.exec(text);
    if (m && !/^new\s/i.test(m[1].trim())) return `New ${m[1].trim()}`;
    return text;
  }

  hasTranslation(key: string): boolean {
    if (!key) return false;
    const current = lookupTranslation(this.dictionaries[this.lang], key);
    if (current) {
      const broken = this.lang === 'en' ? this.needsEnglishRepair(current, key) : this.needsArabicRepair(current, key);
      if (!broken) return true;
    }
    // A missing or broken value still counts as translated when the other language has a usable
    // one, so true does not promise text in the interface language.
    const other = lookupTranslation(this.dictionaries[this.other()], key);
    return !!other && !isPlaceholderTranslation(other);
  }

  buildArEnPhraseList(phrases: unknown): void {
    const source = isPlainObject(phrases) ? phrases : {};
    this.arEnPhrases = source;
    this.arToEnExact = new Map();
    this._phraseCache = new Map();
    const list: TextPair[] = [];
    for (const [name, value] of Object.entries(source)) {
      if (typeof value !== 'string') continue;
      const ar = normalizeLookupText(name);
      const en = normalizeLookupText(value);
      if (!ar || !en || !hasArabic(ar) || isPlaceholderTranslation(en)) continue;
      list.push({ ar, en });
      // When two names normalise to the same Arabic, the first in the object's order is kept.
      if (!this.arToEnExact.has(ar)) this.arToEnExact.set(ar, en);
    }
    // Array.prototype.sort is stable: equal lengths keep the object's order.
    this.arEnPhraseList = list.sort((a, b) => b.ar.length - a.ar.length);
    // The English index is derived from the list just sorted, so it has to be rebuilt last.
    this.buildEnArPhraseList();
  }

  buildEnArPhraseList(): void {
    this.enArPhraseList = this.arEnPhraseList
      .map((p) => ({ en: p.en, ar: p.ar, len: p.en.length }))
      .sort((a, b) => b.len - a.len);
    this.enToArExact = new Map();
    for (const p of this.enArPhraseList) {
      if (!p.en || !p.ar) continue;
      // Of several Arabic phrases for the same English, the longest wins: the source list is
      // sorted by Arabic length and the stable sort keeps that order among equal English lengths.
      if (!this.enToArExact.has(p.en)) this.enToArExact.set(p.en, p.ar);
      const lower = p.en.toLowerCase();
      if (!this.enToArExact.has(lower)) this.enToArExact.set(lower, p.ar);
    }
  }

  translateByGlossary(value: unknown): string {
    const text = normalizeLookupText(value);
    if (!text) return '';
    const whole = this.arEnGlossary[text];
    // An entry that mixes Arabic with Latin words is refused as a whole. A purely Arabic entry is
    // returned, and translateArabicPhrase then drops it.
    if (typeof whole === 'string' && !(hasArabic(whole) && /[A-Za-z]{2}/.test(whole)))
      return normalizeLookupText(whole);
    // Texts of several words are answered only by a whole entry; translateArabicPhrase goes on to
    // phrase replacement for them.
    if (/\s/.test(text)) return '';
    const pieces = text.split(SEPARATORS_AR).map((piece) => {
      if (!hasArabic(piece)) return piece;
      const entry = this.arEnGlossary[piece];
      return typeof entry === 'string' ? entry : piece;
    });
    const out = normalizeLookupText(pieces.join(''));
    // All or nothing: one piece without an entry leaves Arabic in the result and gives ''.
    return out && !hasArabic(out) ? out : '';
  }

  private glossaryArabicFor(english: string): string {
    const wanted = english.toLowerCase();
    for (const [name, value] of Object.entries(this.arEnGlossary)) {
      if (typeof value === 'string' && hasArabic(name) && normalizeLookupText(value).toLowerCase() === wanted)
        return name;
    }
    return '';
  }

  translateByGlossaryReverse(value: unknown): string {
    const text = normalizeLookupText(value);
    if (!text || looksLikeI18nKey(text) || isPlaceholderTranslation(text)) return '';
    for (const [name, entry] of Object.entries(this.arEnGlossary)) {
      if (typeof entry === 'string' && normalizeLookupText(entry) === text && hasArabic(name)) return name;
    }
    // A single token with a dot or underscore, such as "report.total", is treated as an identifier
    // and not split into words.
    if (/[_.]/.test(text) && !/\s/.test(text)) return '';
    const pieces = text.split(SEPARATORS_EN).map((piece) => {
      if (!piece.trim() || hasArabic(piece) || SEPARATORS_EN.test(piece)) return piece;
      return this.glossaryArabicFor(piece) || piece;
    });
    const out = normalizeLookupText(pieces.join(''));
    // Partly translated text can pass here, unlike in translateByGlossary; translateEnglishPhrase
    // filters it with isGoodArabicTranslation.
    return hasArabic(out) && out !== text ? out : '';
  }

  translateArabicPhrase(value: unknown): string {
    const text = normalizeLookupText(value);
    if (!text || !hasArabic(text)) return '';
    const cached = this._phraseCache.get(text);
    // Compared with undefined because '' is a cached miss that should not be worked out again.
    if (cached !== undefined) return cached;
    let result = this.arToEnExact.get(text) ?? '';
    if (!result) result = this.translateByGlossary(text);
    if (!result && /\s/.test(text)) {
      // Replace known phrases, longest first, where they stand as whole words.
      let out = text;
      for (const pair of this.arEnPhraseList) {
        if (pair.ar.length < 2 || !out.includes(pair.ar)) continue;
        // \b knows only ASCII word characters, so the lookarounds mark the word edges. A phrase
        // with a joined Arabic prefix or suffix is left alone.
        const rx = new RegExp(`(?<![\\u0600-\\u06FF])${escapeRx(pair.ar)}(?![\\u0600-\\u06FF])`, 'g');
        out = out.replace(rx, pair.en);
      }
      out = normalizeLookupText(out.replace(/\s+/g, ' '));
      if (out !== text && !hasArabic(out)) result = out;
    }
    if (result && hasBadEnglishNewOrder(result)) result = this.fixEnglishNewOrder(result);
    if (hasArabic(result)) result = '';
    this._phraseCache.set(text, result);
    return result;
  }

  isGoodArabicTranslation(source: unknown, result: unknown): boolean {
    const src = normalizeLookupText(source);
    const out = normalizeLookupText(result);
    if (!out || out === src || !hasArabic(out)) return false;
    if (looksLikeI18nKey(out) || isPlaceholderTranslation(out)) return false;
    // Two Latin letters in a row mean an untranslated remainder; a single letter is accepted.
    if (/[A-Za-z]{2}/.test(out)) return false;
    // The Arabic word means a sports match, the wrong sense for "match" in these texts.
    return !(out.includes('مباراة') && /match/i.test(src));
  }

  translateEnglishPhrase(value: unknown): string {
    const text = normalizeLookupText(value);
    if (!text) return '';
    if (hasArabic(text)) return text;
    if (looksLikeI18nKey(text) || isPlaceholderTranslation(text)) return '';
    const exact = this.enToArExact.get(text) ?? this.enToArExact.get(text.toLowerCase());
    if (exact) return exact;
    for (const [name, entry] of Object.entries(this.arEnPhrases)) {
      if (typeof entry === 'string' && normalizeLookupText(entry) === text && hasArabic(name))
        return normalizeLookupText(name);
    }
    if (text.includes(' - ')) {
      // "Sales - Returns" is translated part by part, and one part without a translation discards
      // the joined result. The parts no longer contain " - ", so the recursion ends.
      const parts = text.split(' - ').map((p) => this.translateEnglishPhrase(p));
      const joined = parts.join(' - ');
      if (parts.every(Boolean) && joined !== text && this.isGoodArabicTranslation(text, joined)) return joined;
    }
    if (/\s/.test(text) && !/[_.]/.test(text)) {
      let out = text;
      let replaced = false;
      for (const pair of this.enArPhraseList) {
        // English phrases under four letters are not replaced inside longer texts; "Tax" is still
        // found when it is the whole text.
        if (pair.len < 4 || !out.toLowerCase().includes(pair.en.toLowerCase())) continue;
        const rx = new RegExp(`\\b${escapeRx(pair.en)}\\b`, 'gi');
        const next = out.replace(rx, pair.ar);
        if (next !== out) {
          out = next;
          replaced = true;
        }
      }
      if (replaced) {
        const norm = normalizeLookupText(out);
        if (this.isGoodArabicTranslation(text, norm)) return norm;
      }
    }
    const glossary = this.translateByGlossaryReverse(text);
    return glossary && this.isGoodArabicTranslation(text, glossary) ? glossary : '';
  }

  buildValueTranslationMap(): void {
    const map = new Map<string, TextPair>();
    const flat = { ar: flattenTranslations(this.dictionaries.ar), en: flattenTranslations(this.dictionaries.en) };
    // Every key of both dictionaries, top-level names included: most interface texts ("home",
    // "approvals") sit at the top level, and leaving them out left them untranslated on the page.
    const keys = new Set([...Object.keys(flat[this.lang]), ...Object.keys(flat[this.other()])]);
    for (const key of keys) {
      const ar = flat.ar[key];
      const en = flat.en[key];
      if (typeof ar !== 'string' || typeof en !== 'string') continue;
      if (isPlaceholderTranslation(ar) || isPlaceholderTranslation(en)) continue;
      const pair = { ar: normalizeLookupText(ar), en: normalizeLookupText(en) };
      if (!pair.ar || !pair.en || isPunctuationOnly(pair.ar) || isPunctuationOnly(pair.en)) continue;
      // Both texts lead to the same pair. When a text occurs under several keys the last one wins,
      // in the key order of the current interface language.
      map.set(pair.ar, pair);
      map.set(pair.en, pair);
    }
    this.valueTranslationMap = map;
  }

  /** The value in the interface language; the same value (the same string) when nothing applies. */
  translateExactText<T>(value: T): T | string {
    if (typeof value !== 'string') return value;
    const text = normalizeLookupText(value);
    if (!text || isPunctuationOnly(text)) return value;
    // The lookup uses normalised text, so the outer whitespace is saved here and put back around
    // the translation.
    const lead = /^\s*/.exec(value)?.[0] ?? '';
    const trail = /\s*$/.exec(value)?.[0] ?? '';
    const pair = this.valueTranslationMap.get(text);
    const side = pair?.[this.lang];
    // Text already in the interface language equals its own side and falls through to the phrase
    // step, which handles only text in the other script.
    if (side && side !== text) return lead + side + trail;
    let phrase = '';
    if (this.lang === 'en' && hasArabic(text)) {
      phrase = this.translateArabicPhrase(text);
      if (hasArabic(phrase)) phrase = '';
    } else if (this.lang === 'ar' && /[A-Za-z]/.test(text) && !hasArabic(text)) {
      phrase = this.translateEnglishPhrase(text);
      if (!hasArabic(phrase)) phrase = '';
    }
    return phrase && phrase !== text ? lead + phrase + trail : value;
  }
}
