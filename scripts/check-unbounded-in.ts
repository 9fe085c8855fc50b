#!/usr/bin/env -S npx tsx
// A statement that binds one value per element of an array grows with the store: past the
// engine's limit on bound values (32,766 in SQLite) it fails, and well before that it is slow. An
// `IN (…)` list built in code is allowed when its array is a constant (a name in capitals), or in
// the files listed below, each with the reason its arrays stay small and the number of such lists
// it holds. A new list elsewhere, or one more in a listed file, fails the check: join or
// sub-select in SQL instead, or bound the array and list the file.
import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SCANNED_DIRS, walk } from './check-store-handles.ts';

const SCOPE = "the caller's scope: the few branches, warehouses, showrooms or factories granted to one account";
const PAGE = 'the ids of one page or one request, bounded by the page size or the request validator';
const SMALL = 'a short list of names, types or keys fixed by the code that calls it';

/** The files whose built `IN (…)` lists are known to be small, with the reason and their number. */
export const BOUNDED_IN_LISTS: Readonly<Record<string, { reason: string; sites: number }>> = Object.freeze({
  'backend/modules/admin/admin-helpers.ts': { reason: SCOPE, sites: 2 },
  'backend/modules/admin/admin-users.service.ts': { reason: PAGE, sites: 1 },
  'backend/modules/hr/org/org.repository.ts': { reason: SCOPE, sites: 1 },
  'backend/shared/services/telegram-bot/telegram-data.service.ts': { reason: SCOPE, sites: 1 },
  'backend/services/finance/customer-credits.service.ts': { reason: SCOPE, sites: 2 },
  'backend/modules/hr/shared/manager-context.ts': { reason: 'the managers of one employee', sites: 1 },
  'backend/modules/hr/attendance/attendance.repository.ts': { reason: PAGE, sites: 1 },
  'backend/modules/hr/self-service/self-service.repository.ts': { reason: SMALL, sites: 1 },
  'backend/modules/hr/manager/manager.repository.ts': {
    reason: 'the team of one manager: his direct reports',
    sites: 1,
  },
  'backend/modules/hr/requests/requests.repository.ts': {
    reason: 'the team of one manager: his direct reports',
    sites: 1,
  },
  'backend/modules/inventory/shipments.service.ts': { reason: PAGE, sites: 1 },
  'backend/routes/knowledge/index.ts': { reason: PAGE, sites: 1 },
  'backend/modules/production/production.service.ts': { reason: PAGE, sites: 1 },
  'backend/modules/products/product-orders.service.ts': { reason: PAGE, sites: 4 },
  'backend/shared/services/whatsapp-commerce-schema.ts': { reason: SMALL, sites: 2 },
  'backend/shared/services/audit-log.service.ts': { reason: `${SMALL}; ${SCOPE}`, sites: 2 },
  'backend/shared/services/notification.service.ts': { reason: SMALL, sites: 1 },
  'backend/shared/services/message-branding.service.ts': { reason: SMALL, sites: 2 },
  'backend/shared/services/cash-book-posting.service.ts': { reason: SMALL, sites: 1 },
  'backend/shared/services/whatsapp-credit.service.ts': { reason: SMALL, sites: 1 },
  'backend/shared/services/customer-balances.service.ts': {
    reason: "the customers of one page, and the caller's branches",
    sites: 3,
  },
  'backend/shared/services/whatsapp-receipt.service.ts': { reason: SMALL, sites: 2 },
  'backend/shared/services/pos-products.service.ts': { reason: PAGE, sites: 1 },
  'backend/shared/text-search-index.ts': { reason: SMALL, sites: 1 },
  'backend/services/discounts.service.ts': { reason: PAGE, sites: 3 },
  'backend/services/sales/public-store.service.ts': { reason: SMALL, sites: 1 },
  'backend/services/suite-ai/suite-ai-campaigns.service.ts': {
    reason: 'the WhatsApp numbers of one company, read with a bound of 50',
    sites: 1,
  },
  'backend/services/sales/sale-receipt-edit.service.ts': { reason: SMALL, sites: 2 },
  'backend/services/sales/sales-queries.service.ts': { reason: 'the returns of one sale', sites: 1 },
  'backend/services/purchases/purchase-writes.service.ts': { reason: PAGE, sites: 1 },
  'backend/services/pos-session.service.ts': { reason: 'read in slices of a fixed size', sites: 3 },
  'backend/services/projects.service.ts': { reason: PAGE, sites: 1 },
  'backend/services/sales-return-metrics.service.ts': {
    reason: 'sub-selects passed as SQL text (a common table expression or subquery), never a list of bound values',
    sites: 2,
  },
  'backend/services/report-access.service.ts': { reason: SCOPE, sites: 4 },
  'backend/services/list-scope-records.service.ts': { reason: SCOPE, sites: 7 },
  'backend/services/list-scope.service.ts': { reason: SCOPE, sites: 38 },
  'backend/services/list-scope-sales.service.ts': { reason: SCOPE, sites: 3 },
  'backend/services/sales-list-policy.ts': { reason: SCOPE, sites: 3 },
  'backend/services/scope-context.service.ts': { reason: SCOPE, sites: 1 },
  'backend/services/scope-focus.ts': { reason: SCOPE, sites: 1 },
  'backend/services/showrooms.service.ts': { reason: SCOPE, sites: 2 },
  'backend/services/dynamic-permissions.service.ts': { reason: 'the roles and pages of one account', sites: 7 },
  'backend/services/finance/budgets.service.ts': { reason: PAGE, sites: 2 },
  'backend/services/finance/financial-summary.service.ts': { reason: SCOPE, sites: 1 },
  'backend/services/finance/expense-claims.service.ts': { reason: PAGE, sites: 1 },
  'backend/services/attendance-schedule.service.ts': { reason: PAGE, sites: 2 },
  'backend/services/customers/customer-figures.ts': { reason: PAGE, sites: 1 },
  'backend/services/owner-communications/recipients.ts': { reason: 'the recipients of one message', sites: 3 },
  'backend/services/accounting/auto-journal.service.ts': {
    reason: `${SMALL}; the outbox rows one drain transaction posts (their sales, lines, posting kinds), at most its fixed group size`,
    sites: 7,
  },
  'backend/services/accounting/journal-entries.service.ts': { reason: PAGE, sites: 1 },
  'backend/services/accounting/financial-statements.service.ts': { reason: SCOPE, sites: 5 },
  'backend/services/accounting/journal-writer.ts': {
    reason:
      "the accounts of one entry; the entries of one drain transaction, and the accounts a transaction's balances move at its commit, a hundred per statement",
    sites: 4,
  },
  'backend/services/mobile-sync-pull.service.ts': { reason: PAGE, sites: 1 },
  'backend/services/backup/auto-backup.service.ts': { reason: SMALL, sites: 2 },
  'backend/services/cloud/cloud-control-plane.ts': { reason: SMALL, sites: 1 },
  'backend/services/suppliers/suppliers.service.ts': { reason: PAGE, sites: 1 },
  'backend/routes/sales-pos-pricing.ts': { reason: 'the lines of one cart (with or without their balances)', sites: 2 },
  'backend/routes/inventory.routes.ts': { reason: PAGE, sites: 2 },
  'backend/routes/system-settings.routes.ts': { reason: SMALL, sites: 2 },
  'backend/routes/products-prices.routes.ts': { reason: PAGE, sites: 1 },
  'backend/routes/barcode-api.routes.ts': {
    reason: `${PAGE}; the products of the scan history, at most its 1,000 entries, asked 250 at a time`,
    sites: 3,
  },
  'backend/routes/system-health.routes.ts': { reason: SMALL, sites: 2 },
  'backend/services/employee-tracking-visibility.service.ts': { reason: SCOPE, sites: 3 },
  'backend/services/factories.service.ts': { reason: SCOPE, sites: 2 },
  'backend/routes/field-ops.routes.ts': { reason: SCOPE, sites: 2 },
  'backend/routes/reports/money-stock.ts': { reason: `${PAGE}; ${SCOPE}`, sites: 2 },
  'backend/routes/whatsapp/legacy-settings.ts': {
    reason: 'the sales records of one answer of the in-process service, at most 500',
    sites: 1,
  },
  'backend/shared/services/whatsapp-catalog.service.ts': {
    reason: 'read in slices of a fixed size; the products of one cart',
    sites: 2,
  },
});

