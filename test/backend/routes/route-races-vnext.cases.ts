// The race cases of the canonical commerce routes: the legacy baseline's import and the four
// commands, each sent six times at once on fresh records. The six requests of a command share one
// idempotency key: the first run posts, the other five replay its stored answer, on either store.
import {
  type Body,
  customer,
  next,
  ok,
  product,
  type RaceStore,
  type RouteRace,
  supplier,
} from '../../helpers/route-races.ts';

/** A new legacy product priced 10 with 50 in stock, imported into the canonical catalogue. */
async function canonicalProduct(store: RaceStore): Promise<string> {
  const p = await product(store, 10, 50);
  await ok(store, '/api/vnext/migrate/baseline', 'POST', {});
  return `product-${p}`;
}

const saleLine = (productId: string, quantity: number) => ({ productId, quantity, unitPriceMinor: 1000 });

/** A canonical sale of 2 of a new product, on credit to `customerId` when given, else for cash. */
async function canonicalSale(store: RaceStore, customerId?: string): Promise<Body> {
  const productId = await canonicalProduct(store);
  const posted = await ok(store, '/api/vnext/commerce/sales', 'POST', {
    idempotencyKey: `race-setup-${next()}`,
    paymentMethod: customerId ? 'credit' : 'cash',
    ...(customerId ? { customerId } : {}),
    lines: [saleLine(productId, 2)],
  });
  return { productId, saleId: String(posted.document.id), total: Number(posted.document.grandTotal.amountMinor) };
}

const key = (what: string) => `race-${what}-${next()}`;

export const CASES: RouteRace[] = [
  {
    route: 'POST /api/vnext/migrate/baseline',
    name: 'the legacy baseline with a new product imported six times at once',
    prepare: async (store) => ({ p: await product(store, 12, 30) }),
    request: () => ({ path: '/api/vnext/migrate/baseline', json: {} }),
  },
  {
    route: 'POST /api/vnext/commerce/sales',
    name: 'one cash sale sent six times at once under one idempotency key',
    prepare: async (store) => ({ productId: await canonicalProduct(store), key: key('sale') }),
    request: (c) => ({
      path: '/api/vnext/commerce/sales',
      json: { idempotencyKey: c.key, paymentMethod: 'cash', lines: [saleLine(c.productId, 3)] },
    }),
  },
  {
    route: 'POST /api/vnext/commerce/sales/:id/reverse',
    name: "one sale's reversal sent six times at once under one idempotency key",
    prepare: async (store) => ({ ...(await canonicalSale(store)), key: key('reverse') }),
    request: (c) => ({
      path: `/api/vnext/commerce/sales/${c.saleId}/reverse`,
      json: { idempotencyKey: c.key, reason: 'مرتجع سباق' },
    }),
  },
  {
    route: 'POST /api/vnext/finance/payments',
    name: "one customer's receipt against a credit sale sent six times at once under one idempotency key",
    prepare: async (store) => {
      const customerId = `customer-${await customer(store)}`;
      return { customerId, ...(await canonicalSale(store, customerId)), key: key('receipt') };
    },
    request: (c) => ({
      path: '/api/vnext/finance/payments',
      json: {
        idempotencyKey: c.key,
        direction: 'customer-receipt',
        partyId: c.customerId,
        amountMinor: 500,
        allocations: [{ documentId: c.saleId, amountMinor: 500 }],
      },
    }),
  },
  {
    route: 'POST /api/vnext/procurement/receipts',
    name: "one supplier's goods receipt sent six times at once under one idempotency key",
    prepare: async (store) => {
      const supplierId = `supplier-${await supplier(store)}`;
      return { supplierId, productId: await canonicalProduct(store), key: key('grn') };
    },
    request: (c) => ({
      path: '/api/vnext/procurement/receipts',
      json: {
        idempotencyKey: c.key,
        supplierId: c.supplierId,
        lines: [{ productId: c.productId, quantity: 4, unitCostMinor: 600 }],
      },
    }),
  },
];
