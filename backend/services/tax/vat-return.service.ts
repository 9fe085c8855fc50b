// The VAT return of a date range for one company: output VAT of its non-cancelled sales less the
// VAT given back by their returns (a cancelled sale's returns go with it: its cancel reversed only
// what they left), and input VAT of its non-cancelled purchases, each on its own
// business date. Every figure is summed in cents and rounded once, so the net due equals the
// movement of the VAT account (2102) over the same days. Both VAT routes answer from here.

import { fromMinor } from '@erp/domain';
import { columnExists, queryOne } from '../../config/database.ts';
import { sumCentsSql } from '../../shared/money-sql.ts';
import { readAmount } from '../accounting/journal-writer.ts';

type Rec = Record<string, unknown>;

export interface VatReturn {
  period: { start: string; end: string };
  sales: { invoiceCount: number; totalInclVat: number; totalExclVat: number; outputVat: number };
  purchases: { purchaseCount: number; totalExclVat: number; inputVat: number };
  returns: { count: number; amount: number; vat: number };
  summary: { outputVat: number; inputVat: number; netVatDue: number; vatPayable: number; vatRefundable: number };
}

// A row's business day is its own date column, else a fallback (the day it was created). The range
// is written as three alternatives on the bare column (a date in range, no date, an empty one) so
// the column's index finds the period's rows rather than every row being read; it keeps the rows
// `COALESCE(NULLIF(column, ''), fallback) BETWEEN start AND end` keeps. Bound as `rangeParams`.
const dayInRange = (column: string, fallback: string) => `((${column} >= ? AND ${column} <= ?)
    OR (${column} IS NULL AND ${fallback} >= ? AND ${fallback} <= ?)
    OR (${column} = '' AND ${fallback} >= ? AND ${fallback} <= ?))`;
const rangeParams = (start: string, end: string) => [start, end, start, end, start, end];
const saleInRange = dayInRange('s.sale_date', 'DATE(s.created_at)');
const returnInRange = dayInRange('r.return_date', 'DATE(r.created_at)');
const purchaseInRange = dayInRange('p.purchase_date', "COALESCE(NULLIF(p.bill_date, ''), DATE(p.created_at))");
const NOT_CANCELLED = (alias: string) =>
  `LOWER(COALESCE(${alias}.status, '')) NOT IN ('cancelled', 'canceled', 'void')`;

const cents = sumCentsSql;

function minorOf(value: unknown): number {
  return Math.round(readAmount(value));
}

/** The VAT return of the company for the days `start` to `end` (YYYY-MM-DD, both included). */
export async function computeVatReturn(start: string, end: string, companyId: number): Promise<VatReturn> {
  const sales = await queryOne<Rec>(
    `SELECT COUNT(*) AS n, ${cents('COALESCE(s.total_amount, s.total)')} AS gross, ${cents('s.vat_amount')} AS vat
       FROM sales s
      WHERE COALESCE(s.company_id, 1) = ? AND ${NOT_CANCELLED('s')} AND ${saleInRange}`,
    [companyId, ...rangeParams(start, end)],
  );
  const returns = await queryOne<Rec>(
    `SELECT COUNT(*) AS n, ${cents('COALESCE(NULLIF(r.total_refund, 0), r.total_amount, r.amount)')} AS amount,
            ${cents('r.vat')} AS vat
       FROM returns r
      WHERE COALESCE(r.company_id, 1) = ? AND ${NOT_CANCELLED('r')} AND ${returnInRange}
        AND NOT EXISTS (SELECT 1 FROM sales cs WHERE cs.id = r.sale_id AND NOT (${NOT_CANCELLED('cs')}))`,
    [companyId, ...rangeParams(start, end)],
  );
  const purchases = await queryOne<Rec>(
    `SELECT COUNT(*) AS n, ${cents('p.tax_amount')} AS vat,
            ${cents('COALESCE(NULLIF(p.total_amount, 0), p.grand_total, p.total)')} AS gross
       FROM purchases p
      WHERE COALESCE(p.company_id, 1) = ? AND ${NOT_CANCELLED('p')} AND ${purchaseInRange}`,
    [companyId, ...rangeParams(start, end)],
  );
  // Goods sent back to a supplier give back the input VAT they carried.
  const purchaseReturns = (await columnExists('purchase_returns', 'vat_amount'))
    ? await queryOne<Rec>(
        `SELECT ${cents('pr.vat_amount')} AS vat FROM purchase_returns pr
          WHERE COALESCE(pr.company_id, 1) = ? AND ${NOT_CANCELLED('pr')} AND DATE(pr.created_at) >= ? AND DATE(pr.created_at) <= ?`,
        [companyId, start, end],
      )
    : null;
  const salesVat = minorOf(sales?.vat);
  const returnsVat = minorOf(returns?.vat);
  const inputVat = minorOf(purchases?.vat) - minorOf(purchaseReturns?.vat);
  const gross = minorOf(sales?.gross);
  const outputVat = salesVat - returnsVat;
  const net = outputVat - inputVat;
  return {
    period: { start, end },
    sales: {
      invoiceCount: Number(sales?.n) || 0,
      totalInclVat: fromMinor(gross),
      totalExclVat: fromMinor(gross - salesVat),
      // the sales' own VAT: a returned sale's stays here and is taken off in the summary, so it
      // counts nothing towards the net
      outputVat: fromMinor(salesVat),
    },
    purchases: {
      purchaseCount: Number(purchases?.n) || 0,
      totalExclVat: fromMinor(minorOf(purchases?.gross) - inputVat),
      inputVat: fromMinor(inputVat),
    },
    returns: {
      count: Number(returns?.n) || 0,
      amount: fromMinor(minorOf(returns?.amount)),
      vat: fromMinor(returnsVat),
    },
    summary: {
      outputVat: fromMinor(outputVat),
      inputVat: fromMinor(inputVat),
      netVatDue: fromMinor(net),
      vatPayable: fromMinor(Math.max(net, 0)),
      vatRefundable: fromMinor(Math.max(-net, 0)),
    },
  };
}

/** The same return in the e-invoicing module's shape (its period keys). */
export async function computeZatcaVatReturn(startDate: string, endDate: string, companyId: number) {
  const r = await computeVatReturn(startDate, endDate, companyId);
  return { ...r, period: { startDate, endDate } };
}
