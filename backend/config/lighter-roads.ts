// The roads whose transactions run on the MySQL primary at repeatable read instead of the facade's
// serializable. Every other write transaction there is serializable: a plain read inside it takes a
// shared lock, so two transactions that read one record and then change it meet in a deadlock, and
// the facade runs the loser's whole callback again, which then reads what the winner wrote, as one
// writer at a time would on the embedded store. A road listed here is hot enough that the shared
// locks of its reads would cost the tills their rate; it takes the lock of every record it checks
// itself (`lockForChange`, a conditional write that counts its rows, a unique key), and the race
// test of the write routes holds a case for it. A road is added here, and only here, with its reason.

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
} as const;

export type LighterRoad = keyof typeof LIGHTER_ROADS;
