// The race cases of the accounting, administration, customers and neighbouring routes: each sends
// its request six times at once on a fresh record, on the primary through two backends and on the
// embedded store through one, and the two must answer and change the same.
import {
  type Body,
  creditSale,
  customer,
  employee,
  idOf,
  next,
  ok,
  one,
  product,
  type RaceStore,
  type RouteRace,
} from '../../helpers/route-races.ts';

/** A new account of the company of this type, made through the API. */
async function account(s: RaceStore, type: 'asset' | 'expense'): Promise<number> {
  // One number goes into both the name and the code, so an account made here can be recognised by
  // either. The cases that need two accounts call this helper twice instead of sharing one.
  const n = next();
  const made = await ok(s, '/api/finance/accounts', 'POST', { name: `حساب سباق ${n}`, type, code: `R${n}` });
  return Number(made.accountId);
}

/** A recurring journal template moving 25 from cash to general expenses. */
async function template(s: RaceStore): Promise<Body> {
  const cash = await account(s, 'asset');
  const expenses = await account(s, 'expense');
  // The two lines balance, 25 debited to the expense account and 25 credited to the cash account.
  // Keep them equal when changing the amount, as a journal needs matching sides for the execute
  // case to have something to post.
  const made = await ok(s, '/api/accounting/recurring-journals', 'POST', {
    name: `قالب ${next()}`,
    entries_json: [
      { account_id: expenses, debit: 25 },
      { account_id: cash, credit: 25 },
    ],
  });
  // The cases built on this helper address the template by id. The two account ids go along in the
  // context for a check that needs to look at the accounts themselves.
  return { id: Number(made.id), cash, expenses };
}

/** A new sales user of the company, with its password. */
async function user(s: RaceStore): Promise<Body> {
  const n = next();
  // The password is a fixed literal because the session cases log in as this user and repeat it
  // word for word. Changing it here means changing it in both of those logins.
  const made = await ok(s, '/api/admin/users', 'POST', {
    username: `race_user_${n}`,
    password: 'race-pass-1',
    full_name: `مستخدم سباق ${n}`,
    role: 'sales_executive',
  });
  // The username is returned beside the id because the session cases need it twice, to log in and
  // to find the user's session in the list.
  return { id: Number(made.user.id), username: `race_user_${n}` };
}

/** A new role of the company. */
async function role(s: RaceStore): Promise<string> {
  const name = `race_role_${next()}`;
  await ok(s, '/api/admin/roles', 'POST', { role_name: name });
  // The name itself is returned, not an id, because the role routes take the role's name in their
  // path. It is plain ASCII, so it needs no escaping there.
  return name;
}

/** A new specialization of the company. */
async function specialization(s: RaceStore): Promise<number> {
  return idOf(await ok(s, '/api/admin/specializations', 'POST', { name: `تخصص ${next()}` }), 'specialization_id');
}

/**
 * Waits until the owner's notifications stop arriving: a customer or a sale made in a case's set-up
 * tells the owner after its commit, and on the primary that can land within the race that follows.
 */
async function quiet(s: RaceStore): Promise<void> {
  // Both counts are added into one number, so a new row in either table changes the reading. Rows
  // are only counted, so an update to an existing notification goes unnoticed here.
  const seen = () =>
    one(s, 'SELECT (SELECT COUNT(*) FROM notifications) + (SELECT COUNT(*) FROM owner_notification_log)', []);
  let last = await seen();
  // Polls at most 40 times, 250 ms apart, so the wait ends after about ten seconds plus query
  // time. Running out of polls returns normally instead of throwing, and the case then goes ahead.
  for (let i = 0; i < 40; i++) {
    await new Promise((r) => setTimeout(r, 250));
    const now = await seen();
    // Two equal readings in a row count as quiet. With readings of 10, 12 and 12, the first poll
    // sees a change and stores 12, and the second poll returns. The shortest possible wait is
    // therefore one 250 ms pause.
    if (now === last) return;
    last = now;
  }
}

/** One value of six, never a mix: the record ends on one of the values sent. */
const oneOf = (values: readonly unknown[], got: unknown) => [values.map(String).includes(String(got))];

/** A new agreement with a company, of 1000. */
async function agreement(s: RaceStore): Promise<Body> {
  // The starting amount of 1000 lies outside the 2000 to 2005 that the update case sends, so an
  // agreement that no update reached cannot pass that case's check.
  return { id: idOf(await ok(s, '/api/agreements', 'POST', { entity_name: `شركة ${next()}`, amount: 1000 })) };
}

/** A new appraisal of a new employee. */
async function appraisal(s: RaceStore): Promise<Body> {
  const e = await employee(s);
  // The appraisal starts with a single scored item. The employee is made first because the
  // appraisal must name an existing one, and its id is kept in the context.
  const made = await ok(s, '/api/appraisals', 'POST', { employee_id: e, kpis: [{ label: 'الالتزام', score: 3 }] });
  return { id: idOf(made), e };
}

/** A new pending approval request of 100. */
async function approval(s: RaceStore): Promise<Body> {
  // Starts at 100, below the 200 to 205 of the amount race, so an unchanged request is told apart
  // from an updated one.
  return { id: idOf(await ok(s, '/api/approvals', 'POST', { title: `طلب ${next()}`, amount: 100 })) };
}

/** A new fixed asset bought for 1200 over 24 months. */
async function asset(s: RaceStore): Promise<Body> {
  // With no salvage value, 1200 over 24 months is an even 50 a month, which keeps rounding out of
  // any straight-line figure. The cost also lies outside the 1300 to 1305 sent by the update case.
  const made = await ok(s, '/api/assets', 'POST', {
    name: `أصل ${next()}`,
    purchase_cost: 1200,
    salvage_value: 0,
    useful_life_months: 24,
  });
  return { id: idOf(made) };
}

/** A new product with a barcode of its own, 8 in stock at 10. */
async function coded(s: RaceStore): Promise<Body> {
  const p = await product(s, 10, 8);
  const code = `RB${next()}`;
  // The product must exist before its barcode can be registered, and the context carries both the
  // product and the code. Cases that need the barcode row's own id look it up by this code.
  await ok(s, '/api/barcodes', 'POST', { barcode: code, product_id: p, is_primary: true });
  return { p, code };
}

/** A new product lot of 10, and the batch the lot keeps beside it. */
async function batch(s: RaceStore): Promise<Body> {
  // The product starts with no stock, so the 10 units come from the lot alone.
  const p = await product(s, 10, 0);
  const lot = await ok(s, '/api/product-lots', 'POST', { product_id: p, lot_number: `BT-${next()}`, quantity: 10 });
  // The lot's response gives the id of the lot, while the batch routes take the id of the batch
  // row. The link column product_lot_id leads from one to the other, so this works once the lot
  // has its batch.
  return { id: await one(s, 'SELECT id FROM batches WHERE product_lot_id = ?', [Number(lot.id)]) };
}

/** A new branch with its own code. */
async function branch(s: RaceStore): Promise<Body> {
  // The code also forms part of the branch's name, so a branch left behind by a failed case can be
  // traced by either field.
  const code = `RBR${next()}`;
  return { id: idOf(await ok(s, '/api/branches', 'POST', { name: `فرع ${code}`, code }), 'branchId') };
}

/** The id of the local test broadcast, made once and found in the pending list. */
async function testBroadcast(s: RaceStore): Promise<Body> {
  // Reopening comes first so that the broadcast is pending again even after an earlier case has
  // read or dismissed it. Without this step the list below could be empty and the lookup of its
  // first entry would throw.
  await ok(s, '/api/broadcasts/test-reopen', 'POST', {});
  const pending = (await ok(s, '/api/broadcasts/pending', 'GET')).messages as Body[];
  return { id: Number(pending[0].id) };
}

/** A new expense budget of one line. */
async function budget(s: RaceStore): Promise<Body> {
  // The single line plans 50, a value outside the 60 to 65 that the update case sends, so the
  // original line is not counted among the replacements.
  const made = await ok(s, '/api/budgets', 'POST', {
    name: `موازنة ${next()}`,
    period_start: '2026-01-01',
    period_end: '2026-03-31',
    lines: [{ category: 'إيجار', planned_amount: 50 }],
  });
  return { id: idOf(made) };
}

/** A new calendar item of the owner. */
async function calendarItem(s: RaceStore): Promise<Body> {
  const made = await ok(s, '/api/calendar', 'POST', { title: `موعد ${next()}`, start_at: '2026-05-01 10:00:00' });
  return { id: idOf(made) };
}

/** A group chat of the owner with a new user in it. */
async function group(s: RaceStore): Promise<Body> {
  // The member has to exist before the group can name it. Its id is returned as u because the
  // removal case puts it in the path after the channel's id.
  const u = await user(s);
  const made = await ok(s, '/api/communication/chats/channels', 'POST', {
    type: 'group',
    name: `مجموعة ${next()}`,
    member_ids: [u.id],
  });
  return { id: idOf(made), u: u.id };
}

