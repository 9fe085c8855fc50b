// Whether the system is limited to one WhatsApp account, and the refusal of a further one.

export const waSingleAccountError = 'Multiple WhatsApp accounts are not supported. Use the main account only.';
export const waSingleAccountErrorAr = 'لا يدعم النظام أكثر من حساب واتساب واحد. استخدم الحساب الرئيسي فقط.';

/** On only for "1" or "true" exactly; anything else, or unset, allows several accounts. */
export function isWaSingleAccountMode(env: Record<string, string | undefined> = process.env): boolean {
  const value = env.ERP_WA_SINGLE_ACCOUNT;
  return value === '1' || value === 'true';
}
