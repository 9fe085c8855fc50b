import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  findCopiedPairs,
  findErrorTextFaults,
  findErrorTextFaultsIn,
  findOneTextAnswers,
} from '../../scripts/check-error-texts.ts';
import { REPO_ROOT } from '../helpers/backend.ts';

// the opening of a placeholder inside the sources under test
const SUB = '$';

describe('failure text language check', () => {
  it('tells a text in the wrong field from one in its own, literal text only', () => {
    const cases: [string, string | null][] = [
      ["res.json({ success: false, error: 'تم تسجيل الحضور مسبقاً اليوم' });", 'Arabic in the English text'],
      ["res.json({ error: 'Invalid config. / إعدادات غير صحيحة.' });", 'Arabic in the English text'],
      ["res.json({ error: 'Bill not found', error_ar: 'Bill غير موجود' });", 'English words in the Arabic text: Bill'],
      [
        "guarded(TAG, 'Failed to save tax settings', 'فشل حفظ tax settings', fn);",
        'English words in the Arabic text: tax, settings',
      ],
      ["fail('validation', 'date must be YYYY-MM-DD', { error_ar: 'يجب أن يكون التاريخ بالصيغة YYYY-MM-DD' });", null],
      [`res.json({ error: 'Not found', error_ar: \`المنتج ${SUB}{name} غير موجود\` });`, null],
      ["res.json({ error: 'No model', error_ar: 'Ollama غير قيد التشغيل' });", null],
      ["res.json({ error: 'Needed', error_ar: 'معاملات مطلوبة: product_id أو product_name' });", null],
      [`res.json({ error: 'Bad', error_ar: \`${SUB}{k} غير صالح\` });`, null],
      // a list of names, not the arguments of a call, and a chat message in both languages
      ["const SAFES = ['Main Safe', 'الخزينة الرئيسية (Main Safe)'];", null],
      ["lines.push('Thanks', 'يسعدنا تواصلكم / Contact us to confirm');", null],
      ["// error: 'خطأ' in a comment\nconst x = 1;", null],
      // an Arabic label left in the English half of a pair
      [
        "res.status(400).json(failureBody('رقم الهاتف is required', 'رقم الهاتف مطلوب'));",
        'Arabic in the English text',
      ],
      ["throw new AppError('القالب not found', 404, 'القالب غير موجود');", null],
      ["refuse(res, 404, 'القالب not found', 'القالب غير موجود');", 'Arabic in the English text'],
      ["lines.push('💡 <i>لتعديل المخزون: <code>/adjust_stock</code>', 'للبيع الفوري');", null],
      // a pair kept in an array, its English half mixed or wholly Arabic
      ["const NOT_FOUND: [string, string] = ['التعميم not found', 'التعميم غير موجود'];", 'Arabic in the English text'],
      ["const NOT_FOUND = ['التعميم غير موجود', 'التعميم غير موجود'];", 'Arabic in the English text'],
      [
        "export const T = { notFound: ['Showroom not found', 'Showroom غير موجود'] };",
        'English words in the Arabic text: Showroom',
      ],
      // one Arabic text given to an answer helper as both halves
      ["res.status(400).json(failureBody('رقم الهاتف مطلوب', 'رقم الهاتف مطلوب'));", 'Arabic in the English text'],
      [
        "fail(404, en ? 'Page not found' : 'لم يتم العثور على الصفحة', 'لم يتم العثور على الصفحة');",
        'Arabic in the English text',
      ],
      // Arabic words normalised one into another, and a list of Arabic words, are no pair
      ["text.replace('أ', 'ا');", null],
      ["const DAYS = ['السبت', 'الأحد', 'الاثنين'];", null],
    ];
    for (const [source, fault] of cases) {
      const found = findErrorTextFaults(source);
      assert.deepEqual(
        found.map((f) => f.fault),
        fault ? [fault] : [],
        source,
      );
    }
  });

  it('tells a failure answer with one text from one with both', () => {
    const cases: [string, number][] = [
      ['res.status(500).json({ success: false, error: errorMessage(err) });', 1],
      ["res.json({ success: false, code: 'X', error: 'Not found' });", 1],
      ['const body = { success: false, error };', 1],
      ["res.json({ success: false, connected: false, error: message(err), detail: { error_ar: 'x' } });", 1],
      ["res.json({ success: false, error: 'Not found', error_ar: 'غير موجود' });", 0],
      ['res.json({ success: false, error, error_ar });', 0],
      ["res.json({ ...failureBody('Failed', 'فشل'), connected: false });", 0],
      ["res.json({ success: false, connected: false, ...bilingualError('Failed', 'فشل') });", 0],
      // no text at all is a failure a reader of neither language can read
      ['res.json({ success: false, connected: false });', 1],
      ["res.status(404).json({ success: false, code: 'WA_ACCOUNT_NOT_FOUND' });", 1],
      ["res.status(404).json({ success: false, message: 'Delivery not found' });", 1],
      // one text copied into both fields
      ['res.json({ success: false, error, error_ar: error });', 1],
      ['res.json({ success: false, error: text, error_ar: text });', 1],
      // a success, a text inside a string or a comment
      ['res.json({ success: true, error: null });', 0],
      ["const s = '{ success: false, error: x }'; // { success: false, error: y }", 0],
    ];
    for (const [source, count] of cases) assert.equal(findOneTextAnswers(source).length, count, source);
  });

  it('tells a helper handed the same text twice', () => {
    const cases: [string, number][] = [
      ['res.status(400).json(failureBody(message, message));', 1],
      ['refuse(res, 404, text, text);', 1],
      ["res.status(400).json(failureBody(message, 'غير صالح'));", 0],
      ['refuse(res, 404, ...NOT_FOUND);', 0],
    ];
    for (const [source, count] of cases) assert.equal(findCopiedPairs(source).length, count, source);
  });

  it('finds nothing in the backend as it stands', () => {
    assert.deepEqual(findErrorTextFaultsIn(REPO_ROOT), []);
  });
});
