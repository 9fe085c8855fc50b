// Race cases of the catalogue, purchasing and production routes: six requests at once, each on a
// fresh record, judged by what they change in every table unless a case reads its own effect.
import {
  type Body,
  idOf,
  next,
  ok,
  one,
  product,
  type RaceStore,
  type RouteRace,
  receivedPurchase,
  supplier,
} from '../../helpers/route-races.ts';

/**
 * Makes a category through the public route and returns its id. The suffix from next() keeps one
 * setup's name apart from another's, so a category left by an earlier case does not get in the
 * way.
 */
async function category(store: RaceStore): Promise<number> {
  return idOf(await ok(store, '/api/products/categories', 'POST', { name: `تصنيف سباق ${next()}` }), 'categoryId');
}

async function brand(store: RaceStore): Promise<number> {
  return idOf(await ok(store, '/api/products/brands', 'POST', { name: `علامة سباق ${next()}` }), 'brandId');
}

/**
 * Registers a barcode for product p. The cases of both barcode route families, all-barcodes and
 * barcodes, take their record from here, so they edit and delete the same kind of row.
 */
async function barcode(store: RaceStore, p: number): Promise<number> {
  const made = await ok(store, '/api/products/all-barcodes', 'POST', {
    barcode_data: `RACE-${next()}`,
    entity_type: 'product',
    entity_id: p,
  });
  return idOf(made, 'barcodeId');
}

/**
 * Sends the label alone, so the price of 14 and the stock of 3 in the edit case come from the
 * raced requests and not from the setup.
 */
async function variant(store: RaceStore, p: number): Promise<number> {
  return idOf(await ok(store, `/api/products/${p}/variants`, 'POST', { variant_label: `مقاس ${next()}` }), 'variantId');
}

/**
 * The stock of 50 is roomy on purpose of the arithmetic: an order of 4 at 2 each needs 8, and even
 * six times that is 48. A repeated deduction would therefore show in the stock instead of being
 * hidden by a shortage.
 */
async function material(store: RaceStore): Promise<number> {
  const made = await ok(store, '/api/production/materials', 'POST', {
    name: `مادة سباق ${next()}`,
    current_stock: 50,
    unit_price: 2,
  });
  // The key handed to idOf is the field of the answer that holds the id, and it differs from route
  // to route, so it has to be changed together with the route's answer.
  return idOf(made, 'material');
}

/** A production order of 4 of a new product by a recipe taking 2 of a new material each. */
async function productionOrder(store: RaceStore): Promise<Body> {
  const p = await product(store, 30, 0);
  const m = await material(store);
  // The recipe names both the product and the material, so those two must exist first; the order
  // below then names the recipe. The four steps cannot be reordered or run side by side.
  const recipe = idOf(
    await ok(store, '/api/production/recipes', 'POST', {
      name: `وصفة سباق ${next()}`,
      product_id: p,
      materials: [{ id: m, quantity: 2 }],
    }),
  );
  const order = idOf(
    await ok(store, '/api/production/orders', 'POST', { product_id: p, recipe_id: recipe, quantity: 4 }),
  );
  // All four ids go back because the callers need different ones: the recipe cases use recipe and
  // m, the order, tracking, quality and cost cases use order.
  return { p, m, recipe, order };
}

/**
 * Starts at 3 estimated hours, so the edit case, which sends 5, makes a visible change.
 */
async function workOrder(store: RaceStore): Promise<number> {
  return idOf(
    await ok(store, '/api/production/work-orders', 'POST', { title: `أمر عمل ${next()}`, estimated_hours: 3 }),
  );
}

/** A purchase of 5 of a new product at 10 each on credit from a new supplier, not yet received. */
async function purchase(store: RaceStore): Promise<Body> {
  const s = await supplier(store);
  const p = await product(store, 20, 0);
  // The body carries no payment, which leaves the whole 5 × 10 = 50 owed to the supplier.
  const bought = await ok(store, '/api/purchases', 'POST', {
    supplier_id: s,
    items: [{ product_id: p, quantity: 5, unit_price: 10 }],
  });
  // The supplier and product ids are returned beside the purchase id because the edit case sends
  // the supplier and the items again in full.
  return { s, p, purchase: idOf(bought, 'purchaseId') };
}

/**
 * Makes a purchase order of 3 at 7, which is 21. Without a status, or with an empty one, the
 * spread adds no key at all, so the route applies its own default instead of receiving an
 * undefined value.
 */
async function purchaseOrder(store: RaceStore, status?: string): Promise<Body> {
  const s = await supplier(store);
  const p = await product(store, 20, 0);
  const made = await ok(store, '/api/purchases/orders', 'POST', {
    supplier_id: s,
    items: [{ product_id: p, quantity: 3, unit_price: 7 }],
    ...(status ? { status } : {}),
  });
  return { s, p, order: idOf(made, 'order_id') };
}

/**
 * Starts at progress 10 so that the edit to 40 is a real change and not a write of the same value.
 */
async function project(store: RaceStore): Promise<number> {
  return idOf(await ok(store, '/api/projects', 'POST', { name: `مشروع سباق ${next()}`, progress: 10 }), 'projectId');
}

/**
 * Makes a project and one task in it. The project id is returned too, since the project deletion
 * case uses this setup to delete a project that still has a task.
 */
async function task(store: RaceStore): Promise<Body> {
  const pr = await project(store);
  const t = await ok(store, `/api/projects/${pr}/tasks`, 'POST', { title: `مهمة سباق ${next()}` });
  return { pr, task: idOf(t, 'taskId') };
}

