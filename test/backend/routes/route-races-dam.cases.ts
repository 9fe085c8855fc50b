// The race cases of the damages, discounts, documents, events, notes, finance, inventory, CRM, fleet,
// maintenance and phone routes: each sends one request six times at once on a fresh record.
import {
  balanceOf,
  customer,
  employee,
  idOf,
  next,
  ok,
  one,
  product,
  type RaceStore,
  type RouteRace,
  sale,
  stock,
} from '../../helpers/route-races.ts';

/** Makes a record through the API and answers its id. */
async function made(store: RaceStore, path: string, json: unknown, ...names: string[]): Promise<number> {
  // The names are handed to idOf as the fields the id may sit under, because the routes do not
  // agree on one: a factory comes back under factoryId, a work centre under workCenterId. Callers
  // that pass no name leave the choice to idOf. Answers that nest the record under item are read
  // by their callers instead.
  return idOf(await ok(store, path, 'POST', json), ...names);
}

/** A damage of two units of a new product costing 5 each. */
async function damage(store: RaceStore): Promise<number> {
  // A new product for each damage, so the two units taken here never come out of stock that
  // another case is counting.
  const p = await product(store, 10, 10);
  // The damage date is a constant, so the stores get the same row whatever day the tests run on.
  return made(store, '/api/inventory/damages', { product_id: p, quantity: 2, damage_date: '2024-03-01' });
}

/**
 * Five percent off a product the caller supplies. The callers make a fresh product for each
 * discount, so no two discounts of these cases meet on one product; next() keeps the names apart
 * as well.
 */
const discount = (store: RaceStore, p: number) =>
  made(
    store,
    '/api/discounts',
    { name: `خصم ${next()}`, discount_type: 'percentage', value: 5, product_id: p },
    'discountId',
  );

/**
 * Makes a claim and walks it to the state a case starts from. The moves are the last segments of
 * the claim's own routes: claim(store) leaves it as created, claim(store, ['submit', 'approve'])
 * posts to /submit and then to /approve, which is what a payment needs before it.
 */
const claim = async (store: RaceStore, moves: string[] = []) => {
  // The claim needs an employee to belong to, and a new one each time keeps the claims of
  // different cases from gathering under one person.
  const e = await made(
    store,
    '/api/hr/employees',
    { name: `موظف ${next()}`, salary: 5000, hire_date: '2021-01-01' },
    'employeeId',
  );
  // One line of 120 makes the whole claim. The case that edits a draft replaces it with a line of
  // 90, so an edit that was kept differs from the claim as made.
  const c = await ok(store, '/api/expense-claims', 'POST', {
    employee_id: e,
    title: 'سفر',
    lines: [{ amount: 120, description: 'تذاكر' }],
  });
  // This route answers the record under item and not a bare id, which is why the claim is not made
  // through made().
  const id = Number(c.item?.id);
  // One move at a time, in the order given. Sent together, an approval could overtake the
  // submission it depends on.
  for (const m of moves) await ok(store, `/api/expense-claims/${id}/${m}`, 'POST', {});
  return id;
};

/**
 * Has the shape of an effect, so the cases can name it without wrapping it. A claim that no longer
 * exists gives undefined and not an error, since there is no first row to read the status from.
 */
const claimStatus = async (s: RaceStore, c: { id: number }) =>
  (await s.rows('SELECT status FROM expense_claims WHERE id = ?', [c.id]))[0]?.status;

/**
 * One number serves both the name and the code, so the two can be matched when reading a store: 41
 * gives the code FD41.
 */
const factory = async (store: RaceStore) => {
  const n = next();
  return made(store, '/api/factories', { name: `مصنع ${n}`, code: `FD${n}` }, 'factoryId');
};

/**
 * Makes a vehicle and gives it back once the store has gone quiet. Without the wait, notices of
 * this creation could land during the race and be counted as the doing of the edit or deletion
 * being raced.
 */
async function vehicle(store: RaceStore): Promise<number> {
  const id = await made(store, '/api/fleet/vehicles', { plate_number: `V-${next()}`, name: 'شاحنة' });
  await noticesSettled(store);
  return id;
}

/**
 * The day in UTC, cut from the ISO text: 2026-03-05T23:30:00.000Z gives 2026-03-05, even where the
 * local day has already turned. It is worked out at each call, so a run that crosses midnight UTC
 * goes on with the new day.
 */
const today = () => new Date().toISOString().slice(0, 10);

/**
 * The code is 19 with a number written after it, so 7 gives 197 and 42 gives 1942. The banks here
 * start with 11 and the raced account codes with 18; as the second digit differs, codes of the
 * three kinds cannot meet however far next() has counted.
 */
const account = (store: RaceStore) =>
  made(
    store,
    '/api/finance/accounts',
    { name: `حساب ${next()}`, type: 'asset', code: `19${next()}`, opening_balance: 0 },
    'accountId',
  );

/**
 * The id that comes back as bankId is also used as the account_id of cash-book rows, so a bank
 * made here can stand wherever a case needs an account to book on.
 */
const bank = (store: RaceStore) =>
  made(store, '/api/finance/banks', { name: `بنك ${next()}`, code: `11${next()}` }, 'bankId');

/**
 * An expense of 40 dated today. Besides the cases that edit and delete it, the inbox cases use it
 * as a source of notices: they make one and then read or mark what it left in the notifications
 * table.
 */
async function expense(store: RaceStore): Promise<number> {
  const id = await made(
    store,
    '/api/finance/expenses',
    { amount: 40, description: 'شاي', expense_date: today() },
    'expenseId',
  );
  // The inbox cases take the newest notification as soon as this returns. Without the wait that
  // could be a notice older than the expense, with the expense's own arriving in the middle of the
  // race.
  await noticesSettled(store);
  return id;
}

/**
 * The budget of 500 is the starting point of the edit case, which sets 800; keep the two
 * different, or an edit that was lost would look like one that was kept.
 */
const expenseCategory = (store: RaceStore) =>
  made(store, '/api/finance/expense-categories', { name: `تصنيف ${next()}`, budget_limit: 500 }, 'categoryId');

/**
 * The amount of 90 is tied to the payment case, which pays 90 to settle the installment in full.
 * Changing it here alone would turn that case into a part payment or an overpayment.
 */
const installment = async (store: RaceStore) =>
  made(store, '/api/finance/installments', { customer_id: await customer(store), amount: 90, due_date: '2026-12-01' });

/**
 * Each row gets a bank of its own, so whatever the row does to a balance can be told from the rows
 * of other cases. The edit case moves the amount from 25 to 30.
 */
const cashRow = async (store: RaceStore) =>
  made(
    store,
    '/api/finance/transactions',
    { account_id: await bank(store), type: 'income', amount: 25, description: 'إيداع' },
    'transactionId',
  );

/**
 * Reads the five counts one after another and joins them to one text, such as 12/8/3/4/0, so two
 * readings can be compared with a plain ===. The count of sends under way must stay last:
 * noticesSettled looks at the end of the text for it. A query that fails counts as 0.
 */
async function noticeCounts(s: RaceStore): Promise<string> {
  const counts: number[] = [];
  // a table the store has not made yet holds nothing yet
  for (const sql of [
    'SELECT COUNT(*) FROM owner_notification_log',
    'SELECT COUNT(*) FROM notifications',
    'SELECT COUNT(*) FROM owner_channel_receipts',
    // the customers' interest profiles, which a background step of each backend refreshes
    'SELECT COUNT(*) FROM customer_interest_profiles',
    "SELECT COUNT(*) FROM owner_channel_receipts WHERE state = 'sending'",
  ])
    counts.push(await one(s, sql, []).catch(() => 0));
  // The slash is part of the test made on this text. With ten sends under way it ends in /10,
  // which does not end in /0, so a count that merely finishes with a zero is not taken for none.
  return counts.join('/');
}

/** Waits until the owner's notices stop arriving: those of a write are sent after its answer (a
 * send to the owner's absent channel leaves its receipt), and would count in the tables of the
 * race that follows otherwise; so would a background refresh under way. `times` equal readings
 * apart end the wait. */
async function noticesSettled(s: RaceStore, times = 2, ms = 200): Promise<void> {
  // No reading is ever empty text, so the first one cannot match and at least two are needed. With
  // the defaults the counter goes 0, 1, 2 over three equal readings, which makes about 600 ms the
  // shortest wait.
  let seen = '';
  // Counts equal readings in a row. One change, or one send still under way, puts it back to 0, so
  // a lull between two notices does not add up with a later one.
  let still = 0;
  // Gives up after 40 readings without an error: about 8 seconds at 200 ms, or 4 at the 100 ms
  // used before each race, plus the time of the queries. The caller then goes on with whatever the
  // store holds.
  for (let i = 0; i < 40 && still < times; i++) {
    // The pause comes before the reading, so a notice sent just after the last answer has a moment
    // to arrive before the tables are first counted.
    await new Promise((r) => setTimeout(r, ms));
    const now = await noticeCounts(s);
    // no send under way, and the same as the reading before
    still = now === seen && now.endsWith('/0') ? still + 1 : 0;
    // Kept on each turn, also when the reading differed, so the comparison is with the reading
    // just before and not with the first one. Counts going 5, 6, 6, 6 therefore settle on the
    // third 6 with the default of two.
    seen = now;
  }
}

/**
 * How many vehicles carry the plate of the race. The plate comes from next() in prepare, so the
 * rows counted are those the race itself made. The wait comes first, so the notices of the new
 * vehicles are over before the effect is answered.
 */
async function vehiclesOf(s: RaceStore, c: { plate: string }): Promise<number> {
  await noticesSettled(s);
  return one(s, 'SELECT COUNT(*) FROM fleet_vehicles WHERE plate_number = ?', [c.plate]);
}

/** A month of its own, far ahead, for a fiscal period. */
const period = () => {
  // Taken once and used for both the year and the month, which is what makes consecutive numbers
  // walk through consecutive months. For 25 the year is 2040 + 2 and the month 1 + 1, giving
  // 2042-02-01 to 2042-02-28.
  const n = next();
  // Twelve numbers share a year, and the remainder keeps the years from 2040 to 2089. The months
  // start over after 600 numbers, so up to there no two periods fall on the same one.
  const y = 2040 + (Math.floor(n / 12) % 50);
  // The remainder runs from 0 to 11, hence the added one; the padding gives the two digits an ISO
  // date needs.
  const m = String((n % 12) + 1).padStart(2, '0');
  // Every month has a 28th, so the end is a real date without working out the month's length, and
  // neighbouring periods never overlap.
  return { y, start: `${y}-${m}-01`, end: `${y}-${m}-28` };
};

/**
 * Opens a period on a month of its own and, when asked, closes it again, so the reopening case
 * starts from a closed one. The year and both dates come from a single call of period(); taking
 * them from two calls would mix two months.
 */