/** A new company of the installation. */
async function company(s: RaceStore): Promise<Body> {
  const n = next();
  // One number is used in both name and code, which gives each call a company of its own instead
  // of touching company 1, the one other cases here update.
  return { id: idOf(await ok(s, '/api/companies', 'POST', { name: `شركة سباق ${n}`, code: `RC${n}` })) };
}

/** A new deal of the pipeline. */
async function deal(s: RaceStore): Promise<Body> {
  // The starting revenue of 900 is below the 1000 to 1005 of the update race, so an untouched deal
  // fails that check.
  const made = await ok(s, '/api/crm-pipeline', 'POST', {
    name: `صفقة ${next()}`,
    expected_revenue: 900,
    probability: 40,
  });
  return { id: idOf(made) };
}

/** A credit sale of 100 to a new customer, 40 paid by card, once its owner alerts stopped arriving. */
async function quietCreditSale(s: RaceStore): Promise<Body> {
  const sold = await creditSale(s);
  // The wait has to follow the sale, since it is the sale and its new customer that set the alerts
  // off. Waiting earlier would let them arrive during the race and be counted as its changes.
  await quiet(s);
  return sold;
}

/** A new customer of its own, once its notifications have landed. */
async function quietCustomer(s: RaceStore): Promise<number> {
  const id = await customer(s);
  // Waits after the customer is made, for the same reason as in the credit sale. Cases that race
  // on a customer should come through here instead of calling the bare helper.
  await quiet(s);
  return id;
}

/** A new customer with a second phone. */
async function phoned(s: RaceStore): Promise<Body> {
  const id = await quietCustomer(s);
  // Builds a ten-digit number from 059 and the counter padded to seven digits, so a counter of 42
  // gives 0590000042. The customer cases that race on a phone use the prefix 0551, which keeps the
  // two ranges apart.
  const added = await ok(s, `/api/customers/${id}/phones`, 'POST', {
    phone: `059${String(next()).padStart(7, '0')}`,
    label: 'work',
  });
  return { id, phone: idOf(added, 'phoneId') };
}

/** A new customer with a second address. */
async function addressed(s: RaceStore): Promise<Body> {
  const id = await customer(s);
  await ok(s, `/api/customers/${id}/addresses`, 'POST', { address: 'الرياض، حي النخيل' });
  // The id of this later address is the one returned, so the update and delete cases act on an
  // address that is not the customer's only one.
  const added = await ok(s, `/api/customers/${id}/addresses`, 'POST', { address: 'جدة، حي الروضة' });
  // One wait at the end covers the customer and both addresses, which is why the plain customer
  // helper is enough at the top.
  await quiet(s);
  return { id, address: idOf(added, 'addressId') };
}

/** A new customer classification. */
async function classification(s: RaceStore): Promise<Body> {
  // The starting discount of 5 is outside the 10 to 15 of the update race, so its check cannot
  // pass on the old value.
  const made = await ok(s, '/api/customers/classifications', 'POST', { name: `فئة ${next()}`, discount_percentage: 5 });
  return { id: idOf(made, 'classificationId') };
}

/** The newest notification of the owner: a new customer tells the owner of itself. */
async function notification(s: RaceStore): Promise<Body> {
  // The customer is made for its side effect alone, and its id is dropped. The wait inside is
  // essential: the notification is written after the commit, so reading the highest id too early
  // could return an older row.
  await quietCustomer(s);
  return { id: await one(s, 'SELECT MAX(id) FROM notifications', []) };
}

/** A broadcast to the owner: an article of the knowledge base shared with the owner. */
async function ownerBroadcast(s: RaceStore): Promise<Body> {
  const article = idOf(await ok(s, '/api/knowledge', 'POST', { title: `مقال ${next()}`, content: 'احتفظ بالإيصال' }));
  const owner = await one(s, "SELECT id FROM users WHERE username = 'owner'", []);
  // Sharing is what produces the broadcast, so the article and the owner's user id must both be
  // known first. The share response is not used for the id.
  await ok(s, `/api/knowledge/${article}/share`, 'POST', { user_ids: [owner] });
  // Takes the highest id right after the share, which is the new broadcast as long as nothing else
  // adds one in between. Cases must therefore be prepared one at a time on a store.
  return { id: await one(s, 'SELECT MAX(id) FROM internal_broadcasts', []) };
}

/** The newest audit entry the owner sees: an employee made, which HR records in the audit trail. */
async function auditEntry(s: RaceStore): Promise<Body> {
  await employee(s);
  // The list is read with a limit of one and its first entry taken, so the id comes from the same
  // view of the trail that the audit routes offer, not from the table's highest id.
  const listed = await ok(s, '/api/admin/audit-logs?limit=1', 'GET');
  return { id: Number((listed.logs as Body[])[0].id) };
}

/**
 * Each case prepares a context c, then builds its requests from c and an index n of 0 to 5. The
 * method stands only in the route text. An optional effect returns values to compare between the
 * stores. Where six different values race, the winner may differ from store to store, so the
 * effect reports whether the final value is one of those sent, not which. New cases belong above
 * the two pairing cases at the end.
 */
