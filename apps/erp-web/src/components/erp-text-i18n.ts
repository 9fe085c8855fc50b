// Element texts in English: page scripts set Arabic texts through textContent, placeholder and
// innerHTML; in the English interface the patched setters translate them on the way in. Record
// text (under data-i18n-skip-auto, table body cells) is never translated. The language is looked
// up on every set, so a language switch needs no reinstallation.
import { isSkippedSubtree } from '../dom/auto-translate.ts';
import { localStore } from '../dom/env.ts';
import { firstStored } from '../lib/storage.ts';
import { hasArabic } from '../lib/text-checks.ts';
import { dictionaryTable, prefixList } from '../lib/text-patch-tables.ts';
import { isEnglish, type PhraseRuntime, translateElementText } from '../lib/text-translate.ts';

const MARK = '__erpTextI18nPatched';
const TABLE = dictionaryTable();
const PREFIXES = prefixList(TABLE);
const MARKUP_LIMIT = 12000;

type Runtime = PhraseRuntime & {
  lang?: string;
  arEnGlossary?: Record<string, string>;
  arEnPhrases?: Record<string, string>;
  buildArEnPhraseList?(phrases: Record<string, string>): void;
  autoTranslateTextNodes?(root?: ParentNode): void;
  autoTranslateAttributes?(root?: ParentNode): void;
  updatePage?: unknown;
};

const runtime = () => window.i18n as Runtime | undefined;

function lang(): string {
  try {
    const rt = runtime();
    if (rt?.lang) return rt.lang;
    return firstStored(localStore(), ['erp-language-preference', 'erp-language', 'language']) || 'ar';
  } catch {
    return 'ar';
  }
}

function isRecordText(node: Node): boolean {
  for (let el = node instanceof Element ? node : node.parentElement; el; el = el.parentElement)
    if (isSkippedSubtree(el)) return true;
  return false;
}

function translateFor(node: Node, value: unknown): unknown {
  if (typeof value !== 'string' || !isEnglish(lang()) || isRecordText(node)) return value;
  try {
    return translateElementText(value, lang(), TABLE, PREFIXES, runtime());
  } catch {
    return value;
  }
}

type Setter = ((this: any, v: any) => void) & { [MARK]?: boolean };

/** Wraps one property's setter; its reading and enumerability stay as they were. */
function patchSetter(proto: object, prop: string, wrap: (original: Setter) => Setter): void {
  try {
    const desc = Object.getOwnPropertyDescriptor(proto, prop);
    const original = desc?.set as Setter | undefined;
    if (!desc || !original || original[MARK]) return;
    const patched = wrap(original);
    patched[MARK] = true;
    Object.defineProperty(proto, prop, { ...desc, set: patched });
  } catch {
    // the browser's own setter stays
  }
}

function install(): void {
  patchSetter(
    Node.prototype,
    'textContent',
    (original) =>
      function (this: Node, value: unknown) {
        original.call(this, translateFor(this, value));
      },
  );
  for (const proto of [HTMLInputElement.prototype, HTMLTextAreaElement.prototype])
    patchSetter(
      proto,
      'placeholder',
      (original) =>
        function (this: HTMLElement, value: unknown) {
          original.call(this, translateFor(this, value));
        },
    );
  patchSetter(
    Element.prototype,
    'innerHTML',
    (original) =>
      function (this: Element, value: unknown) {
        original.call(this, value);
        if (typeof value !== 'string' || value.length > MARKUP_LIMIT || !hasArabic(value)) return;
        if (!isEnglish(lang())) return;
        const rt = runtime();
        try {
          rt?.autoTranslateTextNodes?.(this);
          rt?.autoTranslateAttributes?.(this);
        } catch {
          // the markup stays as set
        }
      },
  );
}

function mergeIntoI18n(): void {
  const rt = runtime();
  if (!rt) return;
  try {
    rt.arEnGlossary = { ...(rt.arEnGlossary ?? {}), ...TABLE };
    const phrases = { ...(rt.arEnPhrases ?? {}), ...TABLE };
    if (typeof rt.buildArEnPhraseList === 'function') rt.buildArEnPhraseList(phrases);
    else rt.arEnPhrases = phrases;
  } catch {
    // the runtime keeps its own tables
  }
}

function onUpdated(): void {
  mergeIntoI18n();
  const rt = runtime();
  if (rt?.lang !== 'en' || typeof rt.updatePage !== 'function') return;
  try {
    rt.autoTranslateTextNodes?.(document);
    rt.autoTranslateAttributes?.(document);
  } catch {
    // the page keeps what it shows
  }
}

const flagged = window as unknown as { __erpTextI18nInstalled?: boolean };
if (!flagged.__erpTextI18nInstalled) {
  flagged.__erpTextI18nInstalled = true;
  install();
  mergeIntoI18n();
  document.addEventListener('i18n:updated', onUpdated);
}
