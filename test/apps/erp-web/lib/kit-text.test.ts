/*
 * Checks how interface texts are judged and repaired, and how phrases are translated between
 * Arabic and English. The text checks are plain predicates run from one table. The rest drives a
 * PhraseTranslator, whose answers depend on its language, its two dictionaries, its phrase lists
 * and its glossary. Each test builds its own instance, because those fields are mutable and would
 * otherwise leak into the next case.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hasBadEnglishNewOrder, PhraseTranslator } from '../../../../apps/erp-web/src/lib/phrases.ts';
import {
  hasMixedLatinCorruption,
  isCorruptDynamicTranslation,
  isPlaceholderTranslation,
  isPunctuationOnly,
  looksLikeI18nKey,
} from '../../../../apps/erp-web/src/lib/text-checks.ts';

/**
 * The language and dictionaries must be set before the value map is built, since the map pairs the
 * Arabic and English values found under the same key. Replacing a dictionary later would need
 * another build.
 */
function translator(lang: 'ar' | 'en', ar: object = {}, en: object = {}): PhraseTranslator {
  const t = new PhraseTranslator();
  t.lang = lang;
  t.dictionaries = { ar: ar as Record<string, unknown>, en: en as Record<string, unknown> };
  t.buildValueTranslationMap();
  return t;
}

describe('text checks', () => {
  test('placeholders, keys, corruption and punctuation', () => {
    // Columns are label, predicate, input and verdict. A generated placeholder needs a hex tail of
    // limited length: 8 characters match, while 3 and 13 do not. Bare key names also count as
    // placeholders. A lower-case Latin word inside Arabic is corruption, but an acronym such as
    // ERP is allowed. Script fragments cover template syntax, string concatenation and global
    // object access.
    const cases: Array<[string, (v: string) => boolean, string, boolean]> = [
      ['placeholder', isPlaceholderTranslation, 'واجهة المستخدم 1a2b3c4d', true],
      ['placeholder', isPlaceholderTranslation, 'واجهة المستخدم 1a2', false],
      ['placeholder', isPlaceholderTranslation, 'واجهة المستخدم 1234567890abc', false],
      ['placeholder', isPlaceholderTranslation, 'btn.save', true],
      ['placeholder', isPlaceholderTranslation, 'sales_create', true],
      ['placeholder', isPlaceholderTranslation, 'حفظ', false],
      ['key', looksLikeI18nKey, 'fields.customer_name', true],
      ['key', looksLikeI18nKey, 'Save all', false],
      ['corrupt', hasMixedLatinCorruption, 'تم الحفظ successfully', true],
      ['corrupt', hasMixedLatinCorruption, 'نظام ERP', false],
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a captured template is the case under test
      ['script', isCorruptDynamicTranslation, 'مرحبا ${name}', true],
      ['script', isCorruptDynamicTranslation, "'a' + b", true],
      ['script', isCorruptDynamicTranslation, 'window.ErpListActions.x', true],
      ['script', isCorruptDynamicTranslation, 'العملاء', false],
      ['punct', isPunctuationOnly, ' — ', true],
      ['punct', isPunctuationOnly, '•', true],
      ['punct', isPunctuationOnly, 'a-b', false],
    ];
    for (const [what, fn, value, want] of cases) assert.equal(fn(value), want, `${what}: ${value}`);
  });
});

