// Where the store's VAT rate is kept, in the order it is read: the till's checkout and the tax
// documents read the same keys, so they always charge one rate.

/** Each source's statement (one bound key) and its key; the first stored value is the rate. */
export const VAT_RATE_SOURCES: readonly (readonly [string, string])[] = [
  ['SELECT setting_value AS v FROM system_settings WHERE setting_name = ? LIMIT 1', 'vat_rate'],
  ['SELECT setting_value AS v FROM system_settings WHERE setting_name = ? LIMIT 1', 'tax_rate'],
  ['SELECT setting_value AS v FROM settings WHERE setting_key = ? LIMIT 1', 'vat_rate'],
  ['SELECT setting_value AS v FROM settings WHERE setting_key = ? LIMIT 1', 'tax_rate'],
];
