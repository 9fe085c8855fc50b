// Pure parts of the warranty certificate: the covered lines, the print rule of each paper and the
// second shade of the primary colour.
import { fmtN } from './sale-receipt.ts';

type Rec = Record<string, any>;

const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
};

export interface CertItemRow {
  name: string;
  barcode: string;
  price: number;
  quantity: number;
  qtyText: string;
  total: number;
}

/** A covered line: name, barcode (else "—"), unit price, quantity with up to 3 decimals, total. */
export function certItemRows(items: Rec[]): CertItemRow[] {
  return items.map((it) => {
    const price = num(it.unit_price ?? it.price);
    const quantity = num(it.quantity);
    const total = it.total !== undefined && it.total !== null && it.total !== '' ? num(it.total) : price * quantity;
    return {
      name: String(it.product_name ?? it.name ?? '-'),
      barcode: String(it.barcode || it.product_barcode || it.sku || '—'),
      price,
      quantity,
      qtyText: fmtN(quantity),
      total,
    };
  });
}

/** The print page size and margin of a paper; an unknown paper prints as A5. */
export function warrantyPaperRule(paper: string): { size: string; margin: string } {
  if (paper === 'a4') return { size: 'A4 portrait', margin: '12mm' };
  if (paper === 'a4-landscape') return { size: 'A4 landscape', margin: '8mm' };
  if (paper === 'thermal') return { size: '80mm auto', margin: '0' };
  return { size: 'A5 portrait', margin: '8mm' };
}

/** The colour with red, green and blue each multiplied by 0.85 (#003366 gives #002b57). */
export function shadeOf(hex: string): string {
  const m = /^#?([0-9a-f]{6})$/i.exec(String(hex).trim());
  if (!m?.[1]) return hex;
  const v = Number.parseInt(m[1], 16);
  const part = (shift: number) =>
    Math.round(((v >> shift) & 255) * 0.85)
      .toString(16)
      .padStart(2, '0');
  return `#${part(16)}${part(8)}${part(0)}`;
}
