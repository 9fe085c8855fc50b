// The roads whose transactions run on the MySQL primary at repeatable read instead of the facade's
// serializable. Every other write transaction there is serializable: a plain read inside it takes a
// shared lock, so two transactions that read one record and then change it meet in a deadlock, and
// the facade runs the loser's whole callback again, which then reads what the winner wrote, as one
// writer at a time would on the embedded store. A road listed here is hot enough that the shared
// locks of its reads would cost the tills their rate; it takes the lock of every record it checks
// itself (`lockForChange`, a conditional write that counts its rows, a unique key), and the race
// test of the write routes holds a case for it. A road is added here, and only here, with its reason.
//
// The rule of a lighter road: it takes the lock of every row that a service it calls reads to decide
// a write, and the service takes that lock itself, on the transaction's connection, whoever calls it
// (`forChange`/`lockForChange` on a read made with a connection): at the lighter level a plain read
// is a snapshot and holds nothing, so a check that reads through a service without its lock no
// longer holds when the write lands. A service a lighter road calls is listed under the road with
// the lock it takes, and a new call is added to the list with its lock.
//
// The checkout (`pos-checkout.service.ts`), in the order of its steps:
// - the fiscal period (`closedPeriodWork`): a read of the company's closed periods that refuses the
//   sale; it writes nothing from it and takes no lock.
// - the customer and the pricing profile: existence and prices read; nothing written from them.
// - the basket's products (`loadBasketProducts`): read for pricing `forChange`, with each product's
//   location balances in the same statement; the stock moves (`addMovement`) are conditional writes
//   that count their rows, and place a product's first move from those balances (a later move of it
//   reads them `forChange` again).
// - the loyalty redemption and earn (`getCustomerLoyaltyBalance` with a connection,
//   `applyLoyaltyTransaction`): the customer's `loyalty_balances` row `forChange`; a first row is
//   made under the pair's unique key.
// - the credit notes spent (`spendCustomerCredit`): the customer's open `customer_credits` rows
//   `forChange`.
// - the lot's batch mirror (`followLotInBatch`): its `batches` row `forChange`.
// - the sale's source line (purchase or shipment item) and the customer's `credit_balance`: relative
//   updates (`value - ?`), nothing read first.
// - the payment lines (`writeSalePaymentLine`): the bank checked within the company, inserts only.
// - the invoice number: the counter on the primary (`nextCounterOnPrimary`) and the unique key of
//   `sales.invoice_number`; the tax invoice's chain: its head row `forChange`.
// - the outbox row, the lines, the warranties, the installment schedule, the delivery order and the
//   request key: inserts; the request key and the delivery order's sale are unique keys.
//
// The phone's sale calls the same checkout services. The journal's drain claims its outbox rows
// `forChange … SKIP LOCKED` and posts under unique posting keys.
//
// The owner notices' transactions (`alert-dispatch.ts`, through `transactionSharingCommit`):
// - the held notice (`claimHeldEvent`): a delete by the row's id and holder that counts its rows;
//   a second taker waits on the row's lock and then finds it gone.
// - the inbox copies (`notifyUser`): inserts under the unique `delivery_key`; a repeat reads the
//   earlier row `forChange`.
// - the notice's document (`storeDocument`): an insert-or-ignore under the unique `sha256`, the row
//   then read `forChange`, and its grant under the pair's unique key.
// - the delivery log: an insert only.

export const LIGHTER_ROADS = {
  /** The till's checkout: stock moves by conditional writes, the request key and invoice number are unique keys. */
  checkout: 'a sale rung up at the till',
  /** The phone's sale: the same stock writes as the till, its change id a unique key answered with the first sale. */
  'phone-sale': "the phone's sale",
  /**
   * The journal's drain of the sales' outbox: it claims its rows past those another drain holds and
   * posts under unique posting keys, taking the shared rows (the entry series, the balances) last;
   * shared locks on every row it reads would hold the tills' checkouts behind it.
   */
  'journal-drain': 'the books follow a burst on two backends: the outbox is empty within seconds of the last sale',
  /**
   * The owner notices' shared transactions (`transactionSharingCommit`): every sale writes one, so
   * the level's own statement is a round trip of every sale.
   */
  'owner-notice':
    'a backend killed with -9 while both sell leaves its held notices to its restart and the other, each written once',
} as const;

export type LighterRoad = keyof typeof LIGHTER_ROADS;