export interface BuiltInList {
  line: number;
  expression: string;
}

/** The `IN (${…})` lists of a source text whose array is not a constant, in order. */
export function findBuiltInLists(source: string): BuiltInList[] {
  const out: BuiltInList[] = [];
  const re = /\bIN\s*\(\s*\$\{/gi;
  for (let m = re.exec(source); m; m = re.exec(source)) {
    let depth = 1;
    let i = m.index + m[0].length;
    for (; i < source.length && depth > 0; i++) {
      if (source[i] === '{') depth++;
      else if (source[i] === '}') depth--;
    }
    const expression = source.slice(m.index + m[0].length, i - 1);
    // a constant list, or a sub-select written as text, binds a fixed number of values
    if (/\b[A-Z][A-Z0-9]*_[A-Z0-9_]+\b/.test(expression) || /['"`]\s*SELECT\b/i.test(expression)) continue;
    out.push({ line: source.slice(0, m.index).split('\n').length, expression: expression.trim() });
  }
  return out;
}

/** Every built list outside the listed files, or beyond a listed file's number, as "path:line: text". */
export function findUnboundedInLists(root: string): string[] {
  const found: string[] = [];
  for (const dir of SCANNED_DIRS)
    for (const file of walk(join(root, dir), [])) {
      const rel = relative(root, file).split(sep).join('/');
      const lists = findBuiltInLists(readFileSync(file, 'utf8'));
      const allowed = BOUNDED_IN_LISTS[rel]?.sites ?? 0;
      if (lists.length <= allowed) continue;
      for (const l of lists) found.push(`${rel}:${l.line}: IN (\${${l.expression}}) [${lists.length} > ${allowed}]`);
    }
  return found;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = new URL('..', import.meta.url).pathname;
  const found = findUnboundedInLists(root);
  if (found.length) {
    console.error('[check-unbounded-in] an IN (…) list is built from an array that may grow with the store;');
    console.error('join or sub-select in SQL, or bound it and list the file in scripts/check-unbounded-in.ts:');
    for (const s of found) console.error(`  ${s}`);
    process.exit(1);
  }
}