async function openPeriod(store: RaceStore, close = false): Promise<number> {
  const p = period();
  // The new period is nested under item in the answer, so its id is read from there.
  const id = Number(
    (
      await ok(store, '/api/fiscal-periods', 'POST', {
        name: `فترة ${next()}`,
        fiscal_year: p.y,
        date_start: p.start,
        date_end: p.end,
      })
    ).item.id,
  );
  if (close) await ok(store, `/api/fiscal-periods/${id}/close`, 'POST', {});
  return id;
}

/**
 * The edit case sends 12 months at 3 against the 6 months at 5 set here, so both figures change
 * when the edit is kept.
 */
const plan = (store: RaceStore) =>
  made(
    store,
    '/api/installments/plans',
    { name: `خطة ${next()}`, months: 6, interest_rate: 5, is_active: true },
    'planId',
  );

/**
 * Nothing but a name of its own. The cases on storage locations make one too, so that their codes
 * are looked at within a warehouse that holds nothing else.
 */
const warehouse = (store: RaceStore) => made(store, '/api/inventory/warehouses', { name: `مستودع ${next()}` });

/**
 * A location refers to its warehouse, so the warehouse has to exist first; a new one for each
 * location keeps a deletion from touching a neighbour.
 */
async function storageLine(store: RaceStore): Promise<number> {
  const w = await warehouse(store);
  return made(store, '/api/inventory/warehouse-locations', { warehouse_id: w, location_code: `L-${next()}` });
}

/**
 * Made with active false, as in the case that races new rules, so the rule is not in force while
 * other cases ring up sales for their customers.
 */
const loyaltyRule = (store: RaceStore) =>
  made(store, '/api/loyalty/rules', { name: `قاعدة ${next()}`, points_per_currency: 1, active: false });

/** The newest movement of a product: its opening stock's, for a new one. */
const lastMovement = (s: RaceStore, p: number) =>
  one(s, 'SELECT id FROM inventory_movements WHERE product_id = ? ORDER BY id DESC LIMIT 1', [p]);

/** A movement of one unit into a new product holding 10 at 5. */
async function movement(store: RaceStore): Promise<{ p: number; id: number }> {
  // The product is new and nothing else moves its stock, which is what lets its newest movement be
  // taken for the one made below.
  const p = await product(store, 10, 10);
  await ok(store, '/api/inventory/movements', 'POST', { product_id: p, type: 'in', quantity: 1 });
  // The id is looked up in the table and not taken from the answer. It must be read after the
  // movement was posted: before that, the newest row would be the one of the opening stock.
  return { p, id: await lastMovement(store, p) };
}

/**
 * A shipment of four units at 15 each, ready to be edited, deleted or received. It is handed over
 * once the notices of its creation are through, so they do not fall into the race on it.
 */
async function shipment(store: RaceStore): Promise<{ p: number; id: number }> {
  const p = await product(store, 20, 2);
  const id = await made(store, '/api/inventory/shipments', { items: [{ product_id: p, quantity: 4, cost_price: 15 }] });
  await noticesSettled(store);
  return { p, id };
}

/**
 * The serial number is its own each time, while the two dates are constants a year apart, so the
 * cover does not depend on the day of the run.
 */
const warranty = async (store: RaceStore) =>
  made(store, '/api/inventory/warranties', {
    product_id: await product(store, 10, 1),
    serial_number: `SN-${next()}`,
    warranty_start: '2026-01-01',
    warranty_end: '2027-01-01',
  });

async function showroomLine(store: RaceStore): Promise<number> {
  // One number names the showroom, its code and the line, so the three can be matched: 12 gives
  // the code SR12.
  const n = next();
  const room = await made(store, '/api/showrooms', { name: `معرض ${n}`, code: `SR${n}`, branch_id: 1 }, 'showroomId');
  return made(store, '/api/inventory/showroom-lines', { showroom_id: room, line_name: `خط ${n}` });
}

/** A closure of a day of its own, with its lines to count. */
async function closure(store: RaceStore): Promise<{ id: number; lines: { id: number; expected_balance: number }[] }> {
  // The answer is dropped; what counts is that the route has run before the closure is opened, so
  // keep this call ahead of the one below.
  await ok(store, '/api/safes', 'GET');
  const n = next();
  // Month and day come from the same number with different remainders: 30 gives month 1 + 6 and
  // day 1 + 3, so 2023-07-04. A day never goes past 27, which every month has. Since 12 and 27
  // share the factor 3, the dates start over after 108 numbers.
  const madeClosure = await ok(store, '/api/financial-closures', 'POST', {
    date: `2023-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 27)).padStart(2, '0')}`,
  });
  // The lines come back with the closure and are passed on whole, because the cases need both
  // their ids and their expected balances: one counts the first line, the other counts them all.
  return { id: Number(madeClosure.item.id), lines: madeClosure.lines };
}

/** The delivery order of a new cash sale rung up for delivery to a new customer. */
async function delivery(store: RaceStore): Promise<number> {
  // Builds the order the way a shop would: a product, a customer, a sale marked for delivery, and
  // then the delivery order that belongs to the sale. Each call has its own sale, so the lookup by
  // sale id below meets no order of another case.
  const p = await product(store, 10, 5);
  // One unit against 10 in cash. The flag requires_delivery is what asks for a delivery order
  // beside the sale; without it the lookup further down would have nothing to find.
  const sold = await ok(store, '/api/sales/pos-create', 'POST', {
    customer_id: await customer(store),
    requires_delivery: 1,
    items: [{ product_id: p, quantity: 1 }],
    payments: [{ method: 'cash', amount: 10 }],
  });
  // Asked after the sale and before the table is read, with the answer dropped; the lookup below
  // relies on this order, so keep the three steps as they stand.
  await ok(store, '/api/deliveries/stats', 'GET');
  // The delivery is found through its sale, whose id may be spelt saleId or sale_id in the answer;
  // idOf is given both.
  const id = await one(store, 'SELECT id FROM delivery_orders WHERE sale_id = ?', [idOf(sold, 'saleId', 'sale_id')]);
  await noticesSettled(store);
  return id;
}

async function phoneCustomer(store: RaceStore): Promise<number> {
  // Ten digits: 056 and the number padded to seven, so 123 gives 0560000123. The other cases use
  // 055, 054 and 059 for their phones, so a customer made here never shares a number with theirs.
  const phone = `056${String(next()).padStart(7, '0')}`;
  const id = await made(store, '/api/mobile/customers', { name: `عميل الهاتف ${phone}`, phone }, 'customerId');
  await noticesSettled(store);
  return id;
}

/** The customers of those phones, once the owner's notices of them stopped arriving. */
async function customersOf(s: RaceStore, phones: string[]): Promise<number> {
  // Waits before counting, so the notices of the new customers cannot spill into what is read
  // next.
  await noticesSettled(s);
  // One question mark per phone goes into the text and the numbers themselves are bound: two
  // phones give IN (?, ?). The list must hold at least one phone, since an empty IN () is not
  // standard SQL.
  return one(s, `SELECT COUNT(*) FROM customers WHERE phone IN (${phones.map(() => '?').join(', ')})`, phones);
}

/** A count of a category of its own holding one product of 9. */
async function stocktaking(store: RaceStore): Promise<{ id: number; p: number }> {
  // The category exists for this count alone. It limits the session to the one product below, so
  // the cases can finish the count by giving a single quantity.
  const category = await made(store, '/api/products/categories', { name: `تصنيف جرد ${next()}` }, 'categoryId');
  // Posted to the route directly because the product has to carry the category. Its stock of 9 is
  // what the cases count against: they enter 7, which leaves the count two short.
  const p = idOf(
    await ok(store, '/api/products', 'POST', {
      name: `صنف جرد ${next()}`,
      selling_price: 10,
      cost_price: 5,
      stock_quantity: 9,
      category_id: category,
    }),
    'productId',
  );
  // Opened last, once the category holds its product. The product's id is returned beside the
  // session's, because saving a count names the product by id.
  const id = await made(
    store,
    '/api/inventory/stocktaking',
    { title: `جرد ${next()}`, category_id: category },
    'sessionId',
  );
  return { id, p };
}

/**
 * The schedule is nested in the answer under schedule, so the id is taken from there. It starts as
 * a daily one at 22:00, and the edit case moves it to weekly.
 */
const countSchedule = (store: RaceStore) =>
  ok(store, '/api/inventory/stocktaking/schedules', 'POST', {
    name: `جرد دوري ${next()}`,
    frequency: 'daily',
    time_of_day: '22:00',
  }).then((b) => Number(b.schedule.id));

/** A new employee the owner's account is linked to, for the routes of one's own attendance. */
async function ownEmployee(store: RaceStore): Promise<number> {
  // Each call links the owner's account to another employee, so it is the latest one the account
  // stands for. A case that needs its own employee must therefore call this in its own prepare and
  // not reuse an earlier one.
  const e = await employee(store);
  // The id is read from the store at hand and not written down as a constant, so nothing depends
  // on two stores numbering their users alike.
  const owner = await one(store, "SELECT id FROM users WHERE username = 'owner'", []);
  await ok(store, `/api/admin/users/${owner}/link-employee`, 'PUT', { employee_id: e });
  // Linking is a write like the others, so its notices are waited out before the race begins.
  await noticesSettled(store);
  return e;
}

/** Where the owner's notices stand before a race: the newest ids of the two tables, once settled. */
async function noticeMark(s: RaceStore): Promise<{ n: number; log: number }> {
  // The wait has to come before the ids are read. A late notice of an earlier write would get an
  // id above the mark and be counted as one of the race's.
  await noticesSettled(s);
  // An empty table has no highest id, and COALESCE makes that 0, so noticesSince then counts the
  // whole table as new.
  return {
    n: await one(s, 'SELECT COALESCE(MAX(id), 0) FROM notifications', []),
    log: await one(s, 'SELECT COALESCE(MAX(id), 0) FROM owner_notification_log', []),
  };
}

/** The notices the race left after the mark, once they stopped arriving. */
async function noticesSince(s: RaceStore, mark: { n: number; log: number }): Promise<number[]> {
  // Without this wait the counts would depend on how quickly each store sends its notices, and not
  // on how many the race caused.
  await noticesSettled(s);
  // Two counts in a fixed order, the notifications first and the log second. A mark of n 40 with
  // rows 41 to 46 added gives 6 for the first. They are kept apart so a notice missing in one
  // table is not made up by an extra one in the other.
  return [
    await one(s, 'SELECT COUNT(*) FROM notifications WHERE id > ?', [mark.n]),
    await one(s, 'SELECT COUNT(*) FROM owner_notification_log WHERE id > ?', [mark.log]),
  ];
}

/**
 * What prepare returns is the c of request and effect, so anything the six copies must share is
 * chosen in prepare. The second argument of request tells the copies apart where they have to
 * differ. An effect is given where a case has its own reading of the outcome. Order matters at the
 * end: the last entry changes what later notices do.
 */
