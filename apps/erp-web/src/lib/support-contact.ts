// The maker's support contact as the pages publish it, and the links its actions open.
import { VENDOR_EMAIL, VENDOR_PHONE, VENDOR_WEBSITE } from './vendor-settings.ts';

export interface ContactSettings {
  PHONE: string;
  EMAIL: string;
  WEBSITE: string;
}

export const CONTACT_SETTINGS: Readonly<ContactSettings> = Object.freeze({
  PHONE: VENDOR_PHONE,
  EMAIL: VENDOR_EMAIL,
  WEBSITE: VENDOR_WEBSITE,
});

export const digitsOnly = (value: unknown) => String(value ?? '').replace(/\D+/g, '');

/** WhatsApp's click-to-chat link for the number, with the text typed in when given. */
export function waMeUrl(phone: unknown, text?: string): string {
  const base = `https://wa.me/${digitsOnly(phone)}`;
  return text ? `${base}?text=${encodeURIComponent(text)}` : base;
}

type Rec = Record<string, unknown>;

/** The members the settings give the contact record. */
export function contactMembers(settings: ContactSettings = CONTACT_SETTINGS): Rec {
  const digits = digitsOnly(settings.PHONE);
  return {
    whatsappDigits: digits,
    whatsappE164: `+${digits}`,
    supportEmail: settings.EMAIL,
    websiteUrl: settings.WEBSITE,
    waMeUrl: (text?: string) => waMeUrl(digits, text),
  };
}

/** The brand record built from a contact record. */
export function brandFrom(contact: Rec): Rec {
  const e164 = String(contact.whatsappE164 ?? '');
  const url = typeof contact.waMeUrl === 'function' ? (contact.waMeUrl as () => string)() : waMeUrl(e164);
  return {
    website: contact.websiteUrl,
    ownerWhatsAppE164: e164,
    whatsappE164: e164,
    ownerWhatsAppUrl: url,
    whatsappUrl: url,
    supportEmail: contact.supportEmail,
  };
}

/** The contact an action uses: the record's values, each falling back to its setting. */
export function effectiveContact(
  record: Rec | null | undefined,
  settings: ContactSettings = CONTACT_SETTINGS,
): { phone: string; email: string; website: string } {
  const r = record ?? {};
  return {
    phone: digitsOnly(r.whatsappDigits) || digitsOnly(settings.PHONE),
    email: String(r.supportEmail ?? '').trim() || settings.EMAIL,
    website: String(r.websiteUrl ?? '').trim() || settings.WEBSITE,
  };
}

const PRODUCT = 'Vavurud Erorevuz Iroru';

export function supportTexts(lang: 'ar' | 'en'): { greeting: string; subject: string; body: string } {
  return lang === 'en'
    ? {
        greeting: `Hello, I need help with ${PRODUCT}`,
        subject: `Support request — ${PRODUCT}`,
        body: 'Hello,\n\nI need help with:\n\n',
      }
    : {
        greeting: `مرحباً، أحتاج مساعدة بخصوص ${PRODUCT}`,
        subject: `طلب دعم — ${PRODUCT}`,
        body: 'السلام عليكم،\n\nأحتاج مساعدة بخصوص:\n\n',
      };
}

export function mailLink(email: string, lang: 'ar' | 'en'): string {
  const t = supportTexts(lang);
  return `mailto:${encodeURIComponent(email)}?subject=${encodeURIComponent(t.subject)}&body=${encodeURIComponent(t.body)}`;
}

/** "en" when the first stored language (or else the document's) begins with "en". */
export function contactLanguage(stored: readonly (string | null | undefined)[], documentLang: string): 'ar' | 'en' {
  const first = stored.find((v) => v !== null && v !== undefined && v !== '');
  return String(first ?? documentLang ?? '')
    .toLowerCase()
    .startsWith('en')
    ? 'en'
    : 'ar';
}

/**
 * The records every page finds early: the contact record when none exists (an existing one gets a
 * missing `supportEmail`), and the brand record built from it when none exists.
 */
export function publishVendorRecords(target: Rec, settings: ContactSettings = CONTACT_SETTINGS): void {
  const members = contactMembers(settings);
  const current = target.QUVARIN_OWNER_CONTACT;
  if (!current || typeof current !== 'object') {
    target.QUVARIN_OWNER_CONTACT = {
      whatsappDigits: members.whatsappDigits,
      whatsappE164: members.whatsappE164,
      supportEmail: members.supportEmail,
      waMeUrl: members.waMeUrl,
    };
  } else if (!(current as Rec).supportEmail) (current as Rec).supportEmail = members.supportEmail;
  if (!target.QUVARIN_BRAND) target.QUVARIN_BRAND = brandFrom(target.QUVARIN_OWNER_CONTACT as Rec);
}