describe('text repair', () => {
  test('repair checks by interface language', () => {
    const en = translator('en');
    assert.equal(en.needsEnglishRepair('Ui 1a2b3c4d'), true);
    // Five hex characters are too few for a generated placeholder, so this stays as ordinary text.
    assert.equal(en.needsEnglishRepair('Ui 1a2b3'), false);
    assert.equal(en.needsEnglishRepair('العملاء'), true);
    assert.equal(en.needsEnglishRepair('Customers'), false);
    const ar = translator('ar');
    assert.equal(ar.needsArabicRepair('Save'), true);
    // OK is accepted as it stands in the Arabic interface, unlike other English words such as
    // Save.
    assert.equal(ar.needsArabicRepair('OK'), false);
    assert.equal(ar.needsArabicRepair('حفظ'), false);
  });

  test('the "New" order is recognised and repaired', () => {
    const t = translator('en');
    // Columns are input, whether the order is wrong, and the repaired text. Brand New is a proper
    // phrase although it ends in New. In the repair Add is dropped, Register is kept, and a
    // doubled New collapses into one.
    const cases: Array<[string, boolean, string]> = [
      ['Customer New', true, 'New Customer'],
      ['New Customer', false, 'New Customer'],
      ['Brand New', false, 'Brand New'],
      ['Add Invoice New', true, 'New Invoice'],
      ['Register Supplier New', true, 'Register New Supplier'],
      ['Order New New', true, 'New Order'],
    ];
    for (const [text, bad, fixed] of cases) {
      assert.equal(hasBadEnglishNewOrder(text), bad, text);
      // Repair runs just on texts flagged as bad, so the third column of the other rows is not
      // exercised.
      if (bad) assert.equal(t.fixEnglishNewOrder(text), fixed, text);
    }
  });

  test('a null phrase object empties both directions', () => {
    const t = translator('en');
    t.buildArEnPhraseList({ 'عميل جديد': 'New Customer' });
    assert.equal(t.arEnPhraseList.length, 1);
    t.buildArEnPhraseList(null);
    // Both lists and both exact-match maps must be emptied together; a leftover entry in one would
    // keep translating phrases from the previous set.
    assert.deepEqual([t.arEnPhraseList, t.enArPhraseList, t.arToEnExact.size, t.enToArExact.size], [[], [], 0, 0]);
  });

  test('hasTranslation counts the other dictionary when the current value is unfit', () => {
    // The English entry holds Arabic text and is unfit for the English interface. The key still
    // counts as translated because the Arabic dictionary has a usable value.
    const t = translator('en', { a: { b: 'العملاء' } }, { a: { b: 'العملاء' } });
    assert.equal(t.hasTranslation('a.b'), true);
    assert.equal(t.hasTranslation(''), false);
  });
});

describe('phrase translation', () => {
  test('exact text keeps its outer white space; later keys win; punctuation and non-text unchanged', () => {
    // The same Arabic text sits under two keys, and b comes after a, so Store replaces Save in the
    // value map.
    const t = translator('en', { x: { a: 'حفظ', b: 'حفظ' } }, { x: { a: 'Save', b: 'Store' } });
    assert.equal(t.translateExactText('  حفظ '), '  Store ');
    for (const v of ['—', '•', 42, undefined]) assert.equal(t.translateExactText(v), v);
  });

  test('English to Arabic respects word boundaries and the quality gate', () => {
    const t = translator('ar');
    t.buildArEnPhraseList({ مطابقة: 'match', 'تقرير المبيعات': 'Sales Report' });
    // An empty string means no translation. The phrase match must not fire inside matches, or a
    // half-translated word would result.
    assert.equal(t.translateEnglishPhrase('matches list'), '');
    assert.equal(t.translateEnglishPhrase('Sales Report'), 'تقرير المبيعات');
    // A result equal to its source is no translation, and one that keeps Latin letters is refused
    // too, even an acronym.
    assert.equal(t.isGoodArabicTranslation('Sales', 'Sales'), false);
    assert.equal(t.isGoodArabicTranslation('Sales', 'مبيعات POS'), false);
  });

  test('glossary: one-word pieces only, never multi-word titles word by word', () => {
    const t = translator('en');
    // The glossary is assigned directly, with no rebuild, and serves both directions. With no
    // dictionaries or phrases loaded, it is the single source for the lookups below.
    t.arEnGlossary = { العملاء: 'Customers', الموردين: 'Suppliers' };
    assert.equal(t.translateByGlossary('العملاء/الموردين'), 'Customers/Suppliers');
    // Two words joined by a space are refused although both are in the glossary; the slash above
    // separates independent pieces and is kept.
    assert.equal(t.translateByGlossary('العملاء الموردين'), '');
    assert.equal(t.translateArabicPhrase('العملاء'), 'Customers');
    assert.equal(t.translateByGlossaryReverse('Customers'), 'العملاء');
  });
});
