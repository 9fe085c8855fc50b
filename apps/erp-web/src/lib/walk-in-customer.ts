// The walk-in customer's name as a page shows it: the tills store one label ("عميل نقدي") for a sale
// without a customer, which is the system's own word, not a customer's name, so it follows the
// page's language like every other label.

const STORED = new Set(['عميل نقدي', 'walk-in customer', 'walk-in', 'cash customer']);

export const WALK_IN_LABEL = { ar: 'عميل نقدي', en: 'Walk-in customer' } as const;

/** A sale's customer name for the page: the walk-in label in the page's language, any other name as stored. */
export function customerNameFor(name: unknown, lang: 'ar' | 'en'): string {
  const text = String(name ?? '').trim();
  return STORED.has(text.toLowerCase()) ? WALK_IN_LABEL[lang] : text;
}
