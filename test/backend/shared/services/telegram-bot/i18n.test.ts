/*
 * Checks how the bot picks a language and builds a text from its string tables. normalizeLang
 * reduces any input to "en" or "ar", and t looks a key up in that language, falls back where it is
 * missing and then fills in the parameters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizeLang, STRINGS, t } from '../../../../../backend/shared/services/telegram-bot/i18n.ts';

describe('bot texts', () => {
  it('reads any English form as "en" and everything else as "ar"', () => {
    const cases: [unknown, string][] = [
      ['EN', 'en'],
      ['  en-GB ', 'en'],
      ['english', 'en'],
      ['fr', 'ar'],
      ['', 'ar'],
      [undefined, 'ar'],
    ];
    for (const [input, want] of cases) assert.equal(normalizeLang(input), want, String(input));
  });

  it('falls back to English, then the key, and fills every placeholder', () => {
    // The key exists only in the English table for this one check, and the finally block takes it
    // out again because STRINGS is shared by the whole module.
    STRINGS.en.only_english_probe = 'english only';
    try {
      assert.equal(t('ar', 'only_english_probe'), 'english only');
    } finally {
      delete STRINGS.en.only_english_probe;
    }
    assert.equal(t('ar', 'no_such_key'), 'no_such_key');
    const fail = t('en', 'report_fail', { error: 'pdf_unavailable' });
    assert.ok(fail.includes('pdf_unavailable') && !fail.includes('{error}'));
    // A parameter given as null still replaces its placeholder, while one that is not passed, such
    // as company below, stays visible in the text.
    assert.equal(t('en', 'ask_erp_admin_password_resume', { user: null }).includes('{user}'), false);
    assert.ok(t('en', 'bound_ok', { account: 'A' }).includes('{company}'));
  });
});
