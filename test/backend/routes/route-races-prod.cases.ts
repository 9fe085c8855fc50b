// Race cases of the catalogue, purchasing and production routes: six requests at once, each on a
// fresh record, judged by what they change in every table unless a case reads its own effect.
import { idOf, next, ok, one, product, type RaceStore, type RouteRace } from '../../helpers/route-races.ts';

async function category(store: RaceStore): Promise<number> {
  return idOf(await ok(store, '/api/products/categories', 'POST', { name: `تصنيف سباق ${next()}` }), 'categoryId');
}

async function brand(store: RaceStore): Promise<number> {
  return idOf(await ok(store, '/api/products/brands', 'POST', { name: `علامة سباق ${next()}` }), 'brandId');
}

async function barcode(store: RaceStore, p: number): Promise<number> {
  const made = await ok(store, '/api/products/all-barcodes', 'POST', {
    barcode_data: `RACE-${next()}`,
    entity_type: 'product',
    entity_id: p,
  });
  return idOf(made, 'barcodeId');
}

async function variant(store: RaceStore, p: number): Promise<number> {
  return idOf(await ok(store, `/api/products/${p}/variants`, 'POST', { variant_label: `مقاس ${next()}` }), 'variantId');
}

export const CASES: RouteRace[] = [
  {
    route: 'POST /api/products/categories',
    name: 'six categories of one name',
    async prepare() {
      return { name: `تصنيف ${next()}` };
    },
    request: (c) => ({ path: '/api/products/categories', json: { name: c.name } }),
  },
  {
    route: 'PUT /api/products/categories/:id',
    name: 'a category renamed six times',
    async prepare(s) {
      return { id: await category(s) };
    },
    request: (c) => ({ path: `/api/products/categories/${c.id}`, json: { name: `تصنيف معدل ${c.id}` } }),
  },
  {
    route: 'DELETE /api/products/categories/:id',
    name: 'a category deleted six times',
    async prepare(s) {
      return { id: await category(s) };
    },
    request: (c) => ({ path: `/api/products/categories/${c.id}` }),
  },
  {
    route: 'POST /api/products/brands',
    name: 'six brands of one name',
    async prepare() {
      return { name: `علامة ${next()}` };
    },
    request: (c) => ({ path: '/api/products/brands', json: { name: c.name } }),
  },
  {
    route: 'PUT /api/products/brands/:id',
    name: 'a brand renamed six times',
    async prepare(s) {
      return { id: await brand(s) };
    },
    request: (c) => ({ path: `/api/products/brands/${c.id}`, json: { name: `علامة معدلة ${c.id}` } }),
  },
  {
    route: 'DELETE /api/products/brands/:id',
    name: 'a brand deleted six times',
    async prepare(s) {
      return { id: await brand(s) };
    },
    request: (c) => ({ path: `/api/products/brands/${c.id}` }),
  },
  {
    route: 'POST /api/products/all-barcodes',
    name: 'one barcode registered six times',
    async prepare(s) {
      return { p: await product(s, 10, 0), code: `RACE-${next()}` };
    },
    request: (c) => ({
      path: '/api/products/all-barcodes',
      json: { barcode_data: c.code, entity_type: 'product', entity_id: c.p },
    }),
  },
  {
    route: 'PUT /api/products/all-barcodes/:id',
    name: 'a barcode edited six times',
    async prepare(s) {
      const p = await product(s, 10, 0);
      return { id: await barcode(s, p), p };
    },
    request: (c) => ({ path: `/api/products/all-barcodes/${c.id}`, json: { notes: `ملاحظة ${c.id}` } }),
  },
  {
    route: 'DELETE /api/products/all-barcodes/:id',
    name: 'a barcode deleted six times',
    async prepare(s) {
      return { id: await barcode(s, await product(s, 10, 0)) };
    },
    request: (c) => ({ path: `/api/products/all-barcodes/${c.id}` }),
  },
  {
    route: 'PUT /api/products/barcodes/:id',
    name: "a product's barcode edited six times",
    async prepare(s) {
      return { id: await barcode(s, await product(s, 10, 0)) };
    },
    request: (c) => ({ path: `/api/products/barcodes/${c.id}`, json: { notes: `ملاحظة ${c.id}` } }),
  },
  {
    route: 'DELETE /api/products/barcodes/:id',
    name: "a product's barcode deleted six times",
    async prepare(s) {
      return { id: await barcode(s, await product(s, 10, 0)) };
    },
    request: (c) => ({ path: `/api/products/barcodes/${c.id}` }),
  },
  {
    route: 'POST /api/products/:id/variants',
    name: 'one variant added six times',
    async prepare(s) {
      return { p: await product(s, 10, 0), label: `مقاس ${next()}` };
    },
    request: (c) => ({ path: `/api/products/${c.p}/variants`, json: { variant_label: c.label, selling_price: 12 } }),
  },
  {
    route: 'PUT /api/products/variants/:variantId',
    name: 'a variant edited six times',
    async prepare(s) {
      const p = await product(s, 10, 0);
      return { id: await variant(s, p) };
    },
    request: (c) => ({ path: `/api/products/variants/${c.id}`, json: { selling_price: 14, stock_quantity: 3 } }),
  },
  {
    route: 'DELETE /api/products/variants/:variantId',
    name: 'a variant deleted six times',
    async prepare(s) {
      return { id: await variant(s, await product(s, 10, 0)) };
    },
    request: (c) => ({ path: `/api/products/variants/${c.id}` }),
  },
  {
    route: 'PUT /api/products/:id/prices',
    name: "a product's prices set six times",
    async prepare(s) {
      return { p: await product(s, 10, 4) };
    },
    request: (c) => ({ path: `/api/products/${c.p}/prices`, json: { selling_price: 13, wholesale_price: 11 } }),
  },
  {
    route: 'PUT /api/products/prices/:id',
    name: "a product's price item set six times",
    async prepare(s) {
      return { p: await product(s, 10, 4) };
    },
    request: (c) => ({ path: `/api/products/prices/${c.p}`, json: { selling_price: 15 } }),
  },
  {
    route: 'DELETE /api/products/prices/:id',
    name: 'a price item deleted six times (refused)',
    async prepare(s) {
      return { p: await product(s, 10, 4) };
    },
    request: (c) => ({ path: `/api/products/prices/${c.p}` }),
  },
  {
    route: 'POST /api/products/bulk-price-update',
    name: 'one percentage rise of one product sent six times',
    async prepare(s) {
      return { p: await product(s, 10, 4) };
    },
    request: (c) => ({
      path: '/api/products/bulk-price-update',
      json: { apply_to: 'selected', product_ids: [c.p], update_type: 'percentage', value: 10 },
    }),
    // six rises at once compound like six one after the other
    effect: async (s, c) => [await one(s, 'SELECT ROUND(selling_price, 2) FROM products WHERE id = ?', [c.p])],
  },
  {
    route: 'DELETE /api/products/:id',
    name: 'a product deleted six times',
    async prepare(s) {
      return { p: await product(s, 10, 0) };
    },
    request: (c) => ({ path: `/api/products/${c.p}` }),
  },
];