/** A product order of 2 of a new product holding 10; the id read back by its number. */
async function productOrder(store: RaceStore): Promise<Body> {
  const p = await product(store, 10, 10);
  const made = await ok(store, '/api/products/orders', 'POST', { items: [{ product_id: p, quantity: 2, price: 10 }] });
  // The lookup uses the order number because that is the field taken from the creation answer,
  // while the later paths need the row id. The result goes into those paths as it is, so the query
  // must select one column.
  const order = await one(store, 'SELECT id FROM product_orders WHERE order_number = ?', [made.orderNumber]);
  return { p, order };
}

/** A product bill of 2 of a new product at 5 from a new supplier. */
async function productBill(store: RaceStore): Promise<Body> {
  const s = await supplier(store);
  const p = await product(store, 10, 0);
  // The total is sent beside its parts and has to agree with them: 2 × 5 = 10. The payments case
  // relies on this 10 as the amount owed.
  const made = await ok(store, '/api/product-bills', 'POST', {
    supplier_id: s,
    product_id: p,
    quantity: 2,
    purchase_price: 5,
    total_amount: 10,
  });
  return { s, p, bill: idOf(made, 'billId') };
}

/** A shipment of 4 of a new product at 8 into the main warehouse, not received. */
async function shipment(store: RaceStore): Promise<Body> {
  const p = await product(store, 20, 0);
  const made = await ok(store, '/api/inventory/shipments', 'POST', {
    items: [{ product_id: p, quantity: 4, cost_price: 8 }],
  });
  // Two key names are given because the id may stand under either spelling in the answer.
  return { p, shipment: idOf(made, 'shipmentId', 'shipment_id') };
}

/**
 * Returns 1 of the 4 shipped, worth 1 × 8 = 8, so 3 are still outside the return. The spread keeps
 * the shipment and product ids, which the shipment deletion case needs beside the return's own id.
 */
async function shipmentReturn(store: RaceStore): Promise<Body> {
  const sh = await shipment(store);
  const made = await ok(store, '/api/products/shipments/returns', 'POST', {
    shipment_id: sh.shipment,
    items: [{ product_id: sh.p, quantity: 1, unit_price: 8 }],
    total_amount: 8,
  });
  return { ...sh, ret: idOf(made, 'return_id') };
}

async function register(store: RaceStore): Promise<number> {
  // The code is built once and used in both the name and the code field; calling next() in each
  // place would give the two fields different numbers.
  const code = `TILL-R${next()}`;
  return idOf(await ok(store, '/api/pos-registers', 'POST', { name: `صندوق ${code}`, code }));
}

/** The owner's open shift, opened when there is none (the owner has one shift open at a time). */
async function openShift(store: RaceStore): Promise<number> {
  const current = await ok(store, '/api/pos-sessions/current', 'GET');
  // A shift that is already open is reused, since a second one cannot be opened beside it. Its
  // opening balance is then whatever it was opened with, so a caller cannot count on the 50 below.
  if (current.session?.id) return Number(current.session.id);
  const opened = await ok(store, '/api/pos-sessions/open', 'POST', { opening_balance: 50 });
  return Number(opened.session.id);
}

// six report types of the owner's schedules
const SCHEDULED = [
  'general_report',
  'sales_summary',
  'purchases_summary',
  'returns_summary',
  'attendance_summary',
  'inventory_alerts',
];

/**
 * Makes a lot of 5 on a product of its own, so that editing or deleting it touches no lot of
 * another case.
 */
async function lot(store: RaceStore): Promise<number> {
  const p = await product(store, 10, 0);
  return idOf(
    await ok(store, '/api/product-lots', 'POST', { product_id: p, lot_number: `LOT-R${next()}`, quantity: 5 }),
  );
}

/**
 * For each case prepare builds the record, and what it returns reaches request as c. The second
 * argument of request is the number of the request, counted from 0. Request gives a path and a
 * body but no method, so the method stands in the route string alone; the pattern there and the
 * concrete path must be changed together. A case with an effect is judged by the values that
 * effect reads back.
 */
