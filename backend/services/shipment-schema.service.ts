// Completes the shipment tables of an older store: the columns the shipment routes and the point
// of sale read, added once per database handle, with the quantity and cost columns filled from
// the older ones the first time they appear.
import { getDatabase, getTableColumns, tableExists, transaction } from '../config/database.ts';

const SHIPMENT_COLUMNS: readonly [string, string][] = [
  ['warehouse_id', 'INTEGER'],
  ['received_date', 'TEXT'],
  ['total_quantity', 'INTEGER DEFAULT 0'],
  ['shipment_date', 'TEXT'],
  ['supplier_id', 'INTEGER'],
  ['freight_cost', 'REAL DEFAULT 0'],
  ['shipping_cost', 'REAL DEFAULT 0'],
  ['delivery_fee', 'REAL DEFAULT 0'],
];

const ITEM_COLUMNS: readonly [string, string][] = [
  ['custom_barcode', 'TEXT'],
  ['product_barcode', 'TEXT'],
  ['barcode', 'TEXT'],
  ['original_quantity', 'REAL'],
  ['remaining_quantity', 'REAL'],
  ['cost_price', 'REAL DEFAULT 0'],
  ['buying_price', 'REAL DEFAULT 0'],
  ['retail_price', 'REAL DEFAULT 0'],
  ['wholesale_price', 'REAL DEFAULT 0'],
  ['batch_number', 'TEXT'],
  ['expiry_date', 'TEXT'],
  ['lot_id', 'INTEGER'],
];

const done = new WeakMap<object, Promise<void>>();

async function columnsOf(table: string): Promise<Set<string>> {
  const cols = await getTableColumns(table);
  if (!cols.length) throw new Error(`Missing canonical shipment table: ${table}`);
  return new Set(cols.map((c) => String(c.name)));
}

async function complete(): Promise<void> {
  const shipmentCols = await columnsOf('shipments');
  const itemCols = await columnsOf('shipment_items');
  await transaction(async (conn) => {
    for (const [name, type] of SHIPMENT_COLUMNS)
      if (!shipmentCols.has(name)) await conn.execute(`ALTER TABLE shipments ADD COLUMN ${name} ${type}`, []);
    for (const [name, type] of ITEM_COLUMNS)
      if (!itemCols.has(name)) await conn.execute(`ALTER TABLE shipment_items ADD COLUMN ${name} ${type}`, []);
    if (!itemCols.has('original_quantity'))
      await conn.execute('UPDATE shipment_items SET original_quantity = quantity', []);
    if (!itemCols.has('remaining_quantity'))
      await conn.execute('UPDATE shipment_items SET remaining_quantity = quantity', []);
    if (!itemCols.has('cost_price')) {
      const older = ['buying_price', 'unit_cost'].filter((c) => itemCols.has(c));
      if (older.length)
        await conn.execute(`UPDATE shipment_items SET cost_price = COALESCE(${[...older, '0'].join(', ')})`, []);
    }
  });
}

/** The shipment columns exist on the current store; once per database handle, retried after a failure. */
export async function ensureShipmentSchema(): Promise<void> {
  // The probe opens the store when nothing has touched it yet.
  await tableExists('shipments');
  let handle: object | null = null;
  try {
    handle = getDatabase() as unknown as object | null;
  } catch {
    handle = null;
  }
  if (!handle) return;
  const kept = done.get(handle);
  if (kept) return kept;
  const key = handle;
  const work = complete().catch((err) => {
    done.delete(key);
    throw err;
  });
  done.set(key, work);
  return work;
}
