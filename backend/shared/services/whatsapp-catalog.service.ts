// The WhatsApp catalogue: every sellable source row of the active products (own stock, shipment
// and purchase lines), in name order, with the image and note fields the messaging application
// shows. Built without a request, so without a user's scope: it is the store's whole offer.
import { loadPosProductRows } from './pos-products.service.ts';
import {
  loadWhatsappCatalogPriceSettings,
  resolvePreferredPrice,
  type WhatsappCatalogPriceSettings,
} from './whatsapp-price-rules.service.ts';
import { listActiveWhatsappReservations } from './whatsapp-stock-reservation.service.ts';

type Row = Record<string, unknown>;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** One catalogue row with its image and note fields under every name the application reads. */
export function finalizeWhatsappCatalogRow(row: Row): Row {
  const image = text(row.image_path) || text(row.imagePath) || text(row.image_url) || text(row.image) || '';
  const note = text(row.admin_note) || text(row.adminNote) || text(row.internal_note) || '';
  return {
    ...row,
    imagePath: image,
    image_path: image,
    imageUrl: image,
    image_url: image,
    thumbnail: text(row.thumbnail) || image,
    adminNote: note,
    admin_note: note,
    internalNote: note,
    internal_note: note,
  };
}

/** A row with the one customer price of the price policy, the field it came from, and both base prices. */
export function applyWhatsappCatalogPrice(row: Row, settings: WhatsappCatalogPriceSettings): Row {
  const pick = resolvePreferredPrice(row, settings);
  return {
    ...row,
    customerPrice: pick.price,
    customerPriceField: pick.field,
    defaultPrice: pick.defaultPrice,
    sourcePrice: pick.sourcePrice,
  };
}

// Own stock is held without a source line: "direct" and no source are one key.
const holdKey = (productId: unknown, sourceType: unknown, sourceItemId: unknown) => {
  const type = text(sourceType).toLowerCase();
  const source = type === 'shipment' || type === 'purchase' ? type : '';
  return `${Number(productId) || 0}|${source}|${source ? Number(sourceItemId) || 0 : 0}`;
};

/** A row's offer less what pending WhatsApp orders hold of its stock line. */
function withoutHeldStock(row: Row, held: Map<string, number>): Row {
  const reserved = held.get(holdKey(row.product_id ?? row.id, row.source_type, row.source_item_id)) ?? 0;
  if (!reserved) return { ...row, reserved_qty: 0 };
  const available = Number(row.available_qty ?? 0) || 0;
  return { ...row, reserved_qty: reserved, available_qty: Math.max(0, available - reserved) };
}

/** The whole catalogue at the policy's customer prices, less held stock, sorted by name then id. */
export async function buildWhatsappProductPayload(): Promise<Row[]> {
  const [rows, settings, holds] = await Promise.all([
    // the store's WhatsApp catalogue is not a signed-in caller's view: every product it offers
    loadPosProductRows({ scope: { clause: '1=1', params: [] } }),
    loadWhatsappCatalogPriceSettings(),
    listActiveWhatsappReservations(),
  ]);
  const held = new Map<string, number>();
  for (const h of holds) {
    const key = holdKey(h.product_id, h.source_type, h.source_item_id);
    held.set(key, (held.get(key) ?? 0) + h.reserved_qty);
  }
  return rows
    .map((row) => withoutHeldStock(applyWhatsappCatalogPrice(finalizeWhatsappCatalogRow(row), settings), held))
    .sort(
      (a, b) =>
        text(a.name).localeCompare(text(b.name), 'ar') ||
        Number(a.product_id ?? a.id ?? 0) - Number(b.product_id ?? b.id ?? 0),
    );
}