export const CASES: RouteRace[] = [
  {
    route: 'POST /api/products/categories',
    name: 'six categories of one name',
    // The name is drawn here and not in request. Request runs for each of the six, so a next()
    // there would give six different names and nothing would collide.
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
    // The new name is built from the id, which makes the six bodies identical and still keeps the
    // name apart from those of other categories.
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
    // As with categories, the shared name is fixed before the race, and no brand is created here:
    // the raced requests themselves are the first to use it.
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
    // The product is made beforehand but the barcode is not. The code is drawn once, so all six
    // requests try to register the same text for the same product.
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
    // Sends the notes alone, so the barcode text and its owner should be the same after the race
    // as before it.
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
      // The barcode is created through the all-barcodes route and then edited through the barcodes
      // one, so this case also depends on both routes reaching the same record.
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
      // The product and the label are both fixed here, so the six requests ask for the same
      // variant of the same product.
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
    // Price and stock are absolute values, not steps: applied once or six times, they end at 14
    // and 3. The percentage case further down is the opposite kind.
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
    // Two prices travel in one body, so the race covers them being written as a pair, 13 and 11,
    // over the product made in the setup.
    request: (c) => ({ path: `/api/products/${c.p}/prices`, json: { selling_price: 13, wholesale_price: 11 } }),
  },
  {
    route: 'PUT /api/products/prices/:id',
    name: "a product's price item set six times",
    async prepare(s) {
      return { p: await product(s, 10, 4) };
    },
    // The id in this path is a product id: the price item is addressed by the product it belongs
    // to.
    request: (c) => ({ path: `/api/products/prices/${c.p}`, json: { selling_price: 15 } }),
  },
  {
    route: 'DELETE /api/products/prices/:id',
    name: 'a price item deleted six times (refused)',
    async prepare(s) {
      return { p: await product(s, 10, 4) };
    },
    // Refusal is the expected outcome here, so the case checks that six refused requests at once
    // leave the product and its prices as they were.
    request: (c) => ({ path: `/api/products/prices/${c.p}` }),
  },
  {
    route: 'POST /api/products/bulk-price-update',
    name: 'one percentage rise of one product sent six times',
    async prepare(s) {
      return { p: await product(s, 10, 4) };
    },
    // A percentage builds on the price found at that moment, so repeating it is not harmless. Six
    // rises of 10 on a price of 10 end near 17.72 (10 × 1.1 to the sixth), while six requests that
    // all read the old price would end at 11. The effect below reads the final price to tell these
    // apart.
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
      // A new product that no order, purchase or recipe refers to, so the deletion is not held up
      // by other records.
      return { p: await product(s, 10, 0) };
    },
    request: (c) => ({ path: `/api/products/${c.p}` }),
  },
  {
    route: 'POST /api/production/materials',
    name: 'six materials of one name',
    async prepare() {
      return { name: `مادة ${next()}` };
    },
    request: (c) => ({ path: '/api/production/materials', json: { name: c.name, current_stock: 5, unit_price: 1 } }),
  },
  {
    route: 'PUT /api/production/materials/:id',
    name: 'a material edited six times',
    async prepare(s) {
      return { id: await material(s) };
    },
    request: (c) => ({
      path: `/api/production/materials/${c.id}`,
      json: { name: `مادة معدلة ${c.id}`, unit_price: 3 },
    }),
  },
  {
    route: 'DELETE /api/production/materials/:id',
    name: 'a material deleted six times',
    async prepare(s) {
      return { id: await material(s) };
    },
    request: (c) => ({ path: `/api/production/materials/${c.id}` }),
  },
  {
    route: 'POST /api/production/recipes',
    name: 'six recipes of one name',
    async prepare(s) {
      // The product and material exist before the race and are shared by the six requests; the
      // recipe name is the value they compete for.
      return { p: await product(s, 30, 0), m: await material(s), name: `وصفة ${next()}` };
    },
    request: (c) => ({
      path: '/api/production/recipes',
      json: { name: c.name, product_id: c.p, materials: [{ id: c.m, quantity: 1 }] },
    }),
  },
  {
    route: 'PUT /api/production/recipes/:id',
    name: 'a recipe edited six times',
    async prepare(s) {
      // Uses the full order setup, so the recipe being edited is already in use by an order. The
      // edit raises the material from 2 to 3 for each unit.
      return productionOrder(s);
    },
    request: (c) => ({
      path: `/api/production/recipes/${c.recipe}`,
      json: { name: `وصفة معدلة ${c.recipe}`, materials: [{ id: c.m, quantity: 3 }] },
    }),
  },
  {
    route: 'PUT /api/production/recipes/:id/status',
    name: 'a recipe stopped six times',
    async prepare(s) {
      return productionOrder(s);
    },
    request: (c) => ({ path: `/api/production/recipes/${c.recipe}/status`, json: { status: 'inactive' } }),
  },
  {
    route: 'DELETE /api/production/recipes/:id',
    name: 'a recipe deleted six times',
    async prepare(s) {
      // Builds the recipe by hand instead of calling productionOrder, because that would leave an
      // order pointing at the recipe. Here the recipe is deleted with no order attached.
      const p = await product(s, 30, 0);
      const m = await material(s);
      return {
        recipe: idOf(
          await ok(s, '/api/production/recipes', 'POST', {
            name: `وصفة ${next()}`,
            product_id: p,
            materials: [{ id: m, quantity: 1 }],
          }),
        ),
      };
    },
    request: (c) => ({ path: `/api/production/recipes/${c.recipe}` }),
  },
  {
    route: 'POST /api/production/orders',
    name: 'six production orders of one number',
    async prepare(s) {
      // The order number is chosen by the test and sent in each request. Left to the route, a
      // number could differ from request to request and the six would no longer compete for one.
      return { p: await product(s, 30, 0), number: `PO-R${next()}` };
    },
    request: (c) => ({
      path: '/api/production/orders',
      json: { product_id: c.p, quantity: 2, order_number: c.number },
    }),
  },
  {
    route: 'PUT /api/production/orders/:id',
    name: 'a production order edited six times',
    async prepare(s) {
      return productionOrder(s);
    },
    // Moves the quantity from 4 to 6, which by the recipe takes the material needed from 8 to 12,
    // still well inside the 50 in stock.
    request: (c) => ({ path: `/api/production/orders/${c.order}`, json: { quantity: 6, notes: 'معدل' } }),
  },
  {
    route: 'PUT /api/production/orders/:id/status',
    name: 'a production order completed six times',
    async prepare(s) {
      return productionOrder(s);
    },
    // Completion is the step where a repeat matters most. The order stands for 4 finished units
    // and 4 × 2 = 8 of the material, so a second run would show as 8 units and 16 of the material.
    request: (c) => ({ path: `/api/production/orders/${c.order}/status`, json: { status: 'completed' } }),
  },
  {
    route: 'DELETE /api/production/orders/:id',
    name: 'a production order deleted six times',
    async prepare(s) {
      return productionOrder(s);
    },
    request: (c) => ({ path: `/api/production/orders/${c.order}` }),
  },
  {
    route: 'PUT /api/production/tracking/:id',
    name: "a production order's stage set six times",
    async prepare(s) {
      return productionOrder(s);
    },
    // Tracking has no id of its own in this setup: the path takes the id of the production order.
    request: (c) => ({ path: `/api/production/tracking/${c.order}`, json: { stage: 'assembly', notes: 'مرحلة' } }),
  },
  {
    route: 'DELETE /api/production/tracking/:id',
    name: 'a tracked production order deleted six times',
    async prepare(s) {
      return productionOrder(s);
    },
    // The same order id is used through the tracking path, so this case and the one for the orders
    // path delete the same kind of record by two routes.
    request: (c) => ({ path: `/api/production/tracking/${c.order}` }),
  },
  {
    route: 'POST /api/production/work-orders',
    name: 'six work orders of one title',
    async prepare() {
      // The title is drawn once, so the six bodies are identical. No work order exists before the
      // race.
      return { title: `أمر عمل ${next()}` };
    },
    request: (c) => ({ path: '/api/production/work-orders', json: { title: c.title, estimated_hours: 2 } }),
  },
  {
    route: 'PUT /api/production/work-orders/:id',
    name: 'a work order edited six times',
    async prepare(s) {
      return { id: await workOrder(s) };
    },
    request: (c) => ({
      path: `/api/production/work-orders/${c.id}`,
      json: { title: `معدل ${c.id}`, estimated_hours: 5 },
    }),
  },
  {
    route: 'PUT /api/production/work-orders/:id/status',
    name: 'a work order moved six times',
    async prepare(s) {
      return { id: await workOrder(s) };
    },
    // All six ask for the same target status, so after the first one the others find the work
    // order already there.
    request: (c) => ({ path: `/api/production/work-orders/${c.id}/status`, json: { status: 'in_progress' } }),
  },
  {
    route: 'DELETE /api/production/work-orders/:id',
    name: 'a work order deleted six times',
    async prepare(s) {
      return { id: await workOrder(s) };
    },
    request: (c) => ({ path: `/api/production/work-orders/${c.id}` }),
  },
  {
    route: 'POST /api/production/quality',
    name: 'one inspection recorded six times',
    async prepare(s) {
      return productionOrder(s);
    },
    // Passed and failed add up to the ordered quantity, 3 + 1 = 4, so one inspection accounts for
    // the whole order and a second one would count units twice.
    request: (c) => ({
      path: '/api/production/quality',
      json: { production_order_id: c.order, quantity_passed: 3, quantity_failed: 1, result: 'pass' },
    }),
  },
  {
    route: 'PUT /api/production/quality/:id',
    name: 'an inspection edited six times',
    async prepare(s) {
      const o = await productionOrder(s);
      // The inspection to be edited covers 2 of the 4 ordered units, which leaves room for the
      // edit to raise it to 4 without passing the order's quantity.
      const id = idOf(
        await ok(s, '/api/production/quality', 'POST', {
          production_order_id: o.order,
          quantity_passed: 2,
          result: 'pass',
        }),
      );
      return { ...o, id };
    },
    request: (c) => ({ path: `/api/production/quality/${c.id}`, json: { quantity_passed: 4, result: 'pass' } }),
  },
  {
    route: 'DELETE /api/production/quality/:id',
    name: 'an inspection deleted six times',
    async prepare(s) {
      const o = await productionOrder(s);
      // Only the inspection id is returned, since the deletion needs nothing from the order
      // beneath it.
      return {
        id: idOf(
          await ok(s, '/api/production/quality', 'POST', {
            production_order_id: o.order,
            quantity_passed: 2,
            result: 'pass',
          }),
        ),
      };
    },
    request: (c) => ({ path: `/api/production/quality/${c.id}` }),
  },
  {
    route: 'POST /api/production/costs',
    name: 'one cost recorded six times',
    async prepare(s) {
      return productionOrder(s);
    },
    // The body has nothing that marks it as a repeat except its content. Six separate entries
    // would put 6 × 40 = 240 on the order instead of 40.
    request: (c) => ({
      path: '/api/production/costs',
      json: { production_order_id: c.order, cost_type: 'labor', amount: 40 },
    }),
  },
  {
    route: 'PUT /api/production/costs/:id',
    name: 'a cost edited six times',
    async prepare(s) {
      const o = await productionOrder(s);
      const id = idOf(
        await ok(s, '/api/production/costs', 'POST', { production_order_id: o.order, cost_type: 'labor', amount: 40 }),
      );
      return { ...o, id };
    },
    // The amount replaces the old one: 40 becomes 55, a difference of 15. A difference added to a
    // total more than once would show up there as 30 or more.
    request: (c) => ({ path: `/api/production/costs/${c.id}`, json: { amount: 55, cost_type: 'labor' } }),
  },
  {
    route: 'DELETE /api/production/costs/:id',
    name: 'a cost deleted six times',
    async prepare(s) {
      const o = await productionOrder(s);
      // The cost of 40 is recorded before the race, so a total that includes it has one amount to
      // give back, however many requests ask for the deletion.
      return {
        id: idOf(
          await ok(s, '/api/production/costs', 'POST', {
            production_order_id: o.order,
            cost_type: 'labor',
            amount: 40,
          }),
        ),
      };
    },
    request: (c) => ({ path: `/api/production/costs/${c.id}` }),
  },
  {
    route: 'POST /api/purchases',
    name: 'one purchase sent six times',
    async prepare(s) {
      return { s: await supplier(s), p: await product(s, 20, 0) };
    },
    // Each request is a purchase of 2 × 9 = 18 from the same supplier, so repeats would show in
    // the purchases and in what is owed to the supplier.
    request: (c) => ({
      path: '/api/purchases',
      json: { supplier_id: c.s, items: [{ product_id: c.p, quantity: 2, unit_price: 9 }] },
    }),
  },
  {
    route: 'PUT /api/purchases/:id',
    name: 'a purchase edited six times',
    async prepare(s) {
      return purchase(s);
    },
    // Raises the quantity from 5 to 6 on a purchase not yet received, so its total goes from 50 to
    // 60. The items are sent as a full list, not as a change to one line.
    request: (c) => ({
      path: `/api/purchases/${c.purchase}`,
      json: { supplier_id: c.s, items: [{ product_id: c.p, quantity: 6, unit_price: 10 }] },
    }),
  },
  {
    route: 'PUT /api/purchases/:id/received',
    name: 'a purchase received six times',
    async prepare(s) {
      return purchase(s);
    },
    // The body is empty because the path already names the purchase. Receiving it stands for 5
    // units, so a second receipt would show as 10 in stock.
    request: (c) => ({ path: `/api/purchases/${c.purchase}/received`, json: {} }),
  },
  {
    route: 'POST /api/purchases/:id/payments',
    name: 'six payments of 20 on a received purchase of 50',
    async prepare(s) {
      return receivedPurchase(s, 5);
    },
    // Two payments make 40 and leave 10; a third would make 60 on a debt of 50. Because 20 does
    // not divide 50, a check made on an old balance lets the paid sum pass the total instead of
    // stopping neatly at it.
    request: (c) => ({ path: `/api/purchases/${c.purchase}/payments`, json: { amount: 20, method: 'cash' } }),
  },
  {
    route: 'PUT /api/purchases/:id/close',
    name: 'a received purchase closed six times',
    async prepare(s) {
      return receivedPurchase(s, 5);
    },
    request: (c) => ({ path: `/api/purchases/${c.purchase}/close`, json: {} }),
  },
  {
    route: 'DELETE /api/purchases/:id',
    name: 'a received purchase deleted six times',
    async prepare(s) {
      // The purchase is received first, so there is more to undo than the purchase row: the 5
      // units it brought in and the debt to the supplier.
      return receivedPurchase(s, 5);
    },
    request: (c) => ({ path: `/api/purchases/${c.purchase}` }),
  },
  {
    route: 'POST /api/purchases/orders',
    name: 'one purchase order sent six times',
    async prepare(s) {
      return { s: await supplier(s), p: await product(s, 20, 0) };
    },
    request: (c) => ({
      path: '/api/purchases/orders',
      json: { supplier_id: c.s, items: [{ product_id: c.p, quantity: 2, unit_price: 9 }] },
    }),
  },
  {
    route: 'PUT /api/purchases/orders/:id',
    name: 'a purchase order edited six times',
    async prepare(s) {
      return purchaseOrder(s);
    },
    // Goes from 3 × 7 = 21 to 4 × 7 = 28, with the supplier and the items sent again in full. The
    // order is the plain kind, made without a status.
    request: (c) => ({
      path: `/api/purchases/orders/${c.order}`,
      json: { supplier_id: c.s, notes: 'معدل', items: [{ product_id: c.p, quantity: 4, unit_price: 7 }] },
    }),
  },
  {
    route: 'POST /api/purchases/orders/:id/approve',
    name: 'a pending purchase order approved six times',
    async prepare(s) {
      // The status is given here because approval starts from a pending order; the other purchase
      // order cases leave it to the route.
      return purchaseOrder(s, 'pending');
    },
    request: (c) => ({ path: `/api/purchases/orders/${c.order}/approve`, json: {} }),
  },
  {
    route: 'DELETE /api/purchases/orders/:id',
    name: 'a purchase order deleted six times',
    async prepare(s) {
      return purchaseOrder(s);
    },
    request: (c) => ({ path: `/api/purchases/orders/${c.order}` }),
  },
  {
    route: 'PUT /api/purchases/returns/:id/refund-status',
    name: "a purchase return's refund marked six times",
    async prepare(s) {
      // A return needs goods that have arrived, so the purchase is received before 2 of its 5
      // units are sent back. The race then marks the refund of that single return.
      const made = await receivedPurchase(s, 5);
      const back = await ok(s, '/api/purchases/returns', 'POST', {
        purchase_id: made.purchase,
        items: [{ product_id: made.p, quantity: 2 }],
      });
      return { ret: idOf(back, 'returnId') };
    },
    request: (c) => ({ path: `/api/purchases/returns/${c.ret}/refund-status`, json: { refund_status: 'refunded' } }),
  },
  {
    route: 'POST /api/projects',
    name: 'six projects of one name',
    async prepare() {
      return { name: `مشروع ${next()}` };
    },
    request: (c) => ({ path: '/api/projects', json: { name: c.name, progress: 5 } }),
  },
  {
    route: 'PUT /api/projects/:id',
    name: 'a project edited six times',
    async prepare(s) {
      return { pr: await project(s) };
    },
    request: (c) => ({ path: `/api/projects/${c.pr}`, json: { name: `مشروع معدل ${c.pr}`, progress: 40 } }),
  },
  {
    route: 'DELETE /api/projects/:id',
    name: 'a project deleted six times',
    async prepare(s) {
      // Uses task and not project, so the project is deleted while it still has a task and the
      // race covers both rows.
      return task(s);
    },
    request: (c) => ({ path: `/api/projects/${c.pr}` }),
  },
  {
    route: 'POST /api/projects/:id/tasks',
    name: 'one task added six times to a project',
    async prepare(s) {
      return { pr: await project(s), title: `مهمة ${next()}` };
    },
    // The project is named in the path here; the next case sends the same kind of task with the
    // project in the body. The title is drawn in prepare, so the six requests repeat one task.
    request: (c) => ({ path: `/api/projects/${c.pr}/tasks`, json: { title: c.title } }),
  },
  {
    route: 'POST /api/projects/tasks',
    name: 'one task sent six times',
    async prepare(s) {
      return { pr: await project(s), title: `مهمة ${next()}` };
    },
    request: (c) => ({ path: '/api/projects/tasks', json: { project_id: c.pr, title: c.title } }),
  },
  {
    route: 'PUT /api/projects/tasks/:taskId',
    name: 'a task completed six times',
    async prepare(s) {
      return task(s);
    },
    // Status and progress are sent together, so the finished task should hold completed and 100 as
    // a pair.
    request: (c) => ({ path: `/api/projects/tasks/${c.task}`, json: { status: 'completed', progress: 100 } }),
  },
  {
    route: 'DELETE /api/projects/tasks/:taskId',
    name: 'a task deleted six times',
    async prepare(s) {
      return task(s);
    },
    request: (c) => ({ path: `/api/projects/tasks/${c.task}` }),
  },
  {
    route: 'PUT /api/projects/my-tasks/:id',
    name: 'my task moved six times',
    async prepare(s) {
      return task(s);
    },
    // The task comes from the same setup as the other task cases, made with a title and no
    // assignee, and is reached here through the my-tasks path.
    request: (c) => ({ path: `/api/projects/my-tasks/${c.task}`, json: { status: 'in_progress' } }),
  },
  {
    route: 'DELETE /api/projects/my-tasks/:id',
    name: 'my task deleted six times',
    async prepare(s) {
      return task(s);
    },
    request: (c) => ({ path: `/api/projects/my-tasks/${c.task}` }),
  },
  {
    route: 'POST /api/products/orders',
    name: 'one product order sent six times',
    async prepare(s) {
      return { p: await product(s, 10, 10) };
    },
    // The product holds 10 and each request takes 1, so stock would cover all six. A repeat is
    // therefore not stopped by a shortage and shows in the tables.
    request: (c) => ({ path: '/api/products/orders', json: { items: [{ product_id: c.p, quantity: 1, price: 10 }] } }),
  },
  {
    route: 'PUT /api/products/orders/:id/status',
    name: 'a product order completed six times',
    async prepare(s) {
      return productOrder(s);
    },
    // The order is for 2 of a product holding 10. Completing it six times over would mean 12, more
    // than there is, so the stock tells one completion from several.
    request: (c) => ({ path: `/api/products/orders/${c.order}/status`, json: { status: 'completed' } }),
  },
  {
    route: 'PUT /api/products/orders/:id',
    name: 'a product order edited to completed six times',
    async prepare(s) {
      return productOrder(s);
    },
    // Reaches completed through the general edit route instead of the status route. Both ways must
    // be raced, since the same change of status can be made by either.
    request: (c) => ({ path: `/api/products/orders/${c.order}`, json: { status: 'completed', notes: 'تم' } }),
  },
  {
    route: 'PUT /api/products/orders/:id/cancel',
    name: 'a product order cancelled six times',
    async prepare(s) {
      return productOrder(s);
    },
    // Cancelling an order of 2 can give back 2 at the most; a repeated return of the goods would
    // lift the product above the 10 it started with.
    request: (c) => ({ path: `/api/products/orders/${c.order}/cancel`, json: { reason: 'ألغي' } }),
  },
  {
    route: 'DELETE /api/products/orders/:id',
    name: 'a product order deleted six times',
    async prepare(s) {
      return productOrder(s);
    },
    request: (c) => ({ path: `/api/products/orders/${c.order}` }),
  },
  {
    route: 'POST /api/product-bills',
    name: 'one product bill sent six times',
    async prepare(s) {
      return { s: await supplier(s), p: await product(s, 10, 0) };
    },
    request: (c) => ({
      path: '/api/product-bills',
      json: { supplier_id: c.s, product_id: c.p, quantity: 1, purchase_price: 4, total_amount: 4 },
    }),
  },
  {
    route: 'PUT /api/product-bills/:id',
    name: 'a product bill edited six times',
    async prepare(s) {
      return productBill(s);
    },
    // Quantity, price and total change together and still agree: 3 × 5 = 15 in place of 2 × 5 =
    // 10.
    request: (c) => ({
      path: `/api/product-bills/${c.bill}`,
      json: { quantity: 3, purchase_price: 5, total_amount: 15 },
    }),
  },
  {
    route: 'PUT /api/product-bills/:id/arrival',
    name: 'a product bill arrived six times',
    async prepare(s) {
      return productBill(s);
    },
    request: (c) => ({ path: `/api/product-bills/${c.bill}/arrival`, json: { arrival_status: 'arrived' } }),
  },
  {
    route: 'POST /api/product-bills/:id/payments',
    name: 'six payments of 4 on a product bill of 10',
    async prepare(s) {
      return productBill(s);
    },
    // Two payments of 4 make 8 and leave 2; a third would make 12 on a bill of 10. As with the
    // purchase payments, the amount does not divide the total, so an overpayment is easy to see.
    request: (c) => ({ path: `/api/product-bills/${c.bill}/payments`, json: { amount: 4, payment_method: 'cash' } }),
  },
  {
    route: 'DELETE /api/product-bills/:id',
    name: 'a product bill deleted six times',
    async prepare(s) {
      return productBill(s);
    },
    request: (c) => ({ path: `/api/product-bills/${c.bill}` }),
  },
  {
    route: 'PUT /api/product-bills/unified/:id',
    name: "a purchase's bill corrected six times",
    async prepare(s) {
      // The unified routes take the id of a purchase, not of a product bill, so the setup is a
      // received purchase.
      return receivedPurchase(s, 5);
    },
    request: (c) => ({ path: `/api/product-bills/unified/${c.purchase}`, json: { notes: 'فاتورة المورد' } }),
  },
  {
    route: 'PUT /api/product-bills/unified/:id/arrival',
    name: "a purchase's bill arrived six times",
    async prepare(s) {
      // The supplier is called s1 because s is already the store in this function. The purchase is
      // made here and left unreceived, since receiving it beforehand would leave the arrival
      // nothing to do.
      const s1 = await supplier(s);
      const p = await product(s, 20, 0);
      const bought = await ok(s, '/api/purchases', 'POST', {
        supplier_id: s1,
        items: [{ product_id: p, quantity: 3, unit_price: 10 }],
      });
      return { p, purchase: idOf(bought, 'purchaseId') };
    },
    request: (c) => ({ path: `/api/product-bills/unified/${c.purchase}/arrival`, json: { arrival_status: 'arrived' } }),
  },
  {
    route: 'POST /api/product-bills/unified/:id/payments',
    name: "six payments of 20 on a purchase's bill of 50",
    async prepare(s) {
      return receivedPurchase(s, 5);
    },
    // The same sums as the payments on a purchase, two of 20 fitting into 50, but by another path
    // and with the field payment_method where that route takes method.
    request: (c) => ({
      path: `/api/product-bills/unified/${c.purchase}/payments`,
      json: { amount: 20, payment_method: 'cash' },
    }),
  },
  {
    route: 'POST /api/products/shipments/returns',
    name: 'one shipment return sent six times',
    async prepare(s) {
      return shipment(s);
    },
    // Each request returns 1 of the 4 shipped, for 1 × 8 = 8. Four such returns would use up the
    // shipment, and six would go past it.
    request: (c) => ({
      path: '/api/products/shipments/returns',
      json: { shipment_id: c.shipment, items: [{ product_id: c.p, quantity: 1, unit_price: 8 }], total_amount: 8 },
    }),
  },
  {
    route: 'POST /api/products/shipments/returns/list',
    name: 'one shipment return sent six times from the list',
    async prepare(s) {
      return shipment(s);
    },
    // Returns 2 at a time, for 2 × 8 = 16, so two requests already use up the 4 shipped and a
    // third would return goods that never came.
    request: (c) => ({
      path: '/api/products/shipments/returns/list',
      json: { shipment_id: c.shipment, items: [{ product_id: c.p, quantity: 2, unit_price: 8 }], total_amount: 16 },
    }),
  },
  {
    route: 'PUT /api/products/shipments/returns/list/:id',
    name: 'a shipment return edited six times',
    async prepare(s) {
      return shipmentReturn(s);
    },
    // The total of 9 differs from the 8 the return was made with, so the edit leaves a mark that
    // can be told from the setup.
    request: (c) => ({
      path: `/api/products/shipments/returns/list/${c.ret}`,
      json: { reason: 'تالف', total_amount: 9 },
    }),
  },
  {
    route: 'PUT /api/products/shipments/returns/:id/refund-status',
    name: "a shipment return's refund marked six times",
    async prepare(s) {
      return shipmentReturn(s);
    },
    request: (c) => ({
      path: `/api/products/shipments/returns/${c.ret}/refund-status`,
      json: { refund_status: 'refunded' },
    }),
  },
  {
    route: 'DELETE /api/products/shipments/returns/list/:id',
    name: 'a shipment return deleted six times',
    async prepare(s) {
      return shipmentReturn(s);
    },
    request: (c) => ({ path: `/api/products/shipments/returns/list/${c.ret}` }),
  },
  {
    route: 'DELETE /api/products/shipments/:id',
    name: 'a shipment with a return deleted six times',
    async prepare(s) {
      // The shipment still has a return attached when it is deleted, so the race covers the return
      // and its items as well as the shipment.
      return shipmentReturn(s);
    },
    request: (c) => ({ path: `/api/products/shipments/${c.shipment}` }),
  },
  {
    route: 'PUT /api/pos-registers/:id',
    name: 'a register renamed six times',
    async prepare(s) {
      return { id: await register(s) };
    },
    request: (c) => ({ path: `/api/pos-registers/${c.id}`, json: { name: `صندوق معدل ${c.id}` } }),
  },
  {
    route: 'DELETE /api/pos-registers/:id',
    name: 'a register stopped six times',
    async prepare(s) {
      return { id: await register(s) };
    },
    request: (c) => ({ path: `/api/pos-registers/${c.id}` }),
  },
  {
    route: 'POST /api/pos-sessions/open',
    name: "the owner's shift opened six times",
    async prepare(s) {
      // the owner starts with no shift open
      const current = await ok(s, '/api/pos-sessions/current', 'GET');
      // An open shift has to be closed first, or the six requests would meet the old shift and
      // none would open a new one. The 50 counted matches the opening balance that openShift uses.
      if (current.session?.id)
        await ok(s, `/api/pos-sessions/${current.session.id}/close`, 'POST', { counted_cash: 50 });
      return {};
    },
    // No value from prepare is needed: the shift belongs to the signed-in owner, so neither the
    // path nor the body carries an id.
    request: () => ({ path: '/api/pos-sessions/open', json: { opening_balance: 40 } }),
  },
  {
    route: 'POST /api/pos-sessions/:id/close',
    name: "the owner's shift closed six times",
    async prepare(s) {
      return { id: await openShift(s) };
    },
    // Counts 40 against the opening 50 when openShift had to open the shift, which without sales
    // is 10 short. The closing then has a difference to record, and it should be recorded once.
    request: (c) => ({ path: `/api/pos-sessions/${c.id}/close`, json: { counted_cash: 40 } }),
  },
  {
    route: 'PUT /api/owner-reports/schedules/:id',
    name: 'six report schedules turned on at once',
    async prepare() {
      return {};
    },
    // The one case where the six requests differ: n picks the report and the time, so request 0
    // sets general_report to 01:30 and request 5 sets inventory_alerts to 06:30. SCHEDULED needs
    // an entry for each n, or the path would end in undefined.
    request: (_c, n) => ({
      path: `/api/owner-reports/schedules/${SCHEDULED[n]}`,
      json: { enabled: true, time: `0${n + 1}:30` },
    }),
    // each of the six is kept: the schedules live in one row, changed one at a time
    effect: async (s) => {
      // Reads the schedules back through the route after the race. If two requests had each
      // rewritten the shared row from an old copy, one report would lack its own enabled flag or
      // time in this list.
      const all = (await ok(s, '/api/owner-reports/schedules', 'GET')).schedules as Body;
      // Optional chaining turns a missing schedule into undefined values, so a lost one appears as
      // a difference in the result and not as a thrown error.
      return SCHEDULED.map((id) => [id, all[id]?.enabled, all[id]?.time]);
    },
  },
  {
    route: 'PUT /api/owner-reports/schedules',
    name: 'the whole schedule map saved six times',
    async prepare() {
      return {};
    },
    // The map holds a single report, at 22:15. The case before it sets sales_summary to 02:30, so
    // the value read back cannot be a leftover from there.
    request: () => ({
      path: '/api/owner-reports/schedules',
      json: { schedules: { sales_summary: { enabled: true, time: '22:15' } } },
    }),
    effect: async (s) => {
      const all = (await ok(s, '/api/owner-reports/schedules', 'GET')).schedules as Body;
      // Reads back just the entry that was sent; what the save does to the other reports is not
      // part of this effect.
      return [all.sales_summary?.enabled, all.sales_summary?.time];
    },
  },
  {
    route: 'PUT /api/product-lots/:id',
    name: 'a lot edited six times',
    async prepare(s) {
      return { id: await lot(s) };
    },
    // The quantity is an absolute 7 in place of the 5 the lot was made with, so repeats should end
    // at 7 and not at a sum of steps.
    request: (c) => ({ path: `/api/product-lots/${c.id}`, json: { quantity: 7, notes: 'معدل' } }),
  },
  {
    route: 'DELETE /api/product-lots/:id',
    name: 'a lot archived six times',
    async prepare(s) {
      return { id: await lot(s) };
    },
    request: (c) => ({ path: `/api/product-lots/${c.id}` }),
  },
  {
    route: 'POST /api/product-lots/sync-from-sources',
    name: "the lots' backfill from purchases run six times",
    async prepare(s) {
      // A received purchase of 3 gives the backfill something to work from. The request names no
      // purchase, so the run is not limited to this one, and a repeat would show as extra lots for
      // the same goods.
      return receivedPurchase(s, 3);
    },
    request: () => ({ path: '/api/product-lots/sync-from-sources', json: {} }),
  },
  {
    route: 'PUT /api/public-store/store-config',
    name: "the storefront's settings saved six times",
    async prepare() {
      // The name is drawn once, so the six saves carry the same settings and the end state does
      // not depend on which of them comes last.
      return { name: `متجر ${next()}` };
    },
    request: (c) => ({
      path: '/api/public-store/store-config',
      json: { enabled: true, name: c.name, currency: 'SAR' },
    }),
  },
  {
    route: 'POST /api/public-store/orders',
    name: 'one storefront order sent six times',
    async prepare(s) {
      // The storefront is turned on before the race so that the orders do not depend on the
      // settings case having run earlier. The product is created afterwards, and its id is all
      // that request needs.
      await ok(s, '/api/public-store/store-config', 'PUT', { enabled: true });
      return { p: await product(s, 12, 5) };
    },
    // The body gives product and quantity but no price, so the amount of the order has to come
    // from the server's side.
    request: (c) => ({
      path: '/api/public-store/orders',
      json: { customer_name: 'زبون المتجر', customer_phone: '0551234567', items: [{ product_id: c.p, quantity: 1 }] },
    }),
  },
  {
    route: 'POST /api/offline/replay',
    name: 'one saved customer creation replayed six times at once',
    async prepare() {
      // One number serves both the operation id and the customer name, so the two can be matched
      // when a failure is looked into.
      const n = next();
      return { id: `race-${n}`, name: `عميل محفوظ ${n}` };
    },
    // The six requests carry the same operation id, which marks them as one saved action sent
    // again. The customer call is nested under data with its own method, path and body, so a
    // repeat that was carried out would show as a second customer of the same name.
    request: (c) => ({
      path: '/api/offline/replay',
      json: {
        operations: [
          {
            id: c.id,
            type: 'http',
            local_id: -1,
            data: { method: 'POST', path: '/api/customers', body: { name: c.name } },
          },
        ],
      },
    }),
  },
];