const RACES: RouteRace[] = [
  {
    route: 'PUT /api/damaged-expired/:id',
    name: 'a damage reviewed six times at once',
    // The six reviews carry the same decision, so whichever arrives first, the damage should end
    // in the same state.
    prepare: async (s) => ({ id: await damage(s) }),
    request: (c) => ({ path: `/api/damaged-expired/${c.id}`, json: { status: 'approved', action_taken: 'disposed' } }),
  },
  {
    route: 'POST /api/damaged-expired/:id/send-to-repair',
    name: 'a damage sent to repair six times at once',
    prepare: async (s) => ({ id: await damage(s) }),
    request: (c) => ({ path: `/api/damaged-expired/${c.id}/send-to-repair`, json: { technician: 'فني' } }),
  },
  {
    route: 'POST /api/damaged-expired/repairs',
    name: 'six repair orders opened at once',
    prepare: async (s) => ({ p: await product(s, 10, 1) }),
    request: (c) => ({ path: '/api/damaged-expired/repairs', json: { product_id: c.p, issue_description: 'لا يعمل' } }),
  },
  {
    route: 'POST /api/inventory/damages',
    name: 'six damages of one product at once',
    // Six damages of two units ask for 12, more than the product is made with, so the requests
    // compete for stock that cannot serve them all.
    prepare: async (s) => ({ p: await product(s, 10, 7) }),
    request: (c) => ({
      path: '/api/inventory/damages',
      json: { product_id: c.p, quantity: 2, damage_date: '2024-03-01' },
    }),
  },
  {
    route: 'DELETE /api/inventory/damages/:id',
    name: 'a damage deleted six times at once',
    prepare: async (s) => ({ id: await damage(s) }),
    request: (c) => ({ path: `/api/inventory/damages/${c.id}` }),
  },
  {
    route: 'POST /api/discounts',
    name: 'six discounts of one product at once',
    prepare: async (s) => ({ p: await product(s, 10, 1) }),
    // The name is built from the product's id and not from next(), so the six bodies are
    // identical.
    request: (c) => ({
      path: '/api/discounts',
      json: { name: `خصم ${c.p}`, discount_type: 'percentage', value: 5, product_id: c.p },
    }),
  },
  {
    route: 'PUT /api/discounts/:id',
    name: 'a discount edited six times at once',
    // The value goes from 5 to 7 and the name is built from the id, so the copies agree and a lost
    // edit is visible.
    prepare: async (s) => ({ id: await discount(s, await product(s, 10, 1)) }),
    request: (c) => ({ path: `/api/discounts/${c.id}`, json: { value: 7, name: `خصم معدل ${c.id}` } }),
  },
  {
    route: 'PATCH /api/discounts/:id',
    name: 'a discount switched off six times at once',
    // The body gives the state to end in and not a flip, so an even number of copies must still
    // leave the discount off.
    prepare: async (s) => ({ id: await discount(s, await product(s, 10, 1)) }),
    request: (c) => ({ path: `/api/discounts/${c.id}`, json: { is_active: false } }),
  },
  {
    route: 'DELETE /api/discounts/:id',
    name: 'a discount deleted six times at once',
    prepare: async (s) => ({ id: await discount(s, await product(s, 10, 1)) }),
    request: (c) => ({ path: `/api/discounts/${c.id}` }),
  },
  {
    route: 'POST /api/discounts/bulk',
    name: 'one bulk discount of two products sent six times at once',
    // The two products are made one after the other and their ids sent as one list, so each copy
    // asks for two discounts: 12 in all if none were turned away or merged.
    prepare: async (s) => ({ ps: [await product(s, 10, 1), await product(s, 10, 1)] }),
    request: (c) => ({
      path: '/api/discounts/bulk',
      json: { product_ids: c.ps, discount_type: 'percentage', value: 5 },
    }),
  },
  {
    route: 'POST /api/discounts/bulk-update',
    name: 'two discounts switched off in bulk six times at once',
    async prepare(s) {
      // Each discount sits on a product of its own, so the bulk change has to reach two separate
      // rows.
      return { ids: [await discount(s, await product(s, 10, 1)), await discount(s, await product(s, 10, 1))] };
    },
    request: (c) => ({ path: '/api/discounts/bulk-update', json: { ids: c.ids, is_active: false } }),
  },
  {
    route: 'POST /api/discounts/bulk-delete',
    name: 'two discounts deleted in bulk six times at once',
    // The six copies name the same two ids, so all but the first to get through find rows that are
    // already gone.
    async prepare(s) {
      return { ids: [await discount(s, await product(s, 10, 1)), await discount(s, await product(s, 10, 1))] };
    },
    request: (c) => ({ path: '/api/discounts/bulk-delete', json: { ids: c.ids } }),
  },
  {
    route: 'POST /api/documents',
    name: 'six documents registered at once',
    // The title is picked here because request is called for each copy: a next() inside it would
    // give six different titles and the copies would no longer be the same request.
    prepare: async () => ({ t: `مستند ${next()}` }),
    request: (c) => ({ path: '/api/documents', json: { title: c.t, kind: 'file', file_size: 100 } }),
  },
  {
    route: 'PUT /api/documents/:id',
    name: 'a document edited six times at once',
    prepare: async (s) => ({ id: await made(s, '/api/documents', { title: `مستند ${next()}` }) }),
    request: (c) => ({ path: `/api/documents/${c.id}`, json: { title: `مستند معدل ${c.id}`, category: 'عقود' } }),
  },
  {
    route: 'DELETE /api/documents/:id',
    name: 'a document deleted six times at once',
    prepare: async (s) => ({ id: await made(s, '/api/documents', { title: `مستند ${next()}` }) }),
    request: (c) => ({ path: `/api/documents/${c.id}` }),
  },
  {
    route: 'POST /api/events',
    name: 'six events at once',
    prepare: async () => ({ t: `فعالية ${next()}` }),
    request: (c) => ({ path: '/api/events', json: { name: c.t, capacity: 10, cost: 50 } }),
  },
  {
    route: 'PUT /api/events/:id',
    name: 'an event edited six times at once',
    prepare: async (s) => ({ id: await made(s, '/api/events', { name: `فعالية ${next()}` }) }),
    request: (c) => ({ path: `/api/events/${c.id}`, json: { location: 'القاعة', cost: 20 } }),
  },
  {
    route: 'POST /api/events/:id/register',
    name: 'six attendees registered for one event at once',
    // Room for three and six who want in, so the copies compete for the last places; a count of
    // attendees read too early would let more than three through.
    prepare: async (s) => ({ id: await made(s, '/api/events', { name: `فعالية ${next()}`, capacity: 3 }) }),
    // The number of the copy goes into the name, so the six are different guests and not one guest
    // registered again.
    request: (c, n) => ({ path: `/api/events/${c.id}/register`, json: { attendee_name: `ضيف ${n}` } }),
  },
  {
    route: 'POST /api/events/registrations/:rid/attend',
    name: 'an attendee marked present six times at once',
    // Two steps, because attendance is marked on a registration: the event is made first, then one
    // guest is registered for it, and the id of that registration is what the race uses.
    async prepare(s) {
      const id = await made(s, '/api/events', { name: `فعالية ${next()}` });
      return { rid: await made(s, `/api/events/${id}/register`, { attendee_name: 'ضيف' }) };
    },
    request: (c) => ({ path: `/api/events/registrations/${c.rid}/attend`, json: {} }),
    // Reads the flag itself, so a route that counted up instead of setting it would show here.
    effect: async (s, c) => [await one(s, 'SELECT attended FROM event_registrations WHERE id = ?', [c.rid])],
  },
  {
    route: 'POST /api/notes',
    name: 'six notes at once',
    prepare: async () => ({ t: `ملاحظة ${next()}` }),
    request: (c) => ({ path: '/api/notes', json: { title: c.t, body: 'نص' } }),
  },
  {
    route: 'PUT /api/notes/:id',
    name: 'a note edited six times at once',
    prepare: async (s) => ({ id: await made(s, '/api/notes', { title: `ملاحظة ${next()}` }) }),
    request: (c) => ({ path: `/api/notes/${c.id}`, json: { body: 'نص معدل', pinned: true } }),
  },
  {
    route: 'DELETE /api/notes/:id',
    name: 'a note deleted six times at once',
    prepare: async (s) => ({ id: await made(s, '/api/notes', { title: `ملاحظة ${next()}` }) }),
    request: (c) => ({ path: `/api/notes/${c.id}` }),
  },
  {
    route: 'POST /api/leads',
    name: 'six leads at once',
    prepare: async () => ({ t: `عميل محتمل ${next()}` }),
    request: (c) => ({ path: '/api/leads', json: { name: c.t, budget: 100 } }),
  },
  {
    route: 'PUT /api/leads/:id',
    name: 'a lead edited six times at once',
    prepare: async (s) => ({ id: await made(s, '/api/leads', { name: `عميل محتمل ${next()}` }, 'leadId') }),
    request: (c) => ({ path: `/api/leads/${c.id}`, json: { status: 'contacted', budget: 250 } }),
  },
  {
    route: 'POST /api/leads/:id/convert',
    name: 'a lead converted six times at once',
    async prepare(s) {
      // the store's first customer seeds the phone table; that first use is not what is raced here
      await customer(s);
      // The phone starts with 059, which no other case here uses, so the conversion cannot come
      // upon a customer made elsewhere with the same number.
      return {
        id: await made(
          s,
          '/api/leads',
          { name: `عميل محتمل ${next()}`, phone: `059${String(next()).padStart(7, '0')}` },
          'leadId',
        ),
      };
    },
    request: (c) => ({ path: `/api/leads/${c.id}/convert`, json: {} }),
  },
  {
    route: 'DELETE /api/leads/:id',
    name: 'a lead deleted six times at once',
    prepare: async (s) => ({ id: await made(s, '/api/leads', { name: `عميل محتمل ${next()}` }, 'leadId') }),
    request: (c) => ({ path: `/api/leads/${c.id}` }),
  },
  {
    route: 'POST /api/memberships/tiers',
    name: 'six tiers with one name at once',
    // The name is shared by the copies, so the race is over whether one name can be taken more
    // than once.
    prepare: async () => ({ t: `فئة ${next()}` }),
    request: (c) => ({ path: '/api/memberships/tiers', json: { name: c.t, fee: 100, validity_months: 12 } }),
  },
  {
    route: 'PUT /api/memberships/tiers/:id',
    name: 'a tier edited six times at once',
    prepare: async (s) => ({ id: await made(s, '/api/memberships/tiers', { name: `فئة ${next()}` }) }),
    request: (c) => ({ path: `/api/memberships/tiers/${c.id}`, json: { fee: 150, validity_months: 6 } }),
  },
  {
    route: 'DELETE /api/memberships/tiers/:id',
    name: 'a tier deleted six times at once',
    prepare: async (s) => ({ id: await made(s, '/api/memberships/tiers', { name: `فئة ${next()}` }) }),
    request: (c) => ({ path: `/api/memberships/tiers/${c.id}` }),
  },
  {
    route: 'POST /api/memberships',
    name: 'six memberships of one new tier at once',
    // Nothing is made beforehand, only a tier name that no store knows yet. The six memberships
    // arrive naming that one tier for different members, so the race is also over who brings the
    // tier into being.
    prepare: async () => ({ t: `فئة ${next()}` }),
    request: (c, n) => ({
      path: '/api/memberships',
      json: { tier_name: c.t, customer_name: `عضو ${n}`, start_date: '2026-01-01' },
    }),
  },
  {
    route: 'PUT /api/memberships/:id',
    name: 'a membership edited six times at once',
    // The tier is given by name alone here too, with a new name each time, so an edit or deletion
    // concerns a membership that shares its tier with no other.
    prepare: async (s) => ({
      id: await made(s, '/api/memberships', { tier_name: `فئة ${next()}`, customer_name: 'عضو' }),
    }),
    request: (c) => ({ path: `/api/memberships/${c.id}`, json: { status: 'suspended', notes: 'موقوف' } }),
  },
  {
    route: 'DELETE /api/memberships/:id',
    name: 'a membership deleted six times at once',
    prepare: async (s) => ({
      id: await made(s, '/api/memberships', { tier_name: `فئة ${next()}`, customer_name: 'عضو' }),
    }),
    request: (c) => ({ path: `/api/memberships/${c.id}` }),
  },
  {
    route: 'POST /api/knowledge',
    name: 'six articles at once',
    prepare: async () => ({ t: `مقال ${next()}` }),
    request: (c) => ({ path: '/api/knowledge', json: { title: c.t, content: 'نص', summary: 'ملخص' } }),
  },
  {
    route: 'PUT /api/knowledge/:id',
    name: 'an article edited six times at once',
    prepare: async (s) => ({ id: await made(s, '/api/knowledge', { title: `مقال ${next()}` }) }),
    request: (c) => ({ path: `/api/knowledge/${c.id}`, json: { pinned: true, content: 'نص معدل' } }),
  },
  {
    route: 'DELETE /api/knowledge/:id',
    name: 'an article deleted six times at once',
    prepare: async (s) => ({ id: await made(s, '/api/knowledge', { title: `مقال ${next()}` }) }),
    request: (c) => ({ path: `/api/knowledge/${c.id}` }),
  },
  {
    route: 'POST /api/knowledge/:id/share',
    name: 'an article shared with one user six times at once',
    async prepare(s) {
      // Shared with the owner's account, whose id is looked up in each store. The user is the same
      // for the six copies, so the race is over one share of one article.
      const u = await one(s, "SELECT id FROM users WHERE username = 'owner'", []);
      return { id: await made(s, '/api/knowledge', { title: `مقال ${next()}` }), u };
    },
    request: (c) => ({ path: `/api/knowledge/${c.id}/share`, json: { user_ids: [c.u] } }),
  },
  {
    route: 'POST /api/knowledge/categories',
    name: 'six categories at once',
    prepare: async () => ({ t: `تصنيف ${next()}` }),
    request: (c) => ({ path: '/api/knowledge/categories', json: { name: c.t } }),
  },
  {
    route: 'POST /api/field-service',
    name: 'six field tasks numbered at once',
    prepare: async () => ({ t: `زيارة ${next()}` }),
    request: (c) => ({ path: '/api/field-service', json: { title: c.t, customer_name: 'عميل' } }),
  },
  {
    route: 'PUT /api/field-service/:id',
    name: 'a field task edited six times at once',
    // The field tasks come back nested under item, so the id is read there and not through made().
    prepare: async (s) => ({ id: Number((await ok(s, '/api/field-service', 'POST', { title: 'زيارة' })).item.id) }),
    request: (c) => ({ path: `/api/field-service/${c.id}`, json: { title: 'زيارة معدلة', priority: 'high' } }),
  },
  {
    route: 'POST /api/field-service/:id/start',
    name: 'a field task started six times at once',
    prepare: async (s) => ({ id: Number((await ok(s, '/api/field-service', 'POST', { title: 'زيارة' })).item.id) }),
    request: (c) => ({ path: `/api/field-service/${c.id}/start`, json: {} }),
    // Gives a list, so a task that is gone shows as an empty list and not as a missing status.
    effect: async (s, c) =>
      (await s.rows('SELECT status FROM field_service_tasks WHERE id = ?', [c.id])).map((r) => r.status),
  },
  {
    route: 'POST /api/field-service/:id/complete',
    name: 'a field task completed six times at once',
    async prepare(s) {
      const id = Number((await ok(s, '/api/field-service', 'POST', { title: 'زيارة' })).item.id);
      // A task is started before it is completed; without this step the race would be on a task
      // still waiting to begin.
      await ok(s, `/api/field-service/${id}/start`, 'POST', {});
      return { id };
    },
    request: (c) => ({ path: `/api/field-service/${c.id}/complete`, json: { duration_minutes: 45 } }),
  },
  {
    route: 'DELETE /api/field-service/:id',
    name: 'a field task deleted six times at once',
    prepare: async (s) => ({ id: Number((await ok(s, '/api/field-service', 'POST', { title: 'زيارة' })).item.id) }),
    request: (c) => ({ path: `/api/field-service/${c.id}` }),
  },
  {
    route: 'POST /api/fleet',
    name: 'six vehicles with one plate at once',
    // Only the plate is chosen here, and no vehicle is made: the copies must find it free when
    // they arrive together.
    prepare: async () => ({ plate: `P-${next()}` }),
    request: (c) => ({ path: '/api/fleet', json: { plate_number: c.plate, odometer: 100 } }),
    // The effect counts the vehicles left with that plate, which tells one kept creation from
    // several even if the answers look alike. The cast gives vehiclesOf the shape its parameter
    // asks for.
    effect: (s, c) => vehiclesOf(s, c as { plate: string }),
  },
  {
    route: 'POST /api/fleet/vehicles',
    name: 'six vehicles named at once',
    prepare: async () => ({ plate: `P-${next()}` }),
    request: (c) => ({ path: '/api/fleet/vehicles', json: { plate_number: c.plate, name: 'حافلة' } }),
    effect: (s, c) => vehiclesOf(s, c as { plate: string }),
  },
  {
    route: 'PUT /api/fleet/:id',
    name: 'a vehicle edited six times at once',
    prepare: async (s) => ({ id: await vehicle(s) }),
    request: (c) => ({ path: `/api/fleet/${c.id}`, json: { odometer: 5000, model: 'X' } }),
  },
  {
    route: 'PUT /api/fleet/vehicles/:id',
    name: 'a vehicle edited six times at once under the vehicles path',
    prepare: async (s) => ({ id: await vehicle(s) }),
    request: (c) => ({ path: `/api/fleet/vehicles/${c.id}`, json: { status: 'maintenance' } }),
  },
  {
    route: 'DELETE /api/fleet/:id',
    name: 'a vehicle deleted six times at once',
    prepare: async (s) => ({ id: await vehicle(s) }),
    request: (c) => ({ path: `/api/fleet/${c.id}` }),
  },
  {
    route: 'DELETE /api/fleet/vehicles/:id',
    name: 'a vehicle deleted six times at once under the vehicles path',
    prepare: async (s) => ({ id: await vehicle(s) }),
    request: (c) => ({ path: `/api/fleet/vehicles/${c.id}` }),
  },
  {
    route: 'POST /api/fleet/fuel',
    name: 'six fuel logs of one vehicle at once',
    prepare: async (s) => ({ id: await vehicle(s) }),
    // 40 litres at 2.5 come to 100 a log, so six logs make 600 for the vehicle; a total updated
    // from an old reading would fall short of that.
    request: (c) => ({ path: '/api/fleet/fuel', json: { vehicle_id: c.id, liters: 40, price_per_liter: 2.5 } }),
  },
  {
    route: 'POST /api/fleet/services',
    name: 'six services of one vehicle at once',
    // The services hang on one vehicle, so six costs of 75, or 450 together, meet on the same
    // record.
    prepare: async (s) => ({ id: await vehicle(s) }),
    request: (c) => ({ path: '/api/fleet/services', json: { vehicle_id: c.id, cost: 75, service_type: 'oil' } }),
  },
  {
    route: 'POST /api/maintenance',
    name: 'six maintenance requests at once',
    prepare: async () => ({ t: `صيانة ${next()}` }),
    request: (c) => ({ path: '/api/maintenance', json: { title: c.t } }),
  },
  {
    route: 'PUT /api/maintenance/:id',
    name: 'a maintenance request finished six times at once',
    prepare: async (s) => ({ id: Number((await ok(s, '/api/maintenance', 'POST', { title: 'إصلاح' })).item.id) }),
    request: (c) => ({ path: `/api/maintenance/${c.id}`, json: { status: 'done', cost: 40 } }),
  },
  {
    route: 'DELETE /api/maintenance/:id',
    name: 'a maintenance request deleted six times at once',
    prepare: async (s) => ({ id: Number((await ok(s, '/api/maintenance', 'POST', { title: 'إصلاح' })).item.id) }),
    request: (c) => ({ path: `/api/maintenance/${c.id}` }),
  },
  {
    route: 'POST /api/maintenance/equipment',
    name: 'six machines at once',
    prepare: async () => ({ t: `آلة ${next()}` }),
    request: (c) => ({ path: '/api/maintenance/equipment', json: { name: c.t, cost: 5 } }),
  },
  {
    route: 'PUT /api/maintenance/equipment/:id',
    name: 'a machine edited six times at once',
    prepare: async (s) => ({
      id: Number((await ok(s, '/api/maintenance/equipment', 'POST', { name: 'مخرطة' })).item.id),
    }),
    request: (c) => ({ path: `/api/maintenance/equipment/${c.id}`, json: { name: 'مخرطة معدلة', cost: 9 } }),
  },
  {
    route: 'DELETE /api/maintenance/equipment/:id',
    name: 'a machine deleted six times at once',
    prepare: async (s) => ({
      id: Number((await ok(s, '/api/maintenance/equipment', 'POST', { name: 'مخرطة' })).item.id),
    }),
    request: (c) => ({ path: `/api/maintenance/equipment/${c.id}` }),
  },
  {
    route: 'PUT /api/factories/:id',
    name: 'a factory edited six times at once',
    prepare: async (s) => ({ id: await factory(s) }),
    request: (c) => ({ path: `/api/factories/${c.id}`, json: { name: `مصنع معدل ${c.id}` } }),
  },
  {
    route: 'DELETE /api/factories/:id',
    name: 'a factory deleted six times at once',
    prepare: async (s) => ({ id: await factory(s) }),
    request: (c) => ({ path: `/api/factories/${c.id}` }),
  },
  {
    route: 'PUT /api/factories/:id/work-centers/:workCenterId',
    name: 'a work centre edited six times at once',
    // The path holds both ids, so the factory is returned beside the work centre. The factory is
    // new, and the centre is the only one made in it here.
    async prepare(s) {
      const f = await factory(s);
      const n = next();
      return {
        f,
        wc: await made(s, `/api/factories/${f}/work-centers`, { name: `مركز ${n}`, code: `WD${n}` }, 'workCenterId'),
      };
    },
    request: (c) => ({ path: `/api/factories/${c.f}/work-centers/${c.wc}`, json: { name: `مركز معدل ${c.wc}` } }),
  },
  {
    route: 'DELETE /api/factories/:id/work-centers/:workCenterId',
    name: 'a work centre deleted six times at once',
    // Built as for the edit: a new factory first, since the work centre is posted under its path,
    // and both ids kept for the deletion.
    async prepare(s) {
      const f = await factory(s);
      const n = next();
      return {
        f,
        wc: await made(s, `/api/factories/${f}/work-centers`, { name: `مركز ${n}`, code: `WD${n}` }, 'workCenterId'),
      };
    },
    request: (c) => ({ path: `/api/factories/${c.f}/work-centers/${c.wc}` }),
  },
  {
    route: 'POST /api/expense-claims',
    name: 'six expense claims of one employee at once',
    // The employee is made before the race, so the six claims meet on one person and differ in
    // nothing but the order they arrive in.
    prepare: async (s) => ({
      e: await made(
        s,
        '/api/hr/employees',
        { name: `موظف ${next()}`, salary: 5000, hire_date: '2021-01-01' },
        'employeeId',
      ),
    }),
    request: (c) => ({
      path: '/api/expense-claims',
      json: { employee_id: c.e, title: 'سفر', lines: [{ amount: 120, description: 'تذاكر' }] },
    }),
  },
  {
    route: 'PUT /api/expense-claims/:id',
    name: 'a draft claim edited six times at once',
    // No moves are passed, so the claim is still a draft. The edit sends a full set of lines, one
    // of 90 in place of the 120.
    prepare: async (s) => ({ id: await claim(s) }),
    request: (c) => ({
      path: `/api/expense-claims/${c.id}`,
      json: { title: 'سفر معدل', lines: [{ amount: 90, description: 'فندق' }] },
    }),
  },
  {
    route: 'DELETE /api/expense-claims/:id',
    name: 'a draft claim deleted six times at once',
    prepare: async (s) => ({ id: await claim(s) }),
    request: (c) => ({ path: `/api/expense-claims/${c.id}` }),
  },
  {
    route: 'PUT /api/expense-claims/:id/submit',
    name: 'a claim submitted six times at once by PUT',
    // The claim has not been moved yet, so the six copies all try to take the same first step.
    prepare: async (s) => ({ id: await claim(s) }),
    request: (c) => ({ path: `/api/expense-claims/${c.id}/submit`, json: {} }),
    effect: claimStatus,
  },
  ...(['POST', 'PUT'] as const).flatMap((method): RouteRace[] => [
    {
      route: `${method} /api/expense-claims/:id/approve`,
      name: 'a submitted claim approved six times at once',
      // The three cases of this block are built once for POST and once for PUT, six in all, so
      // both ways into a route are raced on the same terms. The claim is submitted first, because
      // a decision is taken on a submitted claim.
      prepare: async (s) => ({ id: await claim(s, ['submit']) }),
      request: (c) => ({ path: `/api/expense-claims/${c.id}/approve`, json: { decision_note: 'موافق' } }),
      effect: claimStatus,
    },
    {
      route: `${method} /api/expense-claims/:id/reject`,
      name: 'a submitted claim rejected six times at once',
      // Starts from the same state as an approval, so the two decisions are raced from the same
      // point.
      prepare: async (s) => ({ id: await claim(s, ['submit']) }),
      request: (c) => ({ path: `/api/expense-claims/${c.id}/reject`, json: { decision_note: 'مرفوض' } }),
      effect: claimStatus,
    },
    {
      route: `${method} /api/expense-claims/:id/pay`,
      name: 'an approved claim paid six times at once',
      // Both earlier moves are needed, in this order, before there is anything to pay. The claim
      // is for 120, so paying it once per copy would take 720.
      prepare: async (s) => ({ id: await claim(s, ['submit', 'approve']) }),
      request: (c) => ({ path: `/api/expense-claims/${c.id}/pay`, json: {} }),
    },
  ]),
  {
    route: 'POST /api/finance/accounts',
    name: 'six accounts with one code at once',
    // The copies share the code but not the name, which carries the number of the copy. The code
    // is thus the one thing they can clash on.
    prepare: async () => ({ code: `18${next()}` }),
    request: (c, n) => ({
      path: '/api/finance/accounts',
      json: { name: `حساب ${c.code}-${n}`, type: 'asset', code: c.code },
    }),
  },
  {
    route: 'PUT /api/finance/accounts/:id',
    name: 'an account renamed six times at once',
    prepare: async (s) => ({ id: await account(s) }),
    request: (c) => ({ path: `/api/finance/accounts/${c.id}`, json: { name: `حساب معدل ${c.id}` } }),
  },
  {
    route: 'DELETE /api/finance/accounts/:id',
    name: 'an account deleted six times at once',
    prepare: async (s) => ({ id: await account(s) }),
    request: (c) => ({ path: `/api/finance/accounts/${c.id}` }),
  },
  {
    route: 'PUT /api/finance/banks/:id',
    name: 'a bank given an opening balance six times at once',
    // The body states the balance to hold. Booked once for each copy it would come to 1800 instead
    // of 300.
    prepare: async (s) => ({ id: await bank(s) }),
    request: (c) => ({ path: `/api/finance/banks/${c.id}`, json: { opening_balance: 300 } }),
  },
  {
    route: 'DELETE /api/finance/banks/:id',
    name: 'a bank deleted six times at once',
    prepare: async (s) => ({ id: await bank(s) }),
    request: (c) => ({ path: `/api/finance/banks/${c.id}` }),
  },
  {
    route: 'DELETE /api/finance/cheques/:id',
    name: 'a cheque deleted six times at once',
    // A received cheque of 250 with a number of its own, so the deletion has one row to find and
    // nothing else answers to that number.
    prepare: async (s) => ({
      id: await made(
        s,
        '/api/finance/cheques',
        { cheque_number: `CHQ-${next()}`, amount: 250, type: 'received' },
        'chequeId',
      ),
    }),
    request: (c) => ({ path: `/api/finance/cheques/${c.id}` }),
  },
  {
    route: 'POST /api/finance/expense-categories',
    name: 'six expense categories with one name at once',
    prepare: async () => ({ t: `تصنيف ${next()}` }),
    request: (c) => ({ path: '/api/finance/expense-categories', json: { name: c.t, budget_limit: 500 } }),
  },
  {
    route: 'PUT /api/finance/expense-categories/:id',
    name: 'an expense category edited six times at once',
    prepare: async (s) => ({ id: await expenseCategory(s) }),
    request: (c) => ({ path: `/api/finance/expense-categories/${c.id}`, json: { budget_limit: 800 } }),
  },
  {
    route: 'DELETE /api/finance/expense-categories/:id',
    name: 'an expense category deleted six times at once',
    prepare: async (s) => ({ id: await expenseCategory(s) }),
    request: (c) => ({ path: `/api/finance/expense-categories/${c.id}` }),
  },
  {
    route: 'POST /api/finance/expenses',
    name: 'six expenses at once',
    // The description is picked once for the race, so the six expenses can be found together by
    // it, and they do not mix with the expenses other cases make.
    prepare: async () => ({ t: `مصروف ${next()}` }),
    request: (c) => ({ path: '/api/finance/expenses', json: { amount: 40, description: c.t, expense_date: today() } }),
  },
  {
    route: 'PUT /api/finance/expenses/:id',
    name: 'an expense changed six times at once',
    // The amount rises from 40 to 55, a difference of 15. A correction booked again by each copy
    // would add 90 instead.
    prepare: async (s) => ({ id: await expense(s) }),
    request: (c) => ({ path: `/api/finance/expenses/${c.id}`, json: { amount: 55, description: 'شاي وقهوة' } }),
  },
  {
    route: 'DELETE /api/finance/expenses/:id',
    name: 'an expense deleted six times at once',
    // The expense is settled before it is deleted, so what is read after the race comes from the
    // deletions and not from the creation.
    prepare: async (s) => ({ id: await expense(s) }),
    request: (c) => ({ path: `/api/finance/expenses/${c.id}` }),
  },
  {
    route: 'POST /api/finance/installments',
    name: 'six installments of one customer at once',
    // The key of the record is c as well, so c.c in the request is the customer's id.
    prepare: async (s) => ({ c: await customer(s) }),
    request: (c) => ({
      path: '/api/finance/installments',
      json: { customer_id: c.c, amount: 90, due_date: '2026-12-01' },
    }),
  },
  {
    route: 'PUT /api/finance/installments/:id',
    name: 'an installment edited six times at once',
    prepare: async (s) => ({ id: await installment(s) }),
    request: (c) => ({ path: `/api/finance/installments/${c.id}`, json: { amount: 120, due_date: '2026-12-15' } }),
  },
  {
    route: 'DELETE /api/finance/installments/:id',
    name: 'an installment deleted six times at once',
    prepare: async (s) => ({ id: await installment(s) }),
    request: (c) => ({ path: `/api/finance/installments/${c.id}` }),
  },
  {
    route: 'POST /api/finance/installments/:id/pay',
    name: 'an installment paid in full six times at once',
    // The 90 paid is the whole installment, so the first payment leaves nothing owing. Taken by
    // each copy it would be 540 against a debt of 90.
    prepare: async (s) => ({ id: await installment(s) }),
    request: (c) => ({ path: `/api/finance/installments/${c.id}/pay`, json: { paid_amount: 90 } }),
  },
  {
    route: 'POST /api/finance/transactions',
    name: 'six cash-book rows of one account at once',
    // A new bank serves as the account, so six incomes of 25 should bring it 150 and nothing else
    // has been booked on it.
    prepare: async (s) => ({ a: await bank(s) }),
    request: (c) => ({
      path: '/api/finance/transactions',
      json: { account_id: c.a, type: 'income', amount: 25, description: 'إيداع' },
    }),
  },
  {
    route: 'PUT /api/finance/transactions/:id',
    name: 'a cash-book row changed six times at once',
    // From 25 to 30 the account gains 5; applied afresh by each copy, the change would be worth
    // 30.
    prepare: async (s) => ({ id: await cashRow(s) }),
    request: (c) => ({ path: `/api/finance/transactions/${c.id}`, json: { amount: 30, description: 'إيداع معدل' } }),
  },
  {
    route: 'DELETE /api/finance/transactions/:id',
    name: 'a cash-book row deleted six times at once',
    prepare: async (s) => ({ id: await cashRow(s) }),
    request: (c) => ({ path: `/api/finance/transactions/${c.id}` }),
  },
  {
    route: 'POST /api/fiscal-periods',
    name: 'six fiscal periods over one month at once',
    // The period itself is the record, so the copies share one month and differ only in the name.
    // It is taken here and not in request, where each copy would get a month of its own and
    // nothing would overlap.
    prepare: async () => period(),
    request: (c, n) => ({
      path: '/api/fiscal-periods',
      json: { name: `فترة ${c.start}-${n}`, fiscal_year: c.y, date_start: c.start, date_end: c.end },
    }),
  },
  {
    route: 'POST /api/fiscal-periods/:id/close',
    name: 'a fiscal period closed six times at once',
    prepare: async (s) => ({ id: await openPeriod(s) }),
    request: (c) => ({ path: `/api/fiscal-periods/${c.id}/close`, json: {} }),
  },
  {
    route: 'POST /api/fiscal-periods/:id/reopen',
    name: 'a closed fiscal period reopened six times at once',
    // The true asks openPeriod to close the period again, so there is something to reopen.
    prepare: async (s) => ({ id: await openPeriod(s, true) }),
    request: (c) => ({ path: `/api/fiscal-periods/${c.id}/reopen`, json: {} }),
  },
  {
    route: 'POST /api/installments/plans',
    name: 'six installment plans at once',
    prepare: async () => ({ t: `خطة ${next()}` }),
    request: (c) => ({
      path: '/api/installments/plans',
      json: { name: c.t, months: 6, interest_rate: 5, is_active: true },
    }),
  },
  {
    route: 'PUT /api/installments/plans/:id',
    name: 'an installment plan edited six times at once',
    prepare: async (s) => ({ id: await plan(s) }),
    request: (c) => ({
      path: `/api/installments/plans/${c.id}`,
      json: { name: `خطة معدلة ${c.id}`, months: 12, interest_rate: 3 },
    }),
  },
  {
    route: 'DELETE /api/installments/plans/:id',
    name: 'an installment plan deleted six times at once',
    prepare: async (s) => ({ id: await plan(s) }),
    request: (c) => ({ path: `/api/installments/plans/${c.id}` }),
  },
  {
    route: 'POST /api/loyalty/rules',
    name: 'six loyalty rules at once',
    prepare: async () => ({ t: `قاعدة ${next()}` }),
    request: (c) => ({ path: '/api/loyalty/rules', json: { name: c.t, points_per_currency: 2, active: false } }),
  },
  {
    route: 'PUT /api/loyalty/rules/:id',
    name: 'a loyalty rule edited six times at once',
    prepare: async (s) => ({ id: await loyaltyRule(s) }),
    request: (c) => ({ path: `/api/loyalty/rules/${c.id}`, json: { points_per_currency: 3 } }),
  },
  {
    route: 'PUT /api/loyalty/balances/:id',
    name: "a customer's points set six times at once",
    // Points are earned first because the balance to edit is found by customer, and a new customer
    // is given one through that transaction. The race then sets 25 over the 10 earned, and the id
    // in the path is that of the balance and not of the customer.
    async prepare(s) {
      const cu = await customer(s);
      await ok(s, '/api/loyalty/transactions', 'POST', { customer_id: cu, points: 10, kind: 'earn' });
      return { id: await one(s, 'SELECT id FROM loyalty_balances WHERE customer_id = ?', [cu]) };
    },
    request: (c) => ({ path: `/api/loyalty/balances/${c.id}`, json: { points: 25, tier: 'gold' } }),
  },
  {
    route: 'POST /api/inventory/warehouses',
    name: 'six warehouses at once',
    prepare: async () => ({ t: `مستودع ${next()}` }),
    request: (c) => ({ path: '/api/inventory/warehouses', json: { name: c.t } }),
  },
  {
    route: 'PUT /api/inventory/warehouses/:id',
    name: 'a warehouse renamed six times at once',
    prepare: async (s) => ({ id: await warehouse(s) }),
    request: (c) => ({ path: `/api/inventory/warehouses/${c.id}`, json: { name: `مستودع معدل ${c.id}` } }),
  },
  {
    route: 'DELETE /api/inventory/warehouses/:id',
    name: 'a warehouse deleted six times at once',
    prepare: async (s) => ({ id: await warehouse(s) }),
    request: (c) => ({ path: `/api/inventory/warehouses/${c.id}` }),
  },
  {
    route: 'POST /api/inventory/warehouse-locations',
    name: 'six storage locations with one code at once',
    // Warehouse and code are both shared, so the six ask for the very same place in the same
    // warehouse.
    prepare: async (s) => ({ w: await warehouse(s), code: `L-${next()}` }),
    request: (c) => ({
      path: '/api/inventory/warehouse-locations',
      json: { warehouse_id: c.w, location_code: c.code, capacity: 10 },
    }),
  },
  {
    route: 'POST /api/inventory/warehouse-lines',
    name: 'six warehouse lines at once',
    // Here the code is only a stem: each copy adds its number, so the six lines differ and there
    // is no clash of codes between them.
    prepare: async (s) => ({ w: await warehouse(s), code: `WL-${next()}` }),
    request: (c, n) => ({
      path: '/api/inventory/warehouse-lines',
      json: { warehouse_id: c.w, location_code: `${c.code}-${n}` },
    }),
  },
  {
    route: 'PUT /api/inventory/warehouse-locations/:id',
    name: 'a storage location edited six times at once',
    prepare: async (s) => ({ id: await storageLine(s) }),
    request: (c) => ({ path: `/api/inventory/warehouse-locations/${c.id}`, json: { shelf: 'A1', capacity: 20 } }),
  },
  {
    route: 'DELETE /api/inventory/warehouse-locations/:id',
    name: 'a storage location deleted six times at once',
    prepare: async (s) => ({ id: await storageLine(s) }),
    request: (c) => ({ path: `/api/inventory/warehouse-locations/${c.id}` }),
  },
  {
    route: 'POST /api/inventory/movements',
    name: 'six movements into one product at once',
    // Six movements of three add 18 units. A stock figure read, raised and written back without
    // care for the others would end lower than that.
    prepare: async (s) => ({ p: await product(s, 10, 2) }),
    request: (c) => ({ path: '/api/inventory/movements', json: { product_id: c.p, type: 'in', quantity: 3 } }),
  },
  {
    route: 'PUT /api/inventory/movements/:id',
    name: "a movement's notes edited six times at once",
    prepare: async (s) => movement(s),
    request: (c) => ({ path: `/api/inventory/movements/${c.id}`, json: { notes: 'مراجعة' } }),
  },
  {
    route: 'PUT /api/inventory/adjustments/:id',
    name: 'a product counted down to one six times at once',
    // The path takes the id of a movement, so the product's opening one is looked up. The body
    // gives the quantity to end with, 1, so copies that come later find the stock already there.
    async prepare(s) {
      const p = await product(s, 8, 12);
      return { p, id: await lastMovement(s, p) };
    },
    request: (c) => ({
      path: `/api/inventory/adjustments/${c.id}`,
      json: { product_id: c.p, new_quantity: 1, reason: 'جرد' },
    }),
  },
  {
    route: 'PUT /api/inventory/stock-levels/:id',
    name: "a product's stock level set six times at once",
    // The path takes the product's own id here, unlike the adjustments route, which takes a
    // movement's.
    prepare: async (s) => ({ p: await product(s, 8, 12) }),
    request: (c) => ({ path: `/api/inventory/stock-levels/${c.p}`, json: { quantity: 10 } }),
  },
  {
    route: 'POST /api/inventory/shipments',
    name: 'six shipments of one product at once',
    prepare: async (s) => ({ p: await product(s, 20, 2) }),
    request: (c) => ({
      path: '/api/inventory/shipments',
      json: { items: [{ product_id: c.p, quantity: 4, cost_price: 15 }] },
    }),
    // Sums the units over the shipments of the product and not the shipments themselves: six of
    // four units make 24, and a shipment saved without its line would lower the figure. With no
    // lines at all COALESCE gives 0.
    async effect(s, c) {
      await noticesSettled(s);
      return one(s, 'SELECT COALESCE(SUM(quantity), 0) FROM shipment_items WHERE product_id = ?', [c.p]);
    },
  },
  {
    route: 'PUT /api/inventory/shipments/:id',
    name: 'a shipment edited six times at once',
    prepare: async (s) => shipment(s),
    request: (c) => ({ path: `/api/inventory/shipments/${c.id}`, json: { notes: 'شحنة معدلة', carrier: 'ناقل' } }),
  },
  {
    route: 'DELETE /api/inventory/shipments/:id',
    name: 'a shipment deleted six times at once',
    prepare: async (s) => shipment(s),
    request: (c) => ({ path: `/api/inventory/shipments/${c.id}` }),
  },
  {
    route: 'POST /api/inventory/shipments/:id/receive',
    name: 'a shipment received six times at once',
    // The shipment holds four units, so receiving it once adds 4 to the stock and receiving it for
    // each copy would add 24.
    prepare: async (s) => shipment(s),
    request: (c) => ({ path: `/api/inventory/shipments/${c.id}/receive`, json: {} }),
  },
  {
    route: 'POST /api/inventory/warranties',
    name: 'six warranties of one serial at once',
    // The serial is shared by the copies, so they all try to register one and the same article.
    prepare: async (s) => ({ p: await product(s, 10, 1), sn: `SN-${next()}` }),
    request: (c) => ({
      path: '/api/inventory/warranties',
      json: { product_id: c.p, serial_number: c.sn, warranty_start: '2026-01-01', warranty_end: '2027-01-01' },
    }),
  },
  {
    route: 'PUT /api/inventory/warranties/:id',
    name: 'a warranty edited six times at once',
    prepare: async (s) => ({ id: await warranty(s) }),
    request: (c) => ({ path: `/api/inventory/warranties/${c.id}`, json: { notes: 'مغلف' } }),
  },
  {
    route: 'DELETE /api/inventory/warranties/:id',
    name: 'a warranty deleted six times at once',
    prepare: async (s) => ({ id: await warranty(s) }),
    request: (c) => ({ path: `/api/inventory/warranties/${c.id}` }),
  },
  {
    route: 'POST /api/inventory/showroom-lines',
    name: 'six display lines of one showroom at once',
    // The showroom is made before the race, and its number is kept as the stem of the line names.
    // That is why the number of the copy goes by i in the request: n is already taken in the
    // record.
    async prepare(s) {
      const n = next();
      return {
        room: await made(s, '/api/showrooms', { name: `معرض ${n}`, code: `SR${n}`, branch_id: 1 }, 'showroomId'),
        n,
      };
    },
    request: (c, i) => ({
      path: '/api/inventory/showroom-lines',
      json: { showroom_id: c.room, line_name: `خط ${c.n}-${i}` },
    }),
  },
  {
    route: 'PUT /api/inventory/showroom-lines/:id',
    name: 'a display line edited six times at once',
    prepare: async (s) => ({ id: await showroomLine(s) }),
    request: (c) => ({ path: `/api/inventory/showroom-lines/${c.id}`, json: { line_name: `خط معدل ${c.id}` } }),
  },
  {
    route: 'DELETE /api/inventory/showroom-lines/:id',
    name: 'a display line deleted six times at once',
    prepare: async (s) => ({ id: await showroomLine(s) }),
    request: (c) => ({ path: `/api/inventory/showroom-lines/${c.id}` }),
  },
  {
    route: 'PUT /api/financial-closures/:id/lines/:lineId',
    name: "a closure line's count saved six times at once",
    // Counts the first line seven above what is expected, so the difference does not depend on the
    // balance: 100 expected gives 107. Number comes before the sum because a balance held as text
    // would be joined to the 7 and give 1007.
    async prepare(s) {
      const c = await closure(s);
      return { id: c.id, line: c.lines[0].id, counted: Number(c.lines[0].expected_balance) + 7 };
    },
    request: (c) => ({ path: `/api/financial-closures/${c.id}/lines/${c.line}`, json: { counted_balance: c.counted } }),
  },
  {
    route: 'POST /api/financial-closures/:id/submit',
    name: 'a counted closure submitted six times at once',
    // Each line is counted at exactly its expected balance, so the closure goes into the race
    // fully counted and without a difference. The counts are saved one after another, before any
    // submission is sent.
    async prepare(s) {
      const c = await closure(s);
      for (const l of c.lines)
        await ok(s, `/api/financial-closures/${c.id}/lines/${l.id}`, 'PUT', {
          counted_balance: Number(l.expected_balance),
        });
      return { id: c.id };
    },
    request: (c) => ({ path: `/api/financial-closures/${c.id}/submit`, json: {} }),
  },
  {
    route: 'POST /api/installments/payments/manual',
    name: "a customer's credit paid by hand six times at once",
    // A sale of two units with credit as its method and 0 paid leaves the customer owing for it.
    // That debt is what the payments of 25 then draw on; without the sale there would be nothing
    // to pay off.
    async prepare(s) {
      const p = await product(s, 30, 5);
      const cu = await customer(s);
      await ok(s, '/api/sales/pos-create', 'POST', {
        customer_id: cu,
        items: [{ product_id: p, quantity: 2 }],
        payments: [{ method: 'credit', amount: 0 }],
      });
      return { cu };
    },
    request: (c) => ({ path: '/api/installments/payments/manual', json: { customer_id: c.cu, amount: 25 } }),
  },

  {
    route: 'PUT /api/notification-hub/telegram-settings',
    name: "the owner's Telegram events saved six times at once",
    // The settings belong to the account that sends the request, so there is no record to make.
    // Both maps switch off the same event, and the copies leave the same state whichever comes
    // last.
    prepare: async () => ({}),
    request: () => ({
      path: '/api/notification-hub/telegram-settings',
      json: {
        scope: 'telegram',
        event_prefs: { 'sale.created': false },
        telegram_live_events: { 'sale.created': false },
      },
    }),
  },
  {
    route: 'PUT /api/notification-hub/report-schedules',
    name: "the owner's report schedules saved six times at once",
    prepare: async () => ({}),
    request: () => ({
      path: '/api/notification-hub/report-schedules',
      json: { schedules: { daily_operations: { enabled: true, time: '21:30', frequency: 'daily' } } },
    }),
  },
  {
    route: 'POST /api/notification-hub/inbox/read-all',
    name: "the owner's inbox read six times at once",
    // The expense is made for the notices it brings, so the inbox has something unread; its id is
    // not needed by the request.
    prepare: async (s) => ({ e: await expense(s) }),
    request: () => ({ path: '/api/notification-hub/inbox/read-all', json: {} }),
  },
  {
    route: 'POST /api/notification-hub/inbox/:id/read',
    name: 'one notice read six times at once',
    // The newest notice is taken, which is the expense's because expense() waits for its notices
    // before it returns. The six copies then mark that single row.
    async prepare(s) {
      await expense(s);
      return { id: await one(s, 'SELECT MAX(id) FROM notifications', []) };
    },
    request: (c) => ({ path: `/api/notification-hub/inbox/${c.id}/read`, json: {} }),
  },
  {
    route: 'POST /api/dashboard/widget-config',
    name: "the owner's dashboard widgets saved six times at once",
    prepare: async () => ({}),
    request: () => ({
      path: '/api/dashboard/widget-config',
      json: {
        widgets: [
          { widget_id: 'sales_today', position: 1, visible: true },
          { widget_id: 'low_stock', position: 2, visible: false },
        ],
      },
    }),
  },
  {
    route: 'PUT /api/deliveries/:id/status',
    name: 'a delivery sent out six times at once',
    prepare: async (s) => ({ id: await delivery(s) }),
    request: (c) => ({ path: `/api/deliveries/${c.id}/status`, json: { status: 'in_transit', notes: 'في الطريق' } }),
  },
  {
    route: 'PUT /api/deliveries/:id/assign',
    name: 'a delivery given one driver six times at once',
    // The owner's account stands in as the driver, since the route wants the id of an existing
    // user and this one can be looked up in each store.
    async prepare(s) {
      return { id: await delivery(s), driver: await one(s, "SELECT id FROM users WHERE username = 'owner'", []) };
    },
    request: (c) => ({ path: `/api/deliveries/${c.id}/assign`, json: { driver_id: c.driver } }),
  },
  {
    route: 'DELETE /api/deliveries/:id',
    name: 'a pending delivery deleted six times at once',
    prepare: async (s) => ({ id: await delivery(s) }),
    request: (c) => ({ path: `/api/deliveries/${c.id}` }),
  },
  {
    route: 'POST /api/mobile/customers',
    name: 'six customers with one phone from the phone at once',
    // The phone is shared and the names differ, so the number is the only thing on which the
    // copies can clash. The effect then counts how many customers hold it.
    prepare: async () => ({ phone: `055${String(next()).padStart(7, '0')}` }),
    request: (c, n) => ({
      path: '/api/mobile/customers',
      phone: true,
      json: { name: `عميل ${c.phone}-${n}`, phone: c.phone },
    }),
    effect: (s, c) => customersOf(s, [c.phone]),
  },
  {
    route: 'PUT /api/mobile/customers/:id',
    name: 'a customer edited from the phone six times at once',
    prepare: async (s) => ({ id: await phoneCustomer(s) }),
    request: (c) => ({ path: `/api/mobile/customers/${c.id}`, json: { name: `عميل معدل ${c.id}`, address: 'الرياض' } }),
  },
  {
    route: 'DELETE /api/mobile/customers/:id',
    name: 'a customer deleted from the phone six times at once',
    prepare: async (s) => ({ id: await phoneCustomer(s) }),
    request: (c) => ({ path: `/api/mobile/customers/${c.id}` }),
  },
  {
    route: 'POST /api/mobile/customers/import',
    name: 'one list of two customers imported six times at once',
    // Two calls of next() run in order, so the two phones always differ. The same list goes out
    // six times: 2 customers are left if each phone is taken once, 12 if each copy adds its own.
    prepare: async () => ({ a: `054${String(next()).padStart(7, '0')}`, b: `054${String(next()).padStart(7, '0')}` }),
    request: (c) => ({
      path: '/api/mobile/customers/import',
      phone: true,
      json: {
        rows: [
          { name: `مستورد ${c.a}`, phone: c.a },
          { name: `مستورد ${c.b}`, phone: c.b },
        ],
      },
    }),
    effect: (s, c) => customersOf(s, [c.a, c.b]),
  },
  {
    route: 'POST /api/mobile/products',
    name: 'six products with one barcode from the phone at once',
    // One barcode for six differently named products, so the race is over who may hold the code.
    prepare: async () => ({ code: `MB${next()}` }),
    request: (c, n) => ({
      path: '/api/mobile/products',
      phone: true,
      json: { name: `صنف ${c.code}-${n}`, barcode: c.code, selling_price: 12, cost_price: 6, stock_quantity: 3 },
    }),
  },
  {
    route: 'DELETE /api/mobile/products/:id',
    name: 'a product deleted from the phone six times at once',
    prepare: async (s) => ({ id: await product(s, 10, 0) }),
    request: (c) => ({ path: `/api/mobile/products/${c.id}` }),
  },
  {
    route: 'POST /api/mobile/products/:id/stock-adjust',
    name: "a product's stock set from the phone six times at once",
    // The body gives the quantity to end with, 4, so repeating it should change nothing more.
    prepare: async (s) => ({ id: await product(s, 10, 12) }),
    request: (c) => ({ path: `/api/mobile/products/${c.id}/stock-adjust`, phone: true, json: { new_quantity: 4 } }),
    // the owner's notices of the change are sent after the answer, each store at its own pace
    async effect(s, c) {
      await noticesSettled(s);
      // The stock alone would not tell one adjustment from six, because each of them sets it to 4.
      // The number of movements and the account's balance show whether the change was also
      // recorded and booked once or several times.
      return [
        await stock(s, c.id),
        await one(s, 'SELECT COUNT(*) FROM inventory_movements WHERE product_id = ?', [c.id]),
        await balanceOf(s, '1003'),
      ];
    },
  },
  {
    route: 'POST /api/mobile/sales/draft',
    name: 'six sale drafts opened on the phone at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/mobile/sales/draft', phone: true, json: {} }),
    // a draft is held by the backend, not the store; what the race follows must not count here
    async effect(s) {
      await noticesSettled(s);
      return null;
    },
  },
  {
    route: 'POST /api/mobile/sales/:id/cancel',
    name: 'a sale cancelled from the phone six times at once',
    prepare: async (s) => sale(s, 2),
    request: (c) => ({ path: `/api/mobile/sales/${c.sale}/cancel`, phone: true, json: { reason: 'خطأ' } }),
  },
  {
    route: 'POST /api/mobile/notifications/:id/read',
    name: 'one notice read on the phone six times at once',
    // Prepared as for the inbox on the hub: an expense brings the notice and the newest one is
    // picked once it has arrived.
    async prepare(s) {
      await expense(s);
      return { id: await one(s, 'SELECT MAX(id) FROM notifications', []) };
    },
    request: (c) => ({ path: `/api/mobile/notifications/${c.id}/read`, phone: true, json: {} }),
  },
  {
    route: 'POST /api/mobile/notifications/read-all',
    name: "the phone's inbox read six times at once",
    prepare: async (s) => ({ e: await expense(s) }),
    request: () => ({ path: '/api/mobile/notifications/read-all', phone: true, json: {} }),
  },
  {
    route: 'PUT /api/mobile/employees/:id/badge',
    name: "an employee's badge set six times at once",
    prepare: async (s) => ({ id: await employee(s), code: `BADGE-${next()}` }),
    request: (c) => ({ path: `/api/mobile/employees/${c.id}/badge`, json: { badge_barcode: c.code } }),
  },
  ...(['toggle-enforcement', 'toggle-ip-enforcement'] as const).map(
    (toggle): RouteRace => ({
      route: `POST /api/mobile/admin/employee-devices/${toggle}`,
      name: `an employee's ${toggle.replace('toggle-', '')} switched on six times at once`,
      // Although the routes are called toggles, the body states the value wanted. Six copies must
      // therefore leave the switch on, where six flips would have put it back to where it began.
      prepare: async (s) => ({ e: await employee(s) }),
      request: (c) => ({
        path: `/api/mobile/admin/employee-devices/${toggle}`,
        phone: true,
        json: { employee_id: c.e, enforced: true },
      }),
    }),
  ),
  {
    route: 'POST /api/mobile/admin/employee-devices/unbind',
    name: "an employee's phone unbound six times at once",
    prepare: async (s) => ({ e: await employee(s) }),
    request: (c) => ({
      path: '/api/mobile/admin/employee-devices/unbind',
      phone: true,
      json: { employee_id: c.e, reason: 'هاتف جديد' },
    }),
  },
  {
    route: 'POST /api/inventory/stocktaking',
    name: 'six counts of one category opened at once',
    // Makes the category and its product but opens no count, since the opening is what is raced;
    // that is why stocktaking() is not used here. The title is built from the category's id, so
    // the six bodies are the same.
    async prepare(s) {
      const category = await made(s, '/api/products/categories', { name: `تصنيف جرد ${next()}` }, 'categoryId');
      await ok(s, '/api/products', 'POST', {
        name: `صنف جرد ${next()}`,
        selling_price: 10,
        stock_quantity: 4,
        category_id: category,
      });
      return { category };
    },
    request: (c) => ({
      path: '/api/inventory/stocktaking',
      json: { title: `جرد ${c.category}`, category_id: c.category },
    }),
  },
  {
    route: 'PUT /api/inventory/stocktaking/:id',
    name: 'one count of a product saved six times at once',
    // The count of 7 is entered against a stock of 9. It is the figure found and not a change, so
    // saving it again must not take the difference off twice.
    prepare: async (s) => stocktaking(s),
    request: (c) => ({
      path: `/api/inventory/stocktaking/${c.id}`,
      json: { items: [{ product_id: c.p, counted_quantity: 7 }] },
    }),
  },
  {
    route: 'POST /api/inventory/stocktaking/:id/submit-for-review',
    name: 'a count submitted for review six times at once',
    // The quantity is saved before the race, so the count submitted is complete: one product,
    // found two short. The record is passed on as it came from stocktaking().
    async prepare(s) {
      const c = await stocktaking(s);
      await ok(s, `/api/inventory/stocktaking/${c.id}`, 'PUT', { items: [{ product_id: c.p, counted_quantity: 7 }] });
      return c;
    },
    request: (c) => ({ path: `/api/inventory/stocktaking/${c.id}/submit-for-review`, json: {} }),
  },
  {
    route: 'DELETE /api/inventory/stocktaking/:id',
    name: 'an open count deleted six times at once',
    prepare: async (s) => stocktaking(s),
    request: (c) => ({ path: `/api/inventory/stocktaking/${c.id}` }),
  },
  {
    route: 'POST /api/inventory/stocktaking/schedules',
    name: 'six count schedules at once',
    prepare: async () => ({ t: `جرد دوري ${next()}` }),
    request: (c) => ({
      path: '/api/inventory/stocktaking/schedules',
      json: { name: c.t, frequency: 'daily', time_of_day: '22:00' },
    }),
  },
  {
    route: 'PUT /api/inventory/stocktaking/schedules/:id',
    name: 'a count schedule moved to weekly six times at once',
    // The day of the week goes with the move from daily to weekly, and enabled 0 switches the
    // schedule off in the same edit.
    prepare: async (s) => ({ id: await countSchedule(s) }),
    request: (c) => ({
      path: `/api/inventory/stocktaking/schedules/${c.id}`,
      json: { frequency: 'weekly', day_of_week: 2, enabled: 0 },
    }),
  },
  {
    route: 'DELETE /api/inventory/stocktaking/schedules/:id',
    name: 'a count schedule deleted six times at once',
    prepare: async (s) => ({ id: await countSchedule(s) }),
    request: (c) => ({ path: `/api/inventory/stocktaking/schedules/${c.id}` }),
  },
  {
    route: 'POST /api/inventory/stocktaking/schedules/run-due',
    name: 'the due count schedules run six times at once',
    // Makes sure the store holds a schedule; the request names none, since the route picks the due
    // ones itself.
    prepare: async (s) => ({ id: await countSchedule(s) }),
    request: () => ({ path: '/api/inventory/stocktaking/schedules/run-due', json: {} }),
  },
  {
    route: 'POST /api/employee-portal/early-dismissal',
    name: 'one early dismissal asked six times at once',
    // The body names no employee, so the route has to find one through the account that asks. The
    // link made by ownEmployee is what gives it one.
    prepare: async (s) => ({ e: await ownEmployee(s) }),
    request: () => ({
      path: '/api/employee-portal/early-dismissal',
      json: { date: '2026-06-01', requested_time: '14:30', reason: 'موعد' },
    }),
  },

  {
    route: 'DELETE /api/field-ops/my/deliveries/:id',
    name: 'a delivery deleted from the field six times at once',
    prepare: async (s) => ({ id: await delivery(s) }),
    request: (c) => ({ path: `/api/field-ops/my/deliveries/${c.id}` }),
    // Counts the order and its items apart, so items left behind by a deleted order would show as
    // 0 and something more.
    async effect(s, c) {
      await noticesSettled(s);
      return [
        await one(s, 'SELECT COUNT(*) FROM delivery_orders WHERE id = ?', [c.id]),
        await one(s, 'SELECT COUNT(*) FROM delivery_items WHERE delivery_id = ?', [c.id]),
      ];
    },
  },
  {
    route: 'POST /api/field-ops/location',
    name: 'one location ping off duty sent six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/field-ops/location', json: { pings: [{ lat: 24.7, lng: 46.7, accuracy: 10 }] } }),
    // off duty the pings are answered and kept nowhere
    effect: async (s) => [await one(s, 'SELECT COUNT(*) FROM field_rep_location_log', [])],
  },
  {
    route: 'POST /api/notification-hub/test-real',
    name: "six live test notices to one's own inbox at once",
    // The mark is taken just before the race, and the effect counts what came after it, so notices
    // of earlier cases do not enter the figures.
    prepare: async (s) => ({ mark: await noticeMark(s) }),
    request: () => ({ path: '/api/notification-hub/test-real', json: { title: 'تجربة', body: 'إشعار تجريبي' } }),
    effect: (s, c) => noticesSince(s, c.mark),
  },
  {
    route: 'POST /api/notification-hub/test',
    name: 'six test messages to the owner at once',
    prepare: async (s) => ({ mark: await noticeMark(s) }),
    request: () => ({ path: '/api/notification-hub/test', json: {} }),
    effect: (s, c) => noticesSince(s, c.mark),
  },

  {
    route: 'POST /api/notification-hub/reports/:type/send-now',
    name: 'the daily report sent now six times at once',
    // The daily report is raced by the notices it leaves, with the same mark before and count
    // after as the test messages.
    prepare: async (s) => ({ mark: await noticeMark(s) }),
    request: () => ({ path: '/api/notification-hub/reports/daily_operations/send-now', json: {} }),
    effect: (s, c) => noticesSince(s, c.mark),
  },
  {
    route: 'POST /api/marketing/sync-run',
    name: 'the marketing sync run six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/marketing/sync-run', json: {} }),
  },
  {
    route: 'POST /api/mobile/location/stream',
    name: 'one location point streamed six times at once',
    // The time of the point is fixed here, five seconds back in milliseconds, so the six copies
    // carry the same point. Read inside request, the clock could give them different ones. The
    // employee is linked for the account to have a position to report.
    prepare: async (s) => ({ e: await ownEmployee(s), at: Date.now() - 5000 }),
    request: (c) => ({
      path: '/api/mobile/location/stream',
      phone: true,
      json: { points: [{ lat: 24.7136, lng: 46.6753, accuracy: 5, captured_at: c.at }] },
    }),
  },
  {
    route: 'POST /api/mobile/sync/review/:userId/:mutationId',
    name: 'a phone change held for review rejected six times at once',
    // Gets a change held by pushing it with a base version that is not the product's current one.
    // The id of the change comes from next(), so the journal has one entry to look up, and the
    // owner's id is needed because the path names the user as well as the change.
    async prepare(s) {
      const p = await product(s, 10, 10);
      const mutation = `held-${next()}`;
      await s.phone(0, '/api/mobile/sync/push', {
        device_id: 'race-phone',
        mutations: [{ id: mutation, type: 'product', data: { id: p, base_version: 'v0-stale', stock_quantity: 20 } }],
      });
      return { p, mutation, owner: await one(s, "SELECT id FROM users WHERE username = 'owner'", []) };
    },
    request: (c) => ({
      path: `/api/mobile/sync/review/${c.owner}/${c.mutation}`,
      phone: true,
      json: { resolution: 'rejected', note: 'نسخة قديمة من الصنف' },
    }),
    // Gives the state of the journal entry and the product's stock together. The change asked for
    // 20 units, so that figure after the race would mean the rejected change had been applied all
    // the same.
    effect: async (s, c) => [
      ...(await s.rows('SELECT state FROM mobile_offline_journal WHERE mutation_id = ?', [c.mutation])).map(
        (r) => r.state,
      ),
      await stock(s, c.p),
    ],
  },
  // last: once the owner has a number, every later notice tries to reach it
  {
    route: 'PUT /api/notification-hub/settings',
    name: "the owner's notification settings saved six times at once",
    // Twelve digits: 9665 and the number padded to eight, so 123 gives 966500000123. It is picked
    // once, so the six copies save the same recipient.
    prepare: async () => ({ phone: `9665${String(next()).padStart(8, '0')}` }),
    request: (c) => ({
      path: '/api/notification-hub/settings',
      json: {
        recipients: [{ name: 'المالك', phone: c.phone, is_primary: true }],
        report_schedules: { purchases_summary: { enabled: true, time: '20:00', format: 'text', channels: 'whatsapp' } },
      },
    }),
  },
];

// Every race starts once the notices of the one before it stopped arriving.
export const CASES: RouteRace[] = RACES.map((c) => ({
  ...c,
  // Replaces the prepare of each case and keeps its other members, which the spread above has
  // already copied; placed before the spread, this one would be overwritten by the case's own.
  // Cases added to RACES get the wait without asking for it.
  async prepare(s, round) {
    // A lighter wait than the default: one repeat at 100 ms is enough, so a quiet store costs
    // about 200 ms a race. It stands before the case's own prepare, so records made there are not
    // mixed with notices still coming in from the last race.
    await noticesSettled(s, 1, 100);
    // The round is passed on as it came, so a case that wants it in its prepare still gets it.
    return c.prepare(s, round);
  },
}));
