// Quantities of the receipt's return dialog. The till sells down to a millionth of a unit, so a
// line's returnable rest and the quantity typed for it keep six decimal places, never whole units.

/** Decimal places a sold quantity carries. */
export const QUANTITY_PLACES = 6;
const SCALE = 10 ** QUANTITY_PLACES;

/** A quantity on the till's grid (six places), half away from zero. */
export function onQuantityGrid(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const scaled = Math.round(Math.abs(value) * SCALE);
  return (Math.sign(value) * scaled) / SCALE;
}

/** What is left to return of a line: sold less returned, never below zero. */
export function returnableQuantity(sold: unknown, returned: unknown): number {
  const left = onQuantityGrid((Number(sold) || 0) - (Number(returned) || 0));
  return left > 0 ? left : 0;
}

/**
 * The quantity typed for a line, on the till's grid, or null when it is not a number above zero
 * or exceeds what is left.
 */
export function parseReturnQuantity(text: string | null | undefined, left: number): number | null {
  const raw = String(text ?? '')
    .trim()
    .replace(',', '.');
  if (!/^\d*\.?\d+$/.test(raw)) return null;
  const q = onQuantityGrid(Number(raw));
  if (!(q > 0) || q > onQuantityGrid(left)) return null;
  return q;
}