export const CASES: RouteRace[] = [
  {
    route: 'POST /api/accounting/bank-reconciliations',
    name: 'six reconciliations of one account and date',
    async prepare(s) {
      return { bank: await account(s, 'asset') };
    },
    // The index is not used, so the six bodies are identical. The account is new, so any earlier
    // reconciliation of that date belongs to another account and cannot disturb the result.
    request: (c) => ({
      path: '/api/accounting/bank-reconciliations',
      json: { account_id: c.bank, statement_date: '2026-03-31', statement_balance: 100 },
    }),
  },
  {
    route: 'PUT /api/accounting/bank-reconciliations/:id',
    name: 'a reconciliation completed six times',
    async prepare(s) {
      const made = await ok(s, '/api/accounting/bank-reconciliations', 'POST', {
        account_id: await account(s, 'asset'),
        statement_date: '2026-04-30',
        statement_balance: 50,
      });
      return { id: Number(made.id) };
    },
    // The adjusted balance equals the statement balance of 50 given at creation, so the completion
    // leaves no difference to explain. The same change is sent each time, so the order of the six
    // does not affect the final row.
    request: (c) => ({
      path: `/api/accounting/bank-reconciliations/${c.id}`,
      json: { status: 'completed', adjusted_balance: 50 },
    }),
  },
  {
    route: 'POST /api/accounting/budgets',
    name: "six budgets of one account's year",
    async prepare(s) {
      // The remainder keeps the year between 2030 and 2179 however far the counter has run. A
      // counter of 310, for example, gives 2030 + 10 = 2040.
      return { acc: await account(s, 'expense'), year: 2030 + (next() % 150) };
    },
    request: (c) => ({
      path: '/api/accounting/budgets',
      json: { account_id: c.acc, fiscal_year: c.year, amount: 1000 },
    }),
  },
  {
    route: 'PUT /api/accounting/budgets/:id',
    name: 'a budget set to six amounts',
    async prepare(s) {
      const acc = await account(s, 'expense');
      const year = 2030 + (next() % 150);
      const made = await ok(s, '/api/accounting/budgets', 'POST', { account_id: acc, fiscal_year: year, amount: 100 });
      return { id: Number(made.id), acc, year };
    },
    // Account and year are sent again unchanged, so the amount is the one field on which the six
    // requests differ. They carry 200 to 205.
    request: (c, n) => ({
      path: `/api/accounting/budgets/${c.id}`,
      json: { account_id: c.acc, fiscal_year: c.year, amount: 200 + n },
    }),
    effect: async (s, c) => {
      const amount = await one(s, 'SELECT amount FROM budgets WHERE id = ?', [c.id]);
      // A range test stands in for the exact amount, because which request commits last is a
      // matter of timing. The original 100 falls outside it, so the check also shows that an
      // update took hold.
      return [amount >= 200 && amount <= 205];
    },
  },
  {
    route: 'POST /api/accounting/cost-centers',
    name: 'six cost centres with one code',
    async prepare() {
      return { code: `CC-${next()}` };
    },
    // The code is shared and the names differ by index, so any clash between the six can come only
    // from the code.
    request: (c, n) => ({ path: '/api/accounting/cost-centers', json: { code: c.code, name: `مركز ${c.code}-${n}` } }),
  },
  {
    route: 'POST /api/accounting/currencies',
    name: 'six currencies with one code',
    async prepare() {
      const n = next();
      // Makes a three-letter code from Q and two letters taken from the counter. With 27, 27 % 26
      // is 1, giving B, and 189 % 26 is 7, giving H, so the code is QBH.
      return { code: `Q${String.fromCharCode(65 + (n % 26))}${String.fromCharCode(65 + ((n * 7) % 26))}` };
    },
    request: (c) => ({ path: '/api/accounting/currencies', json: { code: c.code, name: `عملة ${c.code}` } }),
  },
  {
    route: 'PUT /api/accounting/currencies/:id',
    name: 'a currency given six rates',
    async prepare(s) {
      const n = next();
      // Starts with Z where the creation case starts with Q, so the two cases can never pick the
      // same code. A counter of 27 gives B from 27 % 26 = 1 and F from 135 % 26 = 5, making ZBF.
      const code = `Z${String.fromCharCode(65 + (n % 26))}${String.fromCharCode(65 + ((n * 5) % 26))}`;
      const made = await ok(s, '/api/accounting/currencies', 'POST', { code, name: `عملة ${code}` });
      return { id: Number(made.id) };
    },
    request: (c, n) => ({
      path: `/api/accounting/currencies/${c.id}`,
      json: { exchange_rate: 2 + n, is_active: true },
    }),
    effect: async (s, c) => {
      const rate = await one(s, 'SELECT exchange_rate FROM currencies WHERE id = ?', [c.id]);
      // The rates sent are 2 to 7, one for each index. Any of them may be the last to commit, so
      // the check accepts the whole range.
      return [rate >= 2 && rate <= 7];
    },
  },
  {
    route: 'POST /api/accounting/journal-entries',
    name: 'six manual entries of one description',
    async prepare(s) {
      const c = { cash: await account(s, 'asset'), expenses: await account(s, 'expense'), tag: `قيد ${next()}` };
      // the store's first manual entry counts its tables' first changes; the race is of the next ones
      await ok(s, '/api/accounting/journal-entries', 'POST', {
        description: 'قيد أول',
        lines: [
          { account_id: c.expenses, debit: 1 },
          { account_id: c.cash, credit: 1 },
        ],
      });
      // The context is built before the warm-up entry so that both entries use the same two
      // accounts. The tag belongs to the raced entries alone, since the warm-up has a description
      // of its own.
      return c;
    },
    // The six entries are identical and balanced at 15 on each side. Identical descriptions let
    // the case show whether repeats are kept as separate entries or treated as one, provided both
    // stores do the same.
    request: (c) => ({
      path: '/api/accounting/journal-entries',
      json: {
        description: c.tag,
        lines: [
          { account_id: c.expenses, debit: 15 },
          { account_id: c.cash, credit: 15 },
        ],
      },
    }),
  },
  {
    route: 'POST /api/accounting/recurring-journals',
    name: 'six templates of one name',
    async prepare(s) {
      return { cash: await account(s, 'asset'), expenses: await account(s, 'expense'), name: `قالب ${next()}` };
    },
    // The six bodies share the name, accounts and amounts, so nothing in them tells one request
    // from another.
    request: (c) => ({
      path: '/api/accounting/recurring-journals',
      json: {
        name: c.name,
        entries_json: [
          { account_id: c.expenses, debit: 5 },
          { account_id: c.cash, credit: 5 },
        ],
      },
    }),
  },
  {
    route: 'DELETE /api/accounting/recurring-journals/:id',
    name: 'a template deleted six times',
    prepare: template,
    request: (c) => ({ path: `/api/accounting/recurring-journals/${c.id}` }),
  },
  {
    route: 'PUT /api/accounting/recurring-journals/:id',
    name: 'a template renamed six ways',
    prepare: template,
    request: (c, n) => ({ path: `/api/accounting/recurring-journals/${c.id}`, json: { name: `اسم ${n}` } }),
    effect: async (s, c) => {
      const [row] = await s.rows('SELECT name FROM recurring_journal_templates WHERE id = ?', [c.id]);
      // The anchors and the single digit accept just the six names sent. The name given by the
      // helper fails the pattern, and so does a missing row, whose name becomes the text
      // "undefined".
      return [/^اسم [0-5]$/.test(String(row?.name))];
    },
  },
  {
    route: 'POST /api/accounting/recurring-journals/:id/execute',
    name: 'a template run six times',
    prepare: template,
    // The same template is run by all six requests with an empty body, so they compete for one
    // template's run state and post to the same two accounts.
    request: (c) => ({ path: `/api/accounting/recurring-journals/${c.id}/execute`, json: {} }),
  },
  {
    route: 'POST /api/admin/ai-modules',
    name: 'one AI module made six times',
    async prepare() {
      return { name: `Race Module ${next()}` };
    },
    request: (c) => ({ path: '/api/admin/ai-modules', json: { name: c.name } }),
  },
  {
    route: 'PUT /api/admin/ai-modules/:id',
    name: 'an AI module paused and resumed at once',
    async prepare(s) {
      const made = await ok(s, '/api/admin/ai-modules', 'POST', { name: `Race Module ${next()}` });
      return { id: String(made.item.id) };
    },
    // Odd indexes pause and even ones activate, so three requests pull each way. Either status is
    // a valid end, depending on which request is last.
    request: (c, n) => ({ path: `/api/admin/ai-modules/${c.id}`, json: { status: n % 2 ? 'paused' : 'active' } }),
    effect: async (s, c) => {
      // The state is read back through the API instead of by SQL, as the printer cases do too. The
      // name is checked as well, because a status update must not lose the module's other fields.
      const item = (await s.send(0, `/api/admin/ai-modules/${c.id}`)).body.item;
      return [String(item.name).startsWith('Race Module'), ['paused', 'active'].includes(item.status)];
    },
  },
  {
    route: 'DELETE /api/admin/ai-modules/:id',
    name: 'an AI module deleted six times',
    async prepare(s) {
      const made = await ok(s, '/api/admin/ai-modules', 'POST', { name: `Race Module ${next()}` });
      return { id: String(made.item.id) };
    },
    request: (c) => ({ path: `/api/admin/ai-modules/${c.id}` }),
    // The value compared is the status of a read made after the deletes. It shows how a deleted
    // module looks to a client, whatever way each store has of removing it.
    effect: async (s, c) => [(await s.send(0, `/api/admin/ai-modules/${c.id}`)).status],
  },
  {
    route: 'PUT /api/admin/printer/:id',
    name: 'a printer setting given six values',
    async prepare() {
      // Nothing is stored here, so the six writes meet on a setting id that has not been used. The
      // race thus covers the first creation of the setting as well as its overwriting.
      return { id: `race_printer_${next()}` };
    },
    request: (c, n) => ({ path: `/api/admin/printer/${c.id}`, json: { value: `v${n}` } }),
    effect: async (s, c) => {
      const item = (await s.send(0, `/api/admin/printer/${c.id}`)).body.item;
      // The optional access turns a missing item into undefined, which matches none of the six
      // values, so a setting that was never saved yields false instead of an exception.
      return oneOf(['v0', 'v1', 'v2', 'v3', 'v4', 'v5'], item?.value);
    },
  },
  {
    route: 'DELETE /api/admin/printer/:id',
    name: 'a printer setting deleted six times',
    async prepare(s) {
      const id = `race_printer_${next()}`;
      // Setting a value is how a printer setting comes to exist, so a PUT does the set-up here.
      // The deletes would otherwise have no setting to remove.
      await ok(s, `/api/admin/printer/${id}`, 'PUT', { value: 'x' });
      return { id };
    },
    request: (c) => ({ path: `/api/admin/printer/${c.id}` }),
    effect: async (s, c) => [(await s.send(0, `/api/admin/printer/${c.id}`)).status],
  },
  {
    route: 'PUT /api/admin/role-dashboards/:id',
    name: "a role's dashboard titled six ways",
    async prepare(s) {
      return { role: await role(s) };
    },
    request: (c, n) => ({ path: `/api/admin/role-dashboards/${c.role}`, json: { title: `لوحة ${n}` } }),
    effect: async (s, c) => {
      const [row] = await s.rows('SELECT title FROM role_dashboards WHERE role_name = ?', [c.role]);
      // The list repeats the formula used in the request, so the two must be changed together. A
      // role without a dashboard row gives undefined and so false.
      return oneOf(
        [0, 1, 2, 3, 4, 5].map((n) => `لوحة ${n}`),
        row?.title,
      );
    },
  },
  {
    route: 'DELETE /api/admin/role-dashboards/:id',
    name: "a role's dashboard deleted six times",
    async prepare(s) {
      return { role: await role(s) };
    },
    request: (c) => ({ path: `/api/admin/role-dashboards/${c.role}` }),
  },
  {
    route: 'PUT /api/admin/organization/:id',
    name: "the company's record given six cities",
    async prepare() {
      // The context is empty because the request goes to company 1, which the stores already hold.
      // The city it leaves behind stays on that record for the cases that follow.
      return {};
    },
    request: (_c, n) => ({ path: '/api/admin/organization/1', json: { city: `مدينة ${n}` } }),
    effect: async (s) => {
      const [row] = await s.rows('SELECT city FROM companies WHERE id = 1');
      return oneOf(
        [0, 1, 2, 3, 4, 5].map((n) => `مدينة ${n}`),
        row?.city,
      );
    },
  },
  {
    route: 'DELETE /api/admin/roles/:id',
    name: 'a role deleted six times',
    async prepare(s) {
      return { role: await role(s) };
    },
    request: (c) => ({ path: `/api/admin/roles/${c.role}` }),
  },
  {
    route: 'PUT /api/admin/roles/:roleName/field-permissions',
    name: "a role's field permissions saved six times",
    async prepare(s) {
      return { role: await role(s) };
    },
    // The same permission map is sent each time, so the end state does not depend on order. What
    // the race exercises is saving one set for one role several times at once.
    request: (c) => ({
      path: `/api/admin/roles/${c.role}/field-permissions`,
      json: { permissions: { view_buying_price: true } },
    }),
  },
  {
    route: 'PUT /api/admin/roles/:roleName/pages',
    name: "a role's pages saved six times",
    async prepare(s) {
      return { role: await role(s) };
    },
    request: (c) => ({ path: `/api/admin/roles/${c.role}/pages`, json: { pages: ['dashboard'] } }),
  },
  {
    route: 'PUT /api/admin/roles/:roleName/sections',
    name: "a role's sections saved six times",
    async prepare(s) {
      return { role: await role(s) };
    },
    request: (c) => ({
      path: `/api/admin/roles/${c.role}/sections`,
      json: { sections: { pos: { pos_discount: true } } },
    }),
  },
  {
    route: 'POST /api/admin/roles/:roleName/specializations',
    name: 'one specialization given to a role six times',
    async prepare(s) {
      // Role and specialization are both new, so the link between them does not exist before the
      // race and six requests try to make the same one.
      return { role: await role(s), specialty: await specialization(s) };
    },
    request: (c) => ({
      path: `/api/admin/roles/${c.role}/specializations`,
      json: { specialization_ids: [c.specialty] },
    }),
  },
  {
    route: 'POST /api/admin/roles/templates',
    name: 'one role template made six times',
    async prepare() {
      return { role: `race_tpl_${next()}` };
    },
    request: (c) => ({ path: '/api/admin/roles/templates', json: { role_name: c.role, pages: ['dashboard'] } }),
  },
  {
    route: 'DELETE /api/admin/roles/templates/:roleName',
    name: 'a role template deleted six times',
    async prepare(s) {
      // The template's name is chosen here and not read from the response, because the delete
      // route addresses a template by its role name.
      const role = `race_tpl_${next()}`;
      await ok(s, '/api/admin/roles/templates', 'POST', { role_name: role, pages: ['dashboard'] });
      return { role };
    },
    request: (c) => ({ path: `/api/admin/roles/templates/${c.role}` }),
  },
  {
    route: 'DELETE /api/admin/sessions/:id',
    name: "a user's session ended six times",
    async prepare(s) {
      const u = await user(s);
      // Logging in is what gives the user a session to end. The set-up's own session is a
      // different one, so ending this one leaves the test able to go on.
      await ok(s, '/api/auth/login', 'POST', { username: u.username, password: 'race-pass-1' });
      const listed = (await ok(s, '/api/admin/sessions', 'GET')).sessions as Body[];
      // The list holds the sessions of other users too, so the entry is matched by username. The
      // user was made for this case, which makes that name enough to find it.
      return { id: listed.find((x) => x.username === u.username)?.id };
    },
    request: (c) => ({ path: `/api/admin/sessions/${c.id}` }),
  },
  {
    route: 'POST /api/admin/sessions/terminate-all',
    name: 'all other sessions ended six times',
    async prepare(s) {
      const u = await user(s);
      // The login leaves at least one session besides the caller's own, so the request has
      // something to end. No id is returned because the route takes none.
      await ok(s, '/api/auth/login', 'POST', { username: u.username, password: 'race-pass-1' });
      return {};
    },
    request: () => ({ path: '/api/admin/sessions/terminate-all', json: {} }),
  },
  {
    route: 'PUT /api/admin/settings',
    name: 'the receipt header saved six ways',
    async prepare() {
      return {};
    },
    request: (_c, n) => ({ path: '/api/admin/settings', json: { receipt_header: `رأس ${n}` } }),
    effect: async (s) => {
      // The header is one row for the whole store, found by its key, so there is no fresh record
      // to race on. The check again accepts any of the six values.
      const [row] = await s.rows("SELECT setting_value FROM settings WHERE setting_key = 'receipt_header'");
      return oneOf(
        [0, 1, 2, 3, 4, 5].map((n) => `رأس ${n}`),
        row?.setting_value,
      );
    },
  },
  {
    route: 'POST /api/admin/specializations',
    name: 'one specialization made six times',
    async prepare() {
      return { name: `تخصص ${next()}` };
    },
    request: (c) => ({ path: '/api/admin/specializations', json: { name: c.name } }),
  },
  {
    route: 'PUT /api/admin/specializations/:id',
    name: 'a specialization recoloured six ways',
    async prepare(s) {
      return { id: await specialization(s) };
    },
    // The index becomes the last digit, giving the colours #000000 to #000005. A single digit
    // keeps the value a valid six-digit colour, which would break with an index of 10 or more.
    request: (c, n) => ({ path: `/api/admin/specializations/${c.id}`, json: { color: `#00000${n}` } }),
    effect: async (s, c) => {
      const [row] = await s.rows('SELECT color FROM specializations WHERE id = ?', [c.id]);
      return oneOf(
        [0, 1, 2, 3, 4, 5].map((n) => `#00000${n}`),
        row?.color,
      );
    },
  },
  {
    route: 'DELETE /api/admin/specializations/:id',
    name: 'a specialization deleted six times',
    async prepare(s) {
      return { id: await specialization(s) };
    },
    request: (c) => ({ path: `/api/admin/specializations/${c.id}` }),
  },
  {
    route: 'PUT /api/admin/users/:id',
    name: 'a user renamed six ways',
    prepare: user,
    request: (c, n) => ({ path: `/api/admin/users/${c.id}`, json: { full_name: `اسم ${n}` } }),
    effect: async (s, c) => {
      const [row] = await s.rows('SELECT full_name FROM users WHERE id = ?', [c.id]);
      return oneOf(
        [0, 1, 2, 3, 4, 5].map((n) => `اسم ${n}`),
        row?.full_name,
      );
    },
  },
  {
    route: 'DELETE /api/admin/users/:id',
    name: 'a user deleted six times',
    prepare: user,
    request: (c) => ({ path: `/api/admin/users/${c.id}` }),
  },
  {
    route: 'PUT /api/admin/users/:id/link-employee',
    name: 'a user linked to one employee six times',
    async prepare(s) {
      // The user's fields are spread into the context, so c.id is the user and c.e the employee.
      // Both are new, so neither has a link before the race.
      return { ...(await user(s)), e: await employee(s) };
    },
    request: (c) => ({ path: `/api/admin/users/${c.id}/link-employee`, json: { employee_id: c.e } }),
  },
  {
    route: 'PUT /api/admin/users/:id/unlink-employee',
    name: 'a user unlinked from its employee six times',
    async prepare(s) {
      const c: Body = { ...(await user(s)), e: await employee(s) };
      // The link has to be in place before the race, otherwise the six requests would find nothing
      // to undo.
      await ok(s, `/api/admin/users/${c.id}/link-employee`, 'PUT', { employee_id: c.e });
      return c;
    },
    request: (c) => ({ path: `/api/admin/users/${c.id}/unlink-employee`, json: {} }),
  },
  {
    route: 'POST /api/admin/users/:id/regenerate-token',
    name: "a user's token renewed six times",
    prepare: user,
    // The response of this route carries a newly made token, so its text cannot be expected to
    // match between the two stores.
    request: (c) => ({ path: `/api/admin/users/${c.id}/regenerate-token`, json: {} }),
  },
  {
    route: 'POST /api/admin/users/:id/reset-password',
    name: "a user's password reset six times",
    prepare: user,
    request: (c) => ({ path: `/api/admin/users/${c.id}/reset-password`, json: {} }),
  },
  {
    route: 'PATCH /api/admin/users/:userId/data-scope',
    name: "a user's data scope set both ways at once",
    prepare: user,
    request: (c, n) => ({
      path: `/api/admin/users/${c.id}/data-scope`,
      json: { data_scope: n % 2 ? 'personal' : 'general' },
    }),
    effect: async (s, c) => {
      const [row] = await s.rows('SELECT data_scope FROM users WHERE id = ?', [c.id]);
      // Three requests ask for the personal scope and three for the general one. The last to
      // commit decides, so either is accepted, while null or any other value gives false.
      return oneOf(['personal', 'general'], row?.data_scope);
    },
  },
  {
    route: 'POST /api/admin/permissions/:userId',
    name: "a user's pages granted six times",
    prepare: user,
    request: (c) => ({ path: `/api/admin/permissions/${c.id}`, json: { permissions: ['sales_list'] } }),
  },
  {
    route: 'PUT /api/admin/users/:userId/field-permissions',
    name: "a user's field permissions saved six times",
    prepare: user,
    request: (c) => ({
      path: `/api/admin/users/${c.id}/field-permissions`,
      json: { permissions: { view_buying_price: true } },
    }),
  },
  {
    route: 'PUT /api/admin/users/:userId/sections',
    name: "a user's sections saved six times",
    prepare: user,
    request: (c) => ({
      path: `/api/admin/users/${c.id}/sections`,
      json: { sections: { pos: { pos_discount: true } } },
    }),
  },
  {
    route: 'POST /api/admin/users/:userId/specializations',
    name: 'one specialization given to a user six times',
    async prepare(s) {
      // The user is spread first and the specialization added under its own key, so c.id still
      // means the user when the path is built.
      return { ...(await user(s)), specialty: await specialization(s) };
    },
    request: (c) => ({ path: `/api/admin/users/${c.id}/specializations`, json: { specialization_ids: [c.specialty] } }),
  },
  {
    route: 'PUT /api/agreements/:id',
    name: 'an agreement given six amounts',
    prepare: agreement,
    // The new name is the same in all six bodies, so the amount alone shows which request wrote
    // last.
    request: (c, n) => ({ path: `/api/agreements/${c.id}`, json: { entity_name: 'شركة معدلة', amount: 2000 + n } }),
    effect: async (s, c) =>
      oneOf(
        [0, 1, 2, 3, 4, 5].map((n) => 2000 + n),
        await one(s, 'SELECT amount FROM agreements WHERE id = ?', [c.id]),
      ),
  },
  {
    route: 'DELETE /api/agreements/:id',
    name: 'an agreement deleted six times',
    prepare: agreement,
    request: (c) => ({ path: `/api/agreements/${c.id}` }),
  },
  {
    route: 'POST /api/appraisals',
    name: 'six appraisals of one employee',
    async prepare(s) {
      return { e: await employee(s) };
    },
    // The score of 4 is the same in all six, and the employee is new, so the appraisals found
    // afterwards for that employee come from this race.
    request: (c) => ({ path: '/api/appraisals', json: { employee_id: c.e, kpis: [{ label: 'الالتزام', score: 4 }] } }),
  },
  {
    route: 'PUT /api/appraisals/:id',
    name: 'an appraisal completed six times',
    prepare: appraisal,
    request: (c) => ({ path: `/api/appraisals/${c.id}`, json: { status: 'completed' } }),
  },
  {
    route: 'DELETE /api/appraisals/:id',
    name: 'an appraisal deleted six times',
    prepare: appraisal,
    request: (c) => ({ path: `/api/appraisals/${c.id}` }),
  },
  {
    route: 'POST /api/approvals',
    name: 'six approval requests of one title',
    async prepare() {
      return { title: `طلب ${next()}` };
    },
    request: (c) => ({ path: '/api/approvals', json: { title: c.title, amount: 100 } }),
  },
  {
    route: 'PUT /api/approvals/:id',
    name: 'an approval request given six amounts',
    prepare: approval,
    request: (c, n) => ({ path: `/api/approvals/${c.id}`, json: { amount: 200 + n } }),
    effect: async (s, c) =>
      oneOf(
        [0, 1, 2, 3, 4, 5].map((n) => 200 + n),
        await one(s, 'SELECT amount FROM approval_requests WHERE id = ?', [c.id]),
      ),
  },
  {
    route: 'POST /api/approvals/:id/cancel',
    name: 'an approval request cancelled six times',
    prepare: approval,
    request: (c) => ({ path: `/api/approvals/${c.id}/cancel`, json: {} }),
  },
  {
    route: 'POST /api/approvals/:id/decision',
    name: 'an approval request approved three times and rejected three times at once',
    prepare: approval,
    // Indexes 0, 2 and 4 approve while 1, 3 and 5 reject, so two opposite decisions compete for
    // one pending request.
    request: (c, n) => ({ path: `/api/approvals/${c.id}/decision`, json: { action: n % 2 ? 'rejected' : 'approved' } }),
    effect: async (s, c) => {
      const [row] = await s.rows('SELECT status FROM approval_requests WHERE id = ?', [c.id]);
      // Either decision may win, but the request must not stay pending. A status of pending is not
      // in the list and gives false.
      return oneOf(['approved', 'rejected'], row?.status);
    },
  },
  {
    route: 'DELETE /api/approvals/:id',
    name: 'an approval request deleted six times',
    prepare: approval,
    request: (c) => ({ path: `/api/approvals/${c.id}` }),
  },
  {
    route: 'POST /api/assets',
    name: 'six assets of one name',
    async prepare() {
      return { name: `أصل ${next()}` };
    },
    request: (c) => ({
      path: '/api/assets',
      json: { name: c.name, purchase_cost: 600, salvage_value: 0, useful_life_months: 12 },
    }),
  },
  {
    route: 'PUT /api/assets/:id',
    name: 'an asset given six costs',
    prepare: asset,
    // Just the cost is sent, from 1300 to 1305, so the name, salvage value and useful life set by
    // the helper are left to the route's handling of absent fields.
    request: (c, n) => ({ path: `/api/assets/${c.id}`, json: { purchase_cost: 1300 + n } }),
    effect: async (s, c) =>
      oneOf(
        [0, 1, 2, 3, 4, 5].map((n) => 1300 + n),
        await one(s, 'SELECT purchase_cost FROM fixed_assets WHERE id = ?', [c.id]),
      ),
  },
  {
    route: 'DELETE /api/assets/:id',
    name: 'an asset deleted six times',
    prepare: asset,
    request: (c) => ({ path: `/api/assets/${c.id}` }),
  },
  {
    route: 'POST /api/assets/:id/dispose',
    name: 'an asset disposed of six times',
    prepare: asset,
    // The price of 500 is below the cost of 1200, and the disposal date is fixed so that the
    // result does not depend on the day of the run. An asset can leave the books once, which makes
    // repeats the interesting part.
    request: (c) => ({ path: `/api/assets/${c.id}/dispose`, json: { disposal_price: 500, disposed_at: '2026-06-30' } }),
  },
  {
    route: 'PUT /api/attendance-sites/:type/:id/location',
    name: "the main branch's attendance location set six ways",
    async prepare() {
      return {};
    },
    // The latitude moves by a hundredth of a degree per index, from 24.7 to 24.75, while longitude
    // and radius stay the same. The final latitude therefore identifies the writer.
    request: (_c, n) => ({
      path: '/api/attendance-sites/branch/1/location',
      json: { lat: 24.7 + n / 100, lng: 46.6, radius: 100 },
    }),
    effect: async (s) => {
      const site = (await s.send(0, '/api/attendance-sites/branch/1/location')).body.site;
      // The result is nested, one boolean followed by the list from oneOf, and both parts take
      // part in the comparison. The first part needs a site in the response: with none,
      // JSON.stringify gives undefined and reading its length throws. The latitudes are recomputed
      // with the request's own expression, so rounding in the sum comes out the same on both
      // sides.
      return [
        JSON.stringify(site).length > 0,
        oneOf(
          [0, 1, 2, 3, 4, 5].map((n) => 24.7 + n / 100),
          site?.lat ?? site?.latitude,
        ),
      ];
    },
  },
  {
    route: 'PUT /api/auth/profile',
    name: "the owner's profile given six names",
    async prepare() {
      return {};
    },
    // Changes the full name and leaves the username alone. The check below and the broadcast
    // helper both find this user by the username, so it must stay as it is.
    request: (_c, n) => ({ path: '/api/auth/profile', json: { full_name: `صاحب المتجر ${n}` } }),
    effect: async (s) => {
      const [row] = await s.rows("SELECT full_name FROM users WHERE username = 'owner'");
      return oneOf(
        [0, 1, 2, 3, 4, 5].map((n) => `صاحب المتجر ${n}`),
        row?.full_name,
      );
    },
  },
  {
    route: 'PUT /api/auth/ui-preferences',
    name: "six tables' preferences of the owner saved at once",
    async prepare() {
      return { tag: `t${next()}` };
    },
    // Here the six requests do not compete for one value: each writes a different table key, such
    // as t12_0 to t12_5 for a tag of t12.
    request: (c, n) => ({
      path: '/api/auth/ui-preferences',
      json: { tables: { [`${c.tag}_${n}`]: { density: 'compact' } } },
    }),
    effect: async (s, c) => {
      const prefs = (await s.send(0, '/api/auth/ui-preferences')).body;
      const text = JSON.stringify(prefs);
      // Gives six booleans in index order, one for each key. If a save were based on an old copy
      // of the preferences, it would drop a key written meanwhile, and that key's place would show
      // false.
      return [0, 1, 2, 3, 4, 5].map((n) => text.includes(`${c.tag}_${n}`));
    },
  },
  {
    route: 'PATCH /api/auth/ui-preferences',
    name: "six tables' preferences of the owner patched at once",
    async prepare() {
      return { tag: `p${next()}` };
    },
    // Uses the tag prefix p where the PUT case uses t, so keys left in the owner's preferences by
    // one case cannot satisfy the check of the other.
    request: (c, n) => ({
      path: '/api/auth/ui-preferences',
      json: { tables: { [`${c.tag}_${n}`]: { density: 'wide' } } },
    }),
    effect: async (s, c) => {
      const prefs = (await s.send(0, '/api/auth/ui-preferences')).body;
      const text = JSON.stringify(prefs);
      // Searches the whole response as text, so the check does not depend on where in the
      // preferences the tables are kept. As with PUT, all six keys have to be present.
      return [0, 1, 2, 3, 4, 5].map((n) => text.includes(`${c.tag}_${n}`));
    },
  },
  {
    route: 'POST /api/barcode/auth/generate',
    name: 'six scanner keys made at once',
    async prepare() {
      return {};
    },
    // The application names differ, so the six requests ask for six separate keys and none repeats
    // another.
    request: (_c, n) => ({ path: '/api/barcode/auth/generate', json: { appName: `ماسح ${n}` } }),
  },
  {
    route: 'POST /api/barcode/generate',
    name: 'a barcode drawn six times for a product without one',
    async prepare(s) {
      return { p: await product(s, 10, 1) };
    },
    request: (c) => ({ path: '/api/barcode/generate', json: { productId: c.p } }),
    effect: async (s, c) => {
      const [row] = await s.rows('SELECT barcode FROM products WHERE id = ?', [c.p]);
      // Reports whether the product ended with a barcode, not which one, since the drawn code need
      // not be equal on two stores. An empty or null barcode counts as missing.
      return [Boolean(row?.barcode)];
    },
  },
  {
    route: 'POST /api/barcode/lookup/batch',
    name: 'six look-ups of one barcode list',
    prepare: coded,
    // The list pairs a registered code with one that is not registered, so a single request covers
    // both the found and the not-found answer.
    request: (c) => ({ path: '/api/barcode/lookup/batch', json: { barcodes: [c.code, 'missing-code'] } }),
  },
  {
    route: 'POST /api/barcode/quick/sale',
    name: 'six quick sales priced from one barcode',
    async prepare(s) {
      const p = await product(s, 10, 8);
      // The barcode is drawn through the generate route and taken from its response, unlike the
      // other lookup cases, which register a code of their own.
      return { code: String((await ok(s, '/api/barcode/generate', 'POST', { productId: p })).barcode) };
    },
    request: (c) => ({ path: '/api/barcode/quick/sale', json: { barcode: c.code, quantity: 2 } }),
  },
  {
    route: 'POST /api/barcode/scan',
    name: 'one barcode scanned six times',
    prepare: coded,
    request: (c) => ({ path: '/api/barcode/scan', json: { barcode: c.code, context: 'sale' } }),
  },
  {
    route: 'POST /api/barcode/webhook/register',
    name: 'six scan webhooks registered at once',
    async prepare() {
      return {};
    },
    // The index ends each address, so the six registrations are distinct. The host is the local
    // loopback, so no outside service is named.
    request: (_c, n) => ({ path: '/api/barcode/webhook/register', json: { url: `http://127.0.0.1:9/hook-${n}` } }),
  },
  {
    route: 'POST /api/barcodes',
    name: 'one barcode registered six times',
    async prepare(s) {
      return { p: await product(s, 10, 1), code: `RBX${next()}` };
    },
    request: (c) => ({ path: '/api/barcodes', json: { barcode: c.code, product_id: c.p } }),
  },
  {
    route: 'DELETE /api/barcodes/:id',
    name: 'a barcode deleted six times',
    async prepare(s) {
      const made = await coded(s);
      // The helper returns the code and the product but not the row's id, which the delete route
      // needs, so it is looked up by the stored barcode text.
      return { id: await one(s, 'SELECT id FROM barcodes WHERE barcode_data = ?', [made.code]) };
    },
    request: (c) => ({ path: `/api/barcodes/${c.id}` }),
  },
  {
    route: 'PUT /api/batches/:id',
    name: 'a batch given six notes',
    prepare: batch,
    request: (c, n) => ({ path: `/api/batches/${c.id}`, json: { notes: `ملاحظة ${n}` } }),
    effect: async (s, c) => {
      const [row] = await s.rows('SELECT notes FROM batches WHERE id = ?', [c.id]);
      return oneOf(
        [0, 1, 2, 3, 4, 5].map((n) => `ملاحظة ${n}`),
        row?.notes,
      );
    },
  },
  {
    route: 'DELETE /api/batches/:id',
    name: 'a batch deleted six times',
    prepare: batch,
    request: (c) => ({ path: `/api/batches/${c.id}` }),
  },
  {
    route: 'PUT /api/branches/:id',
    name: 'a branch renamed six ways',
    prepare: branch,
    request: (c, n) => ({ path: `/api/branches/${c.id}`, json: { name: `فرع معدل ${n}` } }),
    effect: async (s, c) => {
      const [row] = await s.rows('SELECT name FROM branches WHERE id = ?', [c.id]);
      return oneOf(
        [0, 1, 2, 3, 4, 5].map((n) => `فرع معدل ${n}`),
        row?.name,
      );
    },
  },
  {
    route: 'DELETE /api/branches/:id',
    name: 'a branch deleted six times',
    prepare: branch,
    request: (c) => ({ path: `/api/branches/${c.id}` }),
  },
  {
    route: 'PUT /api/branches/:id/location',
    name: "a branch's location set six ways",
    prepare: branch,
    // Latitudes run from 21.5 to 21.55 in steps of a hundredth, with one longitude for all, so the
    // stored latitude shows which request came last.
    request: (c, n) => ({ path: `/api/branches/${c.id}/location`, json: { lat: 21.5 + n / 100, lng: 39.2 } }),
    effect: async (s, c) => {
      // The whole row is read because the check accepts the latitude under either of two column
      // names. Naming a column that a table lacks would make the query fail, while an absent field
      // is just undefined.
      const [row] = await s.rows('SELECT * FROM branches WHERE id = ?', [c.id]);
      return oneOf(
        [0, 1, 2, 3, 4, 5].map((n) => 21.5 + n / 100),
        row?.latitude ?? row?.lat,
      );
    },
  },
  {
    route: 'PATCH /api/branches/:id/status',
    name: 'a branch closed and opened at once',
    prepare: branch,
    request: (c, n) => ({ path: `/api/branches/${c.id}/status`, json: { status: n % 2 ? 'inactive' : 'active' } }),
    effect: async (s, c) => {
      const [row] = await s.rows('SELECT * FROM branches WHERE id = ?', [c.id]);
      return oneOf(['active', 'inactive'], row?.status);
    },
  },
  {
    route: 'POST /api/broadcasts/test-reopen',
    name: 'the local test broadcast reopened six times',
    async prepare() {
      return {};
    },
    request: () => ({ path: '/api/broadcasts/test-reopen', json: {} }),
  },
  {
    route: 'POST /api/broadcasts/read/:id',
    name: 'a broadcast read six times',
    prepare: testBroadcast,
    request: (c) => ({ path: `/api/broadcasts/read/${c.id}`, json: {} }),
  },
  {
    route: 'POST /api/broadcasts/dismiss/:id',
    name: 'a broadcast dismissed six times',
    prepare: testBroadcast,
    request: (c) => ({ path: `/api/broadcasts/dismiss/${c.id}`, json: {} }),
  },
  {
    route: 'POST /api/broadcasts/dismiss-all',
    name: 'all broadcasts dismissed six times',
    prepare: testBroadcast,
    // The request names no broadcast, so the prepared id goes unused. The set-up still matters,
    // because it makes sure at least one broadcast is pending when the race starts.
    request: () => ({ path: '/api/broadcasts/dismiss-all', json: {} }),
  },
  {
    route: 'POST /api/budgets',
    name: 'six budgets of one name, each booking its control account',
    async prepare() {
      return { name: `موازنة ${next()}` };
    },
    // Name, period and the single line of 40 are the same in all six requests, so the budgets
    // differ in nothing the client sent.
    request: (c) => ({
      path: '/api/budgets',
      json: {
        name: c.name,
        period_start: '2026-04-01',
        period_end: '2026-06-30',
        lines: [{ category: 'إيجار', planned_amount: 40 }],
      },
    }),
  },
  {
    route: 'PUT /api/budgets/:id',
    name: "a budget's lines replaced six ways",
    prepare: budget,
    // Each request replaces the list with a single line of its own amount, from 60 to 65. The
    // other fields of the budget are not sent.
    request: (c, n) => ({
      path: `/api/budgets/${c.id}`,
      json: { lines: [{ category: 'إيجار', planned_amount: 60 + n }] },
    }),
    effect: async (s, c) => {
      const lines = (await ok(s, `/api/budgets/${c.id}`, 'GET')) as Body;
      const text = JSON.stringify(lines);
      // Counts how many of the six amounts are present at the end. One complete replacement gives
      // 1, whereas lines left from two requests, say 62 and 64, would give 2, and the original 50
      // alone gives 0. The number is the same whichever request wins, so the stores can be
      // compared on it.
      return [[0, 1, 2, 3, 4, 5].filter((n) => text.includes(`"planned_amount":${60 + n}`)).length];
    },
  },
  {
    route: 'DELETE /api/budgets/:id',
    name: 'a budget deleted six times',
    prepare: budget,
    request: (c) => ({ path: `/api/budgets/${c.id}` }),
  },
  {
    route: 'POST /api/calendar',
    name: 'six calendar items of one title',
    async prepare() {
      return { title: `موعد ${next()}` };
    },
    request: (c) => ({ path: '/api/calendar', json: { title: c.title, start_at: '2026-05-02 09:00:00' } }),
  },
  {
    route: 'PUT /api/calendar/:id',
    name: 'a calendar item retitled six ways',
    prepare: calendarItem,
    request: (c, n) => ({ path: `/api/calendar/${c.id}`, json: { title: `موعد معدل ${n}` } }),
    effect: async (s, c) => {
      const item = (await ok(s, `/api/calendar/${c.id}`, 'GET')) as Body;
      return oneOf(
        [0, 1, 2, 3, 4, 5].map((n) => `موعد معدل ${n}`),
        (item.item ?? item.event ?? item).title,
      );
    },
  },
  {
    route: 'DELETE /api/calendar/:id',
    name: 'a calendar item deleted six times',
    prepare: calendarItem,
    request: (c) => ({ path: `/api/calendar/${c.id}` }),
  },
  {
    route: 'POST /api/communication/chats/channels',
    name: 'six direct chats opened with one user',
    async prepare(s) {
      return { u: (await user(s)).id };
    },
    // A direct chat is defined by its two members and has no name here, so the six requests
    // describe the very same chat between the owner and the new user.
    request: (c) => ({ path: '/api/communication/chats/channels', json: { type: 'direct', member_ids: [c.u] } }),
  },
  {
    route: 'POST /api/communication/chats/channels/:id/members',
    name: 'one user added six times to a group',
    async prepare(s) {
      // A second user is made because the group's own member is already in it. The context then
      // holds the group's id beside the user still to be added.
      return { ...(await group(s)), other: (await user(s)).id };
    },
    request: (c) => ({ path: `/api/communication/chats/channels/${c.id}/members`, json: { member_ids: [c.other] } }),
  },
  {
    route: 'DELETE /api/communication/chats/channels/:id/members/:targetUserId',
    name: 'a member removed six times from a group',
    prepare: group,
    request: (c) => ({ path: `/api/communication/chats/channels/${c.id}/members/${c.u}` }),
  },
  {
    route: 'POST /api/communication/chats/channels/:id/messages',
    name: 'six messages posted to a group',
    prepare: group,
    // The texts differ by index, so these are six separate messages and not repeats of one.
    request: (c, n) => ({
      path: `/api/communication/chats/channels/${c.id}/messages`,
      json: { content: `رسالة ${n}` },
    }),
  },
  {
    route: 'POST /api/communication/read-all',
    name: "the owner's broadcasts all read six times",
    async prepare() {
      return {};
    },
    request: () => ({ path: '/api/communication/read-all', json: {} }),
  },
  {
    route: 'POST /api/companies',
    name: 'six companies of one code',
    async prepare() {
      return { code: `RCC${next()}` };
    },
    // The shared code is also part of each name, followed by the index. The names are therefore
    // distinct and the code is the one thing the six have in common.
    request: (c, n) => ({ path: '/api/companies', json: { name: `شركة ${c.code}-${n}`, code: c.code } }),
  },
  {
    route: 'PUT /api/companies/:id',
    name: 'a company given six cities',
    prepare: company,
    request: (c, n) => ({ path: `/api/companies/${c.id}`, json: { city: `مدينة ${n}` } }),
    effect: async (s, c) => {
      const [row] = await s.rows('SELECT city FROM companies WHERE id = ?', [c.id]);
      return oneOf(
        [0, 1, 2, 3, 4, 5].map((n) => `مدينة ${n}`),
        row?.city,
      );
    },
  },
  {
    route: 'DELETE /api/companies/:id',
    name: 'a company deactivated six times',
    prepare: company,
    request: (c) => ({ path: `/api/companies/${c.id}` }),
  },
  {
    route: 'POST /api/companies/assign-user',
    name: 'a user assigned six times to one company',
    async prepare(s) {
      // The company is spread first, so c.id is the company, and the user is kept under c.u. The
      // request below must keep the two apart, as both are plain numbers.
      return { ...(await company(s)), u: (await user(s)).id };
    },
    request: (c) => ({ path: '/api/companies/assign-user', json: { user_id: c.u, company_id: c.id } }),
  },
  {
    route: 'POST /api/companies/current/regenerate-token',
    name: "the company's direct-access token renewed six times",
    async prepare() {
      return {};
    },
    request: () => ({ path: '/api/companies/current/regenerate-token', json: {} }),
  },
  {
    route: 'POST /api/companies/migrate',
    name: 'the multi-company migration run six times',
    async prepare() {
      return {};
    },
    request: () => ({ path: '/api/companies/migrate', json: {} }),
  },
  {
    route: 'POST /api/companies/switch',
    name: "the owner's company switched to its own six times",
    async prepare() {
      return {};
    },
    // The target is company 1, the owner's own, so the switch leaves later cases working in the
    // same company as before.
    request: () => ({ path: '/api/companies/switch', json: { company_id: 1 } }),
  },
  {
    route: 'POST /api/crm-pipeline',
    name: 'six deals of one name',
    async prepare() {
      return { name: `صفقة ${next()}` };
    },
    request: (c) => ({ path: '/api/crm-pipeline', json: { name: c.name, expected_revenue: 500, probability: 20 } }),
  },
  {
    route: 'PUT /api/crm-pipeline/:id',
    name: 'a deal given six values',
    prepare: deal,
    request: (c, n) => ({ path: `/api/crm-pipeline/${c.id}`, json: { expected_revenue: 1000 + n } }),
    effect: async (s, c) => {
      return oneOf(
        [0, 1, 2, 3, 4, 5].map((n) => 1000 + n),
        await one(s, 'SELECT expected_revenue FROM crm_opportunities WHERE id = ?', [c.id]),
      );
    },
  },
  {
    route: 'DELETE /api/crm-pipeline/:id',
    name: 'a deal deleted six times',
    prepare: deal,
    request: (c) => ({ path: `/api/crm-pipeline/${c.id}` }),
  },
  {
    route: 'POST /api/crm-pipeline/stages',
    name: 'six stages of one name',
    async prepare() {
      return { name: `مرحلة ${next()}` };
    },
    request: (c) => ({ path: '/api/crm-pipeline/stages', json: { name: c.name, probability: 50 } }),
  },
  {
    route: 'POST /api/customer-credits/:id/payments',
    name: 'six payments of 20 on a credit owing 60',
    prepare: quietCreditSale,
    // Together the six payments ask for 120 against a debt of 60, so no more than three of 20 can
    // fit: 3 × 20 = 60. The requests are identical, so it does not matter which are accepted, and
    // the effect can compare exact figures. It reads the credit, the customer's balance and the
    // payment rows together, because an accepted payment has to show in each of them.
    request: (c) => ({ path: `/api/customer-credits/${c.credit}/payments`, json: { amount: 20 } }),
    // each payment also tells the owner after its commit, which may land after the race
    effect: async (s, c) => [
      await one(s, 'SELECT paid_amount FROM customer_credits WHERE id = ?', [c.credit]),
      await one(s, 'SELECT remaining_amount FROM customer_credits WHERE id = ?', [c.credit]),
      await one(s, 'SELECT credit_balance FROM customers WHERE id = ?', [c.c]),
      await one(s, 'SELECT COUNT(*) FROM credit_payments WHERE credit_id = ?', [c.credit]),
      await one(s, 'SELECT COALESCE(SUM(amount), 0) FROM credit_payments WHERE credit_id = ?', [c.credit]),
    ],
  },
  {
    route: 'POST /api/customers',
    name: 'six customers of one phone',
    async prepare() {
      // Builds a ten-digit phone from 0551 and the counter padded to six digits, so a counter of
      // 42 gives 0551000042.
      return { phone: `0551${String(next()).padStart(6, '0')}` };
    },
    // Only the phone is shared, as the names end in the index. The effect counts rows in both
    // tables that hold the number, so a customer stored without its phone row, or the reverse,
    // would show as a difference.
    request: (c, n) => ({ path: '/api/customers', json: { name: `عميل ${c.phone}-${n}`, phone: c.phone } }),
    // each new customer also tells the owner after its commit, which may land after the race
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM customers WHERE phone = ?', [c.phone]),
      await one(s, 'SELECT COUNT(*) FROM customer_phones WHERE phone = ?', [c.phone]),
    ],
  },
  {
    route: 'PUT /api/customers/:id',
    name: 'a customer renamed six ways',
    async prepare(s) {
      // The settled helper matters here because the case's customer is new, and its own alert
      // could otherwise land among the changes of the rename.
      return { id: await quietCustomer(s) };
    },
    request: (c, n) => ({ path: `/api/customers/${c.id}`, json: { name: `عميل معدل ${n}` } }),
    effect: async (s, c) => {
      const [row] = await s.rows('SELECT name FROM customers WHERE id = ?', [c.id]);
      return oneOf(
        [0, 1, 2, 3, 4, 5].map((n) => `عميل معدل ${n}`),
        row?.name,
      );
    },
  },
  {
    route: 'POST /api/customers/:id/addresses',
    name: 'one address added six times to one customer',
    async prepare(s) {
      return { id: await quietCustomer(s) };
    },
    request: (c) => ({ path: `/api/customers/${c.id}/addresses`, json: { address: 'الدمام، حي الشاطئ' } }),
  },
  {
    route: 'PUT /api/customers/:id/addresses/:addressId',
    name: "a customer's address rewritten six ways",
    prepare: addressed,
    request: (c, n) => ({ path: `/api/customers/${c.id}/addresses/${c.address}`, json: { address: `عنوان ${n}` } }),
    effect: async (s, c) => {
      // Reads the full row, as the text may be under address or address_line. If the row is
      // missing, both lookups give undefined and the check gives false.
      const [row] = await s.rows('SELECT * FROM customer_addresses WHERE id = ?', [c.address]);
      return oneOf(
        [0, 1, 2, 3, 4, 5].map((n) => `عنوان ${n}`),
        row?.address ?? row?.address_line,
      );
    },
  },
  {
    route: 'DELETE /api/customers/:id/addresses/:addressId',
    name: "a customer's address deleted six times",
    prepare: addressed,
    request: (c) => ({ path: `/api/customers/${c.id}/addresses/${c.address}` }),
  },
  {
    route: 'PUT /api/customers/:id/phones/:phoneId',
    name: "a customer's phone relabelled six ways",
    prepare: phoned,
    // The phone number is not sent, so the race is about the label alone. The helper's starting
    // label, work, is not among label0 to label5.
    request: (c, n) => ({ path: `/api/customers/${c.id}/phones/${c.phone}`, json: { label: `label${n}` } }),
    effect: async (s, c) => {
      const [row] = await s.rows('SELECT label FROM customer_phones WHERE id = ?', [c.phone]);
      return oneOf(
        [0, 1, 2, 3, 4, 5].map((n) => `label${n}`),
        row?.label,
      );
    },
  },
  {
    route: 'DELETE /api/customers/:id/phones/:phoneId',
    name: "a customer's phone deleted six times",
    prepare: phoned,
    request: (c) => ({ path: `/api/customers/${c.id}/phones/${c.phone}` }),
  },
  {
    route: 'POST /api/customers/:id/phones/:phoneId/set-primary',
    name: "a customer's second phone made primary six times",
    prepare: phoned,
    request: (c) => ({ path: `/api/customers/${c.id}/phones/${c.phone}/set-primary`, json: {} }),
    // Two readings are needed. The count shows whether the customer has exactly one primary phone,
    // since setting one must clear the former. The second shows that the primary one is the phone
    // asked for, which a count of 1 alone would not prove.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM customer_phones WHERE customer_id = ? AND is_primary = 1', [c.id]),
      await one(s, 'SELECT is_primary FROM customer_phones WHERE id = ?', [c.phone]),
    ],
  },
  {
    route: 'POST /api/customers/classifications',
    name: 'six classifications of one name',
    async prepare() {
      return { name: `فئة ${next()}` };
    },
    request: (c) => ({ path: '/api/customers/classifications', json: { name: c.name, discount_percentage: 3 } }),
  },
  {
    route: 'PUT /api/customers/classifications/:key',
    name: 'a classification given six discounts',
    prepare: classification,
    // The discounts run from 10 to 15, and the name is left out of the body, so the classification
    // keeps its identity while the six values compete.
    request: (c, n) => ({ path: `/api/customers/classifications/${c.id}`, json: { discount_percentage: 10 + n } }),
    effect: async (s, c) =>
      oneOf(
        [0, 1, 2, 3, 4, 5].map((n) => 10 + n),
        await one(s, 'SELECT discount_percentage FROM customer_classifications WHERE id = ?', [c.id]),
      ),
  },
  {
    route: 'DELETE /api/customers/classifications/:key',
    name: 'a classification deleted six times',
    prepare: classification,
    request: (c) => ({ path: `/api/customers/classifications/${c.id}` }),
  },
  {
    route: 'PUT /api/admin/notifications/:id',
    name: 'a notification marked read six times',
    prepare: notification,
    // The flag is set to the same value each time, so the end state is the same in any order of
    // arrival.
    request: (c) => ({ path: `/api/admin/notifications/${c.id}`, json: { is_read: true } }),
  },
  {
    route: 'DELETE /api/admin/notifications/:id',
    name: 'a notification deleted six times',
    prepare: notification,
    request: (c) => ({ path: `/api/admin/notifications/${c.id}` }),
  },
  {
    route: 'DELETE /api/admin/organization/:id',
    name: 'an empty company deleted six times',
    prepare: company,
    // The company was just made and nothing has been added to it, which is the condition the
    // case's name refers to. Company 1 could not be used, as other cases rely on it.
    request: (c) => ({ path: `/api/admin/organization/${c.id}` }),
  },
  {
    route: 'POST /api/admin/mobile-settings',
    name: "the phone's app kept on six times",
    async prepare() {
      return {};
    },
    // The value sent is true in all six requests, so the phone's app is left on for the cases that
    // come after.
    request: () => ({ path: '/api/admin/mobile-settings', json: { enabled: true } }),
  },
  {
    route: 'POST /api/admin/mobile/toggle',
    name: "the phone's app switched on six times",
    async prepare() {
      return {};
    },
    request: () => ({ path: '/api/admin/mobile/toggle', json: { enabled: true } }),
  },
  {
    route: 'POST /api/communication/broadcasts/:id/read',
    name: 'a broadcast read six times',
    prepare: ownerBroadcast,
    request: (c) => ({ path: `/api/communication/broadcasts/${c.id}/read`, json: {} }),
  },
  {
    route: 'POST /api/communication/broadcasts/:id/acknowledge',
    name: 'a broadcast acknowledged six times',
    prepare: ownerBroadcast,
    // The same note goes with each request, so the acknowledgement reads alike whichever request
    // is recorded.
    request: (c) => ({ path: `/api/communication/broadcasts/${c.id}/acknowledge`, json: { note: 'تم' } }),
  },
  {
    route: 'DELETE /api/communication/broadcasts/:id',
    name: 'a broadcast deleted six times',
    prepare: ownerBroadcast,
    request: (c) => ({ path: `/api/communication/broadcasts/${c.id}` }),
  },
  {
    route: 'PUT /api/admin/audit-logs/:id',
    name: 'an audit entry corrected six ways',
    prepare: auditEntry,
    request: (c, n) => ({ path: `/api/admin/audit-logs/${c.id}`, json: { description: `تصحيح ${n}` } }),
    effect: async (s, c) => {
      // The correction is sent through the audit route but checked in activity_logs, the table
      // where the entry is stored under the same id.
      const [row] = await s.rows('SELECT description FROM activity_logs WHERE id = ?', [c.id]);
      return oneOf(
        [0, 1, 2, 3, 4, 5].map((n) => `تصحيح ${n}`),
        row?.description,
      );
    },
  },
  {
    route: 'DELETE /api/admin/audit-logs/:id',
    name: 'an audit entry deleted six times',
    prepare: auditEntry,
    request: (c) => ({ path: `/api/admin/audit-logs/${c.id}` }),
  },
  {
    route: 'POST /api/admin/branch-migration/initialize',
    name: 'the multi-branch set-up run six times',
    async prepare() {
      return {};
    },
    request: () => ({ path: '/api/admin/branch-migration/initialize', json: {} }),
  },
  {
    route: 'POST /api/branches/location/resolve-map-link',
    name: 'exact coordinates read six times as a place link',
    async prepare() {
      return {};
    },
    // The coordinates are passed directly in the url field, so latitude and longitude can be read
    // from the text itself and the answer does not hang on an outside map service.
    request: () => ({ path: '/api/branches/location/resolve-map-link', json: { url: '24.7136,46.6753' } }),
  },
  {
    route: 'POST /api/attendance-sites/location/resolve-map-link',
    name: "exact coordinates read six times for the main branch's attendance site",
    async prepare() {
      return {};
    },
    // The same coordinates as in the branch case, with the site's type and id added. Branch 1 is
    // the one whose attendance location an earlier case sets.
    request: () => ({
      path: '/api/attendance-sites/location/resolve-map-link',
      json: { type: 'branch', id: 1, url: '24.7136,46.6753' },
    }),
  },
  // the phone's public tunnel stays off on these stores (no peer): a retry and a reset of the
  // pairing change only the store's own pairing rows, last in the table so no phone case follows
  {
    route: 'POST /api/admin/mobile/retry-tunnel',
    name: "the phone's public tunnel retried six times with the tunnel off",
    async prepare() {
      return {};
    },
    request: () => ({ path: '/api/admin/mobile/retry-tunnel', json: {} }),
  },
  {
    route: 'POST /api/admin/mobile/reset-pairing',
    name: "the phone's pairing reset six times",
    async prepare() {
      return {};
    },
    // Stays last because it changes pairing state that the whole store shares, and a phone case
    // placed after it would start from a different pairing.
    request: () => ({ path: '/api/admin/mobile/reset-pairing', json: {} }),
  },
];
