/*
 * Exercises the plain rules behind the CRUD pages: comparing and keeping form drafts, deciding
 * which modals ask before closing, recognising save buttons and edit links, formatting cells, and
 * shaping the body of a save. The functions take simple values and return results, so no page or
 * server is needed; language comes in through small stubs. Some rules build on each other:
 * normalised values are what the dirty check compares, wait messages are worded so that the load
 * error formatter can recognise them, and folded lines are what the required check inspects.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  applyLinePayloads,
  fmtCell,
  formatLoadError,
  missingRequired,
  routeWaitMessage,
  rowIdOf,
} from '../../../../apps/erp-web/src/lib/crud-rules.ts';
import { parseEditLink } from '../../../../apps/erp-web/src/lib/edit-link.ts';
import {
  draftOwnerScope,
  isDirtyAgainst,
  mergeDraftOverRecord,
  normaliseFieldValue,
  parseDrafts,
  upsertDraft,
} from '../../../../apps/erp-web/src/lib/form-data.ts';
import {
  GUARD_TEXTS,
  guardText,
  isFormSubmitAction,
  modalGuardOptions,
  shouldAutoGuard,
} from '../../../../apps/erp-web/src/lib/modal-guard-rules.ts';

/**
 * Picks the Arabic text that the caller supplies, so the messages expected below are the built-in
 * ones.
 */
const tx = (_k: string, ar: string) => ar;
const deps = { tx, tLabel: (t: string) => t };

describe('form data and drafts', () => {
  test('normalised values: 1.50 is 1.5, blanks around text do not count, checkboxes are 1/0', () => {
    // Values are brought to one text form before comparing, so retyping 1.5 as 1.50 does not count
    // as a change. A number keeps its leading numeric part, and for a checkbox only the checked
    // flag matters, not the value 'on'.
    const cases: Array<[string, unknown, boolean, string]> = [
      ['number', '1.50', false, '1.5'],
      ['number', 'abc', false, ''],
      ['number', '12kg', false, '12'],
      ['text', '  name  ', false, 'name'],
      ['checkbox', 'on', true, '1'],
      ['checkbox', 'on', false, '0'],
      ['text', null, false, ''],
    ];
    for (const [type, value, checked, want] of cases) assert.equal(normaliseFieldValue(type, value, checked), want);
    // Key order does not matter, only the keys and their values.
    assert.equal(isDirtyAgainst({ a: '1.5', b: 'x' }, { b: 'x', a: '1.5' }), false);
    assert.equal(isDirtyAgainst({ a: '1' }, { a: '1', added: '' }), true, 'a new field makes the form dirty');
    assert.equal(isDirtyAgainst(undefined, { a: 'typed' }), false, 'no baseline, no prompt');
  });

  test('stored drafts: both shapes read, junk reads as none, same id keeps its place, new id goes first', () => {
    assert.deepEqual(parseDrafts('not json'), []);
    // An object without a drafts list is treated like unreadable text.
    assert.deepEqual(parseDrafts('{"x":1}'), []);
    assert.equal(parseDrafts('{"drafts":[{"id":"a"}]}').length, 1);
    let list = upsertDraft([], { id: 'a', data: { n: '1' } }, 'Draft').drafts;
    list = upsertDraft(list, { id: 'b' }, 'Draft').drafts;
    assert.deepEqual(
      list.map((d) => d.id),
      ['b', 'a'],
    );
    // Saving under a known id replaces the draft where it stands, so 'a' remains second and takes
    // the new data.
    const again = upsertDraft(list, { id: 'a', data: { n: '2' } }, 'Draft');
    assert.deepEqual(
      again.drafts.map((d) => [d.id, d.data.n]),
      [
        ['b', undefined],
        ['a', '2'],
      ],
    );
    // The title was not given, so the third argument serves as the default; a draft not tied to a
    // record says so with null.
    assert.equal(again.draft.title, 'Draft');
    assert.equal(again.draft.recordId, null);
  });

  test('drafts belong to one user and company; a resumed edit lays only changed fields over the record', () => {
    assert.equal(draftOwnerScope(7, 2), 'u7.c2');
    // Without a user the company number is left out altogether.
    assert.equal(draftOwnerScope('', 2), 'anon');
    // Characters outside a plain name are stripped because the result is used as a key part, and a
    // missing company becomes 1.
    assert.equal(draftOwnerScope('7/../x', null), 'u7x.c1');
    // The phone differs from the draft's baseline, so the draft wins. The email was not touched in
    // the draft, so the newer value on the record stays; laying the whole draft over it would undo
    // that change.
    const merged = mergeDraftOverRecord(
      { phone: '1', email: 'new@x' },
      { baseline: { phone: '1', email: 'old@x' }, data: { phone: '2', email: 'old@x' } },
    );
    assert.deepEqual(merged, { phone: '2', email: 'new@x' });
  });
});

