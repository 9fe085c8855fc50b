// The write routes no race case holds yet. The list only shrinks: a route raced by a case, or left
// out with its reason, leaves it, and a new write route never joins it.
export const NOT_YET_RACED: readonly string[] = [
  'POST /api/customers/:id/credits',
  'POST /api/vnext/commerce/sales',
  'POST /api/vnext/commerce/sales/:id/reverse',
  'POST /api/vnext/finance/payments',
  'POST /api/vnext/migrate/baseline',
  'POST /api/vnext/procurement/receipts',
];
