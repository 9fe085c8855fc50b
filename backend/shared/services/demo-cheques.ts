// The sample cheque report shown in place of an empty cheque register when sample data is switched
// on: six fixed cheques dated around today, their totals by type and status, and the pending ones
// falling due. Every row and the answer say they are samples.

type Row = Record<string, unknown>;

/** Today moved by whole calendar days, as its UTC date YYYY-MM-DD. */
export function isoDateOffset(days?: number): string {
  const n = Number.isFinite(days) ? Math.trunc(Number(days)) : 0;
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

const DEMO: readonly [string, string, string, number, number, number, string, string, string][] = [
  ['CHK-100245', 'شركة النور للتجارة', 'البنك الأهلي السعودي', 28500, 12, -5, 'received', 'pending', 'شيك وارد تجريبي'],
  ['CHK-100246', 'مؤسسة الأمل', 'بنك الراجحي', 15750.5, 28, -2, 'received', 'pending', ''],
  ['CHK-200118', 'مورد الخليج', 'بنك الرياض', 42000, 7, -10, 'issued', 'pending', 'شيك صادر تجريبي'],
  ['CHK-100198', 'عميل تجريبي', 'البنك السعودي الفرنسي', 9800, -15, -45, 'received', 'cashed', ''],
  ['CHK-100177', 'شركة المستقبل', 'بنك الجزيرة', 11200, -8, -30, 'received', 'bounced', 'مرتجع تجريبي'],
  ['CHK-200099', 'مقاولات الرياض', 'البنك العربي الوطني', 6500, 45, 0, 'issued', 'cancelled', ''],
];

/** The six sample cheques. */
export function buildDemoCheques(): Row[] {
  return DEMO.map(([number, party, bank, amount, due, dated, type, status, notes], i) => ({
    id: `demo-cheque-${i + 1}`,
    cheque_number: number,
    party_name: party,
    display_party_name: party,
    bank_name: bank,
    amount,
    due_date: isoDateOffset(due),
    cheque_date: isoDateOffset(dated),
    type,
    status,
    notes,
    demo: true,
  }));
}

const amountOf = (row: Row) => {
  const n = Number(row.amount);
  return Number.isFinite(n) ? n : 0;
};

/** The sample report: the cheques, their totals, the pending ones due from today (at most 5). */
export function buildDemoChequesReport(): Row {
  const cheques = buildDemoCheques();
  const sum = (keep: (c: Row) => boolean) => cheques.filter(keep).reduce((s, c) => s + amountOf(c), 0);
  const today = isoDateOffset(0);
  return {
    cheques,
    summary: {
      total_received: sum((c) => c.type !== 'issued'),
      total_issued: sum((c) => c.type === 'issued'),
      total_pending: sum((c) => c.status === 'pending'),
      total_bounced: sum((c) => c.status === 'bounced'),
      total_count: cheques.length,
    },
    dueSoon: cheques.filter((c) => c.status === 'pending' && String(c.due_date) >= today).slice(0, 5),
    demo: true,
    demo_reason: 'empty_dataset',
  };
}
