// Turns what a user typed or a record holds (a phone, a c.us or s.whatsapp.net id, a linked id)
// into the chat id a WhatsApp Web client can send to. Every failure of the client is absorbed:
// the answer is then the best id the input itself gives.
import { extractDialablePhone, looksLikeWhatsappOpaqueId } from './whatsapp-display-phone.ts';

interface SerializedId {
  _serialized?: string;
}
export interface RecipientClient {
  info?: { wid?: { user?: string } };
  getNumberId?(digits: string): Promise<SerializedId | null | undefined>;
  getContactById?(id: string): Promise<{ number?: string; id?: SerializedId } | null | undefined>;
  getChatById?(id: string): Promise<{ contact?: { number?: string }; id?: SerializedId } | null | undefined>;
  getContacts?(): Promise<{ number?: string; id?: SerializedId }[]>;
}

async function quietly<T>(fn: () => Promise<T> | T): Promise<T | undefined> {
  try {
    return await fn();
  } catch {
    return undefined;
  }
}

async function numberCheck(client: RecipientClient | null | undefined, digits: string): Promise<string> {
  const found = await quietly(() => client?.getNumberId?.(digits));
  const id = String(found?._serialized ?? '')
    .trim()
    .toLowerCase();
  return id || `${digits}@c.us`;
}

async function phoneOfLinkedId(client: RecipientClient | null | undefined, id: string): Promise<string> {
  const contact = await quietly(() => client?.getContactById?.(id));
  let phone = extractDialablePhone(contact?.number ?? '');
  if (phone) return phone;
  const chat = await quietly(() => client?.getChatById?.(id));
  phone = extractDialablePhone(chat?.contact?.number ?? '');
  if (phone) return phone;
  const all = await quietly(() => client?.getContacts?.());
  const match = Array.isArray(all) ? all.find((c) => String(c?.id?._serialized ?? '').toLowerCase() === id) : undefined;
  return extractDialablePhone(match?.number ?? '');
}

/** Completes a national number with a leading 0 from the sender's own country code. */
function withSenderCountry(digits: string, sender: string): string {
  if (!digits.startsWith('0') || digits.startsWith('00') || !sender) return digits;
  const national = digits.slice(1);
  const codeLength = sender.length - national.length;
  if (codeLength < 1 || codeLength > 3) return digits;
  return `${sender.slice(0, codeLength)}${national}`;
}

/**
 * The sendable chat id of `input`, or empty text. The sender's phone completes a number written
 * nationally; left out altogether it is the client's own number, given as nothing there is none.
 */
export async function resolveRecipientChatId(
  client: RecipientClient | null | undefined,
  input: unknown,
  ...sender: [unknown?]
): Promise<string> {
  const raw = String(input ?? '').trim();
  if (!raw) return '';
  const lower = raw.toLowerCase();
  if (/@(c\.us|s\.whatsapp\.net)$/.test(lower)) return lower;
  if (lower.endsWith('@lid') || looksLikeWhatsappOpaqueId(raw)) {
    const id = lower.includes('@') ? lower : `${lower.replace(/\D/g, '')}@lid`;
    const phone = await phoneOfLinkedId(client, id);
    return phone ? numberCheck(client, phone) : id;
  }
  if (lower.includes('@')) return lower;
  let digits = raw.replace(/\D/g, '');
  if (!digits) return '';
  const senderPhone = sender.length === 0 ? String(client?.info?.wid?.user ?? '') : String(sender[0] ?? '');
  digits = withSenderCountry(digits, senderPhone.replace(/\D/g, ''));
  if (digits.startsWith('00')) digits = digits.slice(2);
  return numberCheck(client, digits);
}