describe('modal guard rules', () => {
  const traits = (id: string, classes: string[] = [], attrs: Record<string, string> = {}) => ({ id, classes, attrs });
  test('which modals are guarded by themselves', () => {
    assert.equal(shouldAutoGuard(traits('editModal', ['modal', 'erp-list-modal'])), true);
    assert.equal(shouldAutoGuard(traits('DeleteItem', ['erp-list-modal'])), false);
    // The id outweighs the draft key: the same attribute on the modal 'x' below does switch the
    // guard on.
    assert.equal(shouldAutoGuard(traits('confirmBox', [], { 'data-draft-key': 'k' })), false);
    assert.equal(shouldAutoGuard(traits('x', ['crud-modal'], { 'data-erp-modal-transient': '1' })), false);
    assert.equal(shouldAutoGuard(traits('x', [], { 'data-draft-key': 'k' })), true);
    // The general modal class is not enough by itself.
    assert.equal(shouldAutoGuard(traits('x', ['modal'])), false);
  });

  test('prompt options, later rules win; dictionary templates are never shown', () => {
    const crud = modalGuardOptions(traits('m', ['crud-modal']), true);
    assert.deepEqual([crud.title.en, crud.showDraft, crud.showSchedule], ['Close form', true, false]);
    // Here the schedule title replaces the general one and the schedule button appears.
    const sched = modalGuardOptions(traits('m', ['erp-wa-modal'], { 'data-erp-guard-schedule': '1' }), false);
    assert.deepEqual([sched.title.en, sched.showDraft, sched.showSchedule], ['Schedule send', true, true]);
    // A dictionary entry that looks like program text is refused in favour of the built-in
    // wording; the ordinary Arabic entry further down is accepted.
    assert.equal(
      guardText(GUARD_TEXTS.unsavedTitle, 'en', () => "'Unsaved ' + x"),
      'Unsaved changes',
    );
    assert.equal(
      // biome-ignore lint/suspicious/noTemplateCurlyInString: an unfinished template is the case under test
      guardText(GUARD_TEXTS.unsavedTitle, 'en', () => '${t}'),
      'Unsaved changes',
    );
    assert.equal(
      guardText(GUARD_TEXTS.unsavedTitle, 'ar', () => 'نص القاموس'),
      'نص القاموس',
    );
  });

  test('save controls', () => {
    // Starts from a neutral button, so each assertion shows the effect of just the traits it
    // overrides.
    const c = (over: Partial<Parameters<typeof isFormSubmitAction>[0]>) =>
      isFormSubmitAction({
        tag: 'button',
        type: 'button',
        id: '',
        classes: [],
        attrs: {},
        onclick: '',
        label: '',
        ...over,
      });
    assert.equal(c({ type: 'submit' }), true);
    // A submit button that closes the modal is not a save control.
    assert.equal(c({ type: 'submit', attrs: { 'data-close-modal': '' } }), false);
    assert.equal(c({ id: 'btnSaveCustomer' }), true);
    // Outer and repeated blanks are removed before the label is compared.
    assert.equal(c({ label: '  حفظ  كمسودة ' }), true);
    // The label has to match as a whole; starting with Save is not enough, though the class in the
    // next case is.
    assert.equal(c({ label: 'Save and print' }), false);
    assert.equal(c({ classes: ['erp-act-primary'], label: 'Save and print' }), true);
    assert.equal(c({ onclick: 'saveCustomer()' }), true);
  });
});

describe('edit links', () => {
  test('records of edit addresses', () => {
    const o = 'http://127.0.0.1:1';
    assert.deepEqual(parseEditLink('/customers/edit.html?id=12', o), {
      url: '/customers/edit.html?id=12',
      id: '12',
      route: 'customer',
      title: 'تعديل العميل',
    });
    // The record number may also come under the page's own parameter name.
    assert.equal(parseEditLink('/sales/edit.html?sale_id=7', o)?.id, '7');
    assert.equal(parseEditLink('/sales/receipt-edit.html', o)?.route, 'sale');
    // Anything that is not an edit page gives null, including a bare fragment and a script
    // address.
    for (const no of ['', '#', 'javascript:alert(1)', '/customers/list.html']) assert.equal(parseEditLink(no, o), null);
  });
});

