// The words a payment method code reads as, in both languages: every method word a payment line
// may carry (the sales policy's list) has its label, so that no page prints a stored code.

type Pair = { ar: string; en: string };

const CASH: Pair = { ar: 'نقدي', en: 'Cash' };
const CARD: Pair = { ar: 'بطاقة', en: 'Card' };
const TRANSFER: Pair = { ar: 'تحويل بنكي', en: 'Bank transfer' };
const CHEQUE: Pair = { ar: 'شيك', en: 'Cheque' };
const CREDIT: Pair = { ar: 'آجل', en: 'On credit' };

const LABELS: Record<string, Pair> = {
  cash: CASH,
  نقدي: CASH,
  نقد: CASH,
  card: CARD,
  بطاقة: CARD,
  mada: { ar: 'مدى', en: 'Mada' },
  visa: { ar: 'فيزا', en: 'Visa' },
  mastercard: { ar: 'ماستركارد', en: 'Mastercard' },
  credit_card: { ar: 'بطاقة ائتمان', en: 'Credit card' },
  debit_card: { ar: 'بطاقة خصم', en: 'Debit card' },
  network: { ar: 'شبكة', en: 'Card network' },
  transfer: TRANSFER,
  bank_transfer: TRANSFER,
  تحويل: TRANSFER,
  bank: { ar: 'بنك', en: 'Bank' },
  cheque: CHEQUE,
  check: CHEQUE,
  شيك: CHEQUE,
  installment: { ar: 'تقسيط', en: 'Installments' },
  credit: CREDIT,
  store_credit: { ar: 'رصيد المتجر', en: 'Store credit' },
  customer_credit: { ar: 'رصيد العميل', en: 'Customer credit' },
  credit_note: { ar: 'إشعار دائن', en: 'Credit note' },
  wallet: { ar: 'محفظة', en: 'Wallet' },
  stc_pay: { ar: 'STC Pay', en: 'STC Pay' },
  apple_pay: { ar: 'Apple Pay', en: 'Apple Pay' },
  online: { ar: 'دفع إلكتروني', en: 'Online payment' },
  mixed: { ar: 'مختلط', en: 'Mixed' },
  split: { ar: 'مختلط', en: 'Mixed' },
};

/** The label of a payment method code in the language asked for; '' when the code is not a known method. */
export function paymentMethodLabel(code: unknown, lang: 'ar' | 'en'): string {
  const key = String(code ?? '')
    .trim()
    .toLowerCase();
  const pair = LABELS[key];
  return pair ? pair[lang] : '';
}
