// The questions asked before a change: each names its action and its record in the page's
// language, with a button that names the action.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { actionQuestion } from '../../../../apps/erp-web/src/lib/ai-action-question.ts';
import { crudDeleteQuestion } from '../../../../apps/erp-web/src/lib/crud-rules.ts';

test("the assistant's actions ask with their record, in both languages", () => {
  // Each row holds the action, its parameters and the language, then the expected question, button
  // and danger flag. The flag is true for the delete and cancel rows, including the unknown
  // delete_widget, which falls back to a neutral record. An unknown action of another kind is
  // quoted by its code, as sync_all shows.
  const cases: Array<[string, Record<string, unknown>, 'ar' | 'en', string, string, boolean]> = [
    ['create_customer', { name: 'نور' }, 'en', 'Create the customer «نور»?', 'Create', false],
    ['create_customer', { name: 'نور' }, 'ar', 'إنشاء العميل «نور»؟', 'إنشاء', false],
    ['create_product', { name: 'مسك' }, 'en', 'Create the product «مسك»?', 'Create', false],
    ['add_expense', { amount: 12, description: 'نقل' }, 'ar', 'تسجيل مصروف بمبلغ «12» عن «نقل»؟', 'تسجيل', false],
    ['adjust_stock', { product_id: 4, quantity: -2 }, 'en', 'Adjust the stock of «4» by «-2»?', 'Adjust', false],
    ['create_task', { title: 'اتصال' }, 'ar', 'إنشاء المهمة «اتصال»؟', 'إنشاء', false],
    ['launch_campaign', {}, 'en', 'Launch the WhatsApp campaign? Its messages are sent now.', 'Launch', false],
    ['delete_customer', { id: 7 }, 'en', 'Delete the customer «7»?', 'Delete', true],
    ['delete_customer', { id: 7 }, 'ar', 'حذف العميل «7»؟', 'حذف', true],
    ['cancel_sale', { id: 3 }, 'ar', 'إلغاء الفاتورة «3»؟', 'إلغاؤه', true],
    ['delete_widget', {}, 'en', 'Delete the record?', 'Delete', true],
    ['sync_all', {}, 'ar', 'تنفيذ الإجراء «sync_all»؟', 'تنفيذ', false],
  ];
  for (const [action, params, lang, question, button, danger] of cases) {
    const q = actionQuestion(action, params, lang);
    // The three fields are picked out by name, so other fields on the result do not affect this
    // test.
    assert.deepEqual([q.question, q.confirmLabel, q.danger], [question, button, danger], `${action} ${lang}`);
  }
});

test("a list's delete names its record, or falls back to the page's neutral question", () => {
  // The page supplies one template for each language, and {name} marks where the trimmed record
  // name goes.
  const own = { ar: 'حذف العميل «{name}»؟', en: 'Delete the customer «{name}»?' };
  assert.equal(crudDeleteQuestion(own, ' نور ', 'ar'), 'حذف العميل «نور»؟');
  assert.equal(crudDeleteQuestion(own, 'نور', 'en'), 'Delete the customer «نور»?');
  // Null tells the caller to use its neutral question. A name of spaces counts as no name, and so
  // does a missing template.
  assert.equal(crudDeleteQuestion(own, '  ', 'en'), null);
  assert.equal(crudDeleteQuestion(undefined, 'نور', 'en'), null);
  // In a JavaScript replacement string $& stands for the matched text, so a plain replace would
  // print 'A {name} B'. The name has to go in literally.
  assert.equal(crudDeleteQuestion(own, 'A $& B', 'en'), 'Delete the customer «A $& B»?');
});
