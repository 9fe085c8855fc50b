// The names of the stored payment methods, shown on receipts and in messages: Arabic, English.
export const PAYMENT_METHOD_LABELS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  cash: ['نقدي', 'Cash'],
  card: ['بطاقة', 'Card'],
  credit: ['آجل', 'Credit'],
  cheque: ['شيك', 'Cheque'],
  check: ['شيك', 'Cheque'],
  transfer: ['تحويل بنكي', 'Transfer'],
  mixed: ['مختلط', 'Mixed'],
});

/** Both names of a payment method; an unknown method as stored in both, an empty one as cash. */
export function paymentMethodNames(method: unknown): readonly [string, string] {
  const raw = String(method ?? '').trim();
  if (!raw) return PAYMENT_METHOD_LABELS.cash;
  return PAYMENT_METHOD_LABELS[raw.toLowerCase()] ?? [raw, raw];
}