describe('CRUD rules', () => {
  test('cell formats with Latin digits and escaped text', () => {
    assert.equal(fmtCell('2024-05-01T13:45:10Z', 'datetime', deps), '2024-05-01 13:45');
    assert.equal(fmtCell(1234.5, 'number', deps), '1,234.5');
    assert.equal(fmtCell('1234.5', 'money', deps), '1,234.50');
    // The status is trimmed and lowered for the class name, while the visible text is the
    // translated label.
    assert.equal(
      fmtCell(' Active ', 'status', deps),
      '<span class="erp-status-pill erp-status-pill--active">نشط</span>',
    );
    // An unknown status is echoed in two places, and the quote must be escaped in the class
    // attribute as well, where it would otherwise end the value.
    assert.equal(
      fmtCell('odd"<', 'status', deps),
      '<span class="erp-status-pill erp-status-pill--odd&quot;&lt;">odd&quot;&lt;</span>',
    );
    assert.equal(fmtCell('<b>x</b>', undefined, deps), '&lt;b&gt;x&lt;/b&gt;');
    // Zero is a value and is shown; only the empty string gives an empty cell.
    assert.equal(fmtCell(0, 'number', deps), '0');
    const english = { ...deps, tx: (_k: string, _ar: string, en?: string) => en ?? '' };
    assert.deepEqual(
      [fmtCell(1, 'bool', deps), fmtCell(0, 'bool', deps), fmtCell(1, 'bool', english), fmtCell(0, 'bool', english)],
      ['نعم', 'لا', 'Yes', 'No'],
    );
    assert.equal(fmtCell('', 'number', deps), '');
  });

  test('row ids: only canonical integers become numbers', () => {
    // Converting '007' would lose its zeros and no longer match the stored id, so it stays text.
    assert.deepEqual(['7', '007', '7a', '-3', '0'].map(rowIdOf), [7, '007', '7a', -3, 0]);
  });

  test('load errors and route waits', () => {
    assert.equal(
      formatLoadError('API endpoint not found: /api/x', tx),
      'الوحدة غير متصلة بالخادم — أعد تشغيل التطبيق ثم حدّث الصفحة',
    );
    assert.equal(formatLoadError('HTTP 401', tx), 'يرجى تسجيل الدخول مرة أخرى');
    // A message that matches no known pattern is shown as it came, and an empty one gives the
    // general text.
    assert.equal(formatLoadError('Access denied', tx), 'Access denied');
    assert.equal(formatLoadError('', tx), 'تعذر تحميل البيانات من الخادم');
    // Browsers word a failed request differently; both wordings must lead to the same advice.
    for (const silent of [
      'API unreachable: Failed to fetch',
      'TypeError: NetworkError when attempting to fetch resource.',
    ])
      assert.equal(formatLoadError(silent, tx), 'الخادم لا يجيب — تأكد من تشغيله ثم أعد المحاولة', silent);
    // Status 0 stands for no HTTP answer at all, so the error text is passed on instead of a
    // number.
    assert.equal(routeWaitMessage('/budgets', 0, 'Failed to fetch'), 'API unreachable: Failed to fetch');
    assert.equal(routeWaitMessage('/budgets', 404, ''), 'API endpoint not found: /api/budgets');
    assert.equal(routeWaitMessage('/budgets', 503, ''), 'API not ready for /api/budgets (last status 503)');
  });

  test('line folding never drops the lines of a record that has several', () => {
    const cfg = { singleBudgetLine: { kind: 'expense' } };
    // Null means a new record. Category and amount move from the form into a single line, the
    // amount becomes a number, and the notes stay on the record as well as being copied to the
    // line.
    const fresh = applyLinePayloads({ name: 'B', category: 'سفر', planned_amount: '500', notes: 'n' }, cfg, null);
    assert.deepEqual(fresh, {
      name: 'B',
      notes: 'n',
      lines: [{ category: 'سفر', account: null, planned_amount: 500, kind: 'expense', note: 'n' }],
    });
    const five = { lines: [1, 2, 3, 4, 5] };
    // The form shows one line only, so sending it would overwrite the other four. The line fields
    // are removed and no lines key is sent.
    const edit = applyLinePayloads({ name: 'B', category: 'سفر', planned_amount: '500' }, cfg, five);
    assert.deepEqual(edit, { name: 'B' }, 'the five stored lines stay as they are');
    const one = applyLinePayloads({ name: 'B', planned_amount: '9' }, cfg, { lines: [1] });
    assert.equal((one.lines as unknown[]).length, 1);
  });

  test('an expense line needs a real amount; required messages follow the language', () => {
    const cfg = { singleExpenseLine: {} };
    const body = applyLinePayloads({ title: 'Trip' }, cfg, null);
    // The amount stays undefined rather than 0, so the required check below can report it.
    assert.equal((body.lines as any[])[0].amount, undefined, 'no amount is invented');
    const fields = [{ name: 'title', label: 'العنوان', required: true }];
    // The title is filled in, so the message can only come from the amount, which is checked
    // because the configuration is passed.
    assert.equal(
      missingRequired(fields, body, (f) => f.label!, 'ar', cfg),
      'المبلغ مطلوب',
    );
    assert.equal(
      missingRequired(fields, {}, () => 'Title', 'en'),
      'Title is required',
    );
    assert.equal(
      missingRequired(fields, {}, (f) => f.label!, 'ar'),
      'العنوان مطلوب',
    );
  });
});
