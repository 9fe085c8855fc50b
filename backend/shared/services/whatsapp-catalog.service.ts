// The WhatsApp catalogue: every sellable source row of the active products (own stock, shipment
// and purchase lines), in name order, with the image and note fields the messaging application
// shows. Built without a request, so without a user's scope: it is the store's whole offer.
import { loadPosProductRows } from './pos-products.service.ts';
import {
  loadWhatsappCatalogPriceSettings,
  resolvePreferredPrice,
  type WhatsappCatalogPriceSettings,
} from './whatsapp-price-rules.service.ts';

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

/** The whole catalogue at the policy's customer prices, sorted by name then id. */
export async function buildWhatsappProductPayload(): Promise<Row[]> {
  const [rows, settings] = await Promise.all([loadPosProductRows({}), loadWhatsappCatalogPriceSettings()]);
  return rows
    .map((row) => applyWhatsappCatalogPrice(finalizeWhatsappCatalogRow(row), settings))
    .sort(
      (a, b) =>
        text(a.name).localeCompare(text(b.name), 'ar') ||
        Number(a.product_id ?? a.id ?? 0) - Number(b.product_id ?? b.id ?? 0),
    );
}
