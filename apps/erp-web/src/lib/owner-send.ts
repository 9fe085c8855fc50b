// Which owner channels a report can go to, from the settings: the owner's WhatsApp number, the
// Telegram chat and its link state, the channel to use, and the hint for a missing channel.

export type OwnerChannel = 'whatsapp' | 'telegram' | 'both';
type Rec = Record<string, any>;

const firstText = (...values: unknown[]) => {
  for (const v of values) {
    const t = v == null ? '' : String(v).trim();
    if (t) return t;
  }
  return '';
};

export function normalizeOwnerChannels(value: unknown): OwnerChannel | null {
  const v = String(value ?? '')
    .trim()
    .toLowerCase();
  return v === 'whatsapp' || v === 'telegram' || v === 'both' ? v : null;
}

/** Digits of the owner's number; a long id beginning 16-19 is an opaque WhatsApp id, no number. */
export function ownerWhatsappDigits(settings: Rec, dialable?: (raw: string) => string | null | undefined): string {
  // a number stored in the international "00" form would read as an opaque id: the prefix goes first
  const raw = firstText(settings.owner_whatsapp, settings.owner_phone, settings.company_whatsapp).replace(/^00/, '');
  if (dialable) return dialable(raw) || '';
  const digits = raw.replace(/\D/g, '');
  if (digits.length >= 14 && /^1[6-9]/.test(digits)) return '';
  return digits;
}

export function ownerTelegramChatId(settings: Rec): string {
  const tg = (settings.telegram ?? {}) as Rec;
  return firstText(
    settings.owner_telegram_chat_id,
    settings.telegram_owner_chat_id,
    settings.telegram_default_chat_id,
    tg.owner_chat_id,
    tg.default_chat_id,
  );
}

export function isTelegramLinked(settings: Rec): boolean {
  if (ownerTelegramChatId(settings)) return true;
  if (settings.telegram_linked === true || settings._telegram_linked === true) return true;
  const tg = (settings.telegram ?? {}) as Rec;
  return (
    tg.linked === true ||
    Number(tg.bound_chats) > 0 ||
    Number(tg.known_chats) > 0 ||
    !!firstText(tg.owner_chat_id, tg.default_chat_id)
  );
}

export function resolveOwnerChannels(preferred: unknown, hasWhatsapp: boolean, telegramLinked: boolean): OwnerChannel {
  const p = normalizeOwnerChannels(preferred);
  if (p) return p;
  if (hasWhatsapp && telegramLinked) return 'both';
  return telegramLinked ? 'telegram' : 'whatsapp';
}

export function channelHint(hasWhatsapp: boolean, telegramLinked: boolean): { en: string; ar: string } | null {
  if (hasWhatsapp && telegramLinked) return null;
  if (hasWhatsapp)
    return {
      en: 'Telegram is not connected — send will go to WhatsApp and Telegram will be marked failed.',
      ar: 'تيليجرام غير متصل — سيُرسل عبر واتساب ويظهر أن تيليجرام فشل.',
    };
  if (telegramLinked)
    return {
      en: 'WhatsApp is not connected — send will go to Telegram and WhatsApp will be marked failed.',
      ar: 'واتساب غير متصل — سيُرسل عبر تيليجرام ويظهر أن واتساب فشل.',
    };
  return { en: 'No owner channel is connected yet.', ar: 'لا توجد قناة متصلة للمالك بعد.' };
}

/** The settings with a Telegram link status applied, and whether Telegram is now linked. */
export function applyTelegramLink(settings: Rec, payload: Rec): { settings: Rec; linked: boolean } {
  const owner = firstText(payload.owner_chat_id, payload.default_chat_id, payload.owner_telegram_chat_id);
  const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  const bound = num(payload.bound_chats);
  const known = num(payload.known_chats);
  const linked = payload.linked === true || !!owner || bound > 0 || known > 0;
  const old = (settings.telegram ?? {}) as Rec;
  const telegram = {
    ...old,
    owner_chat_id: owner || old.owner_chat_id || '',
    default_chat_id: firstText(payload.default_chat_id) || old.default_chat_id || '',
    bound_chats: bound,
    known_chats: known,
    linked,
    username: payload.username || old.username || '',
    configured: payload.configured === undefined ? !!old.configured : !!payload.configured,
  };
  const next: Rec = { ...settings, telegram, telegram_linked: linked, _telegram_linked: linked };
  if (owner) next.owner_telegram_chat_id = owner;
  return { settings: next, linked };
}

const bilingual = (ar: string, en: string) => (en && en !== ar ? `${ar} / ${en}` : ar);

/** The filter parts of a date range and a search text, in the order from, to, search. */
export function ownerFilterParts(from: string, to: string, search: string): string[] {
  const parts: string[] = [];
  const f = from.trim();
  const t = to.trim();
  const s = search.trim();
  if (f) parts.push(bilingual(`من ${f}`, `From ${f}`));
  if (t) parts.push(bilingual(`إلى ${t}`, `To ${t}`));
  if (s) parts.push(bilingual(`بحث: ${s}`, `Search: ${s}`));
  return parts;
}

/** The summary line of a send: the modal's parts, then the page's own ones not already listed. */
export function ownerFilterSummary(modalParts: readonly string[], pageParts: readonly string[]): string {
  const parts = [...modalParts];
  for (const p of pageParts) if (p && !parts.includes(p)) parts.push(p);
  return parts.length ? parts.join(' | ') : bilingual('جميع الفترات', 'All periods');
}
