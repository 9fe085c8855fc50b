// The WhatsApp store's settings derived from the ERP's shared settings.

export interface ErpToWaInput {
  erpSettings: Record<string, unknown>;
  branch?: Record<string, unknown> | null;
  company?: Record<string, unknown> | null;
  holidays?: unknown[];
  branches?: unknown[];
}

// WhatsApp store key ← the ERP settings that feed it, first non-empty wins.
const WA_FROM_ERP: [string, string[]][] = [
  ['storeName', ['company_name', 'store_name']],
  ['storeNameEn', ['company_name_en', 'store_name_en']],
  ['phone', ['company_phone']],
  ['email', ['company_email']],
  ['address', ['company_address', 'store_address']],
  ['city', ['company_city']],
  ['country', ['company_country']],
  ['timezone', ['timezone']],
  ['currency', ['currency_code']],
  ['currencySymbol', ['currency_symbol']],
  ['countryCode', ['wa_country_code', 'country_code']],
];

/** The store location and contact settings of the WhatsApp store, and its bot settings. */
export function mapErpPayloadToWa(input: ErpToWaInput): {
  waSettings: Record<string, string>;
  botSettings: Record<string, unknown>;
} {
  const erp = input?.erpSettings ?? {};
  const waSettings: Record<string, string> = {};
  for (const [waKey, erpKeys] of WA_FROM_ERP) {
    for (const k of erpKeys) {
      const v = erp[k];
      if (v != null && String(v).trim() !== '') {
        waSettings[waKey] = String(v).trim();
        break;
      }
    }
  }
  return { waSettings, botSettings: {} };
}
