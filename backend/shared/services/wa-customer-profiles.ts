// Who the customer behind a WhatsApp chat is: the messaging runtime's contacts merged with the
// ERP's customers and their sales. When the runtime runs in this process and offers its own
// profile service, that service answers. The service never throws: a missing source counts as
// empty and the answer is built from the others.
import { errorMessage } from '@erp/contracts';
import { query } from '../../config/database.ts';
import { listCustomers } from '../../services/customers/customers.service.ts';
import { invokeWaService, performBridgeRequest } from './wa-bridge-client.ts';

/**
 * Contacts, ERP customers and the hosted runtime all answer in this shape; hosted profiles are
 * cast to it without a check of their fields. A `lastInteraction` of 0 means no known time, and
 * `isRegistered` and `registered` carry the same value in the profiles built here.
 */
export interface CustomerProfile {
  id: string;
  chatId: string;
  phone: string;
  name: string;
  messageCount: number;
  orderCount: number;
  totalSpent: number;
  lastInteraction: number;
  lastContact: number;
  sessionId: string;
  sourceAccount: string;
  tags: string[];
  isRegistered: boolean;
  registered: boolean;
  analysis?: Record<string, unknown>;
  [key: string]: unknown;
}

type Rec = Record<string, unknown>;

/** The digits of a value as a profile phone; empty below 7 digits. */
export function normalizePhone(value: unknown): string {
  const d = String(value ?? '').replace(/[^0-9]/g, '');
  return d.length >= 7 ? d : '';
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Missing, unreadable and infinite values become 0, so the `Math.max` calls and the sort below
 * never meet NaN, which would spoil both.
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * 0 and false count as given; undefined, null and '' are passed over. So a contact with
 * `messageCount` 0 and `unreadCount` 5 shows 0 messages.
 */
function firstGiven(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null && v !== '');
}

/**
 * Null, or an explicit `success: false`, sends the caller on to its own sources. An answer with no
 * `success` field is accepted.
 */
function counts(answer: Rec | null): boolean {
  return !!answer && answer.success !== false;
}

/**
 * Order count and spending per phone, for contacts that carry no figures of their own. Sales
 * without a status are included and cancelled ones left out; the amount is `total_amount`, else
 * `total`, else 0. The SQL strips the common separators so differently written phones fall into
 * one group, and `normalizePhone` removes what is left, such as ")".
 */
async function fetchOrderStatsByPhone(): Promise<Map<string, { orderCount: number; totalSpent: number }>> {
  const map = new Map<string, { orderCount: number; totalSpent: number }>();
  try {
    const rows = await query<Rec>(
      `SELECT REPLACE(REPLACE(REPLACE(REPLACE(customer_phone, '+', ''), ' ', ''), '-', ''), '(', '') AS p,
          COUNT(*) AS n, SUM(COALESCE(total_amount, total, 0)) AS spent
        FROM sales WHERE status IS NULL OR status <> 'cancelled'
        GROUP BY p`,
    );
    for (const r of rows) {
      // Sales without a phone gather in a group of their own, which belongs to no customer.
      if (!text(r.p)) continue;
      const phone = normalizePhone(r.p);
      if (phone) map.set(phone, { orderCount: num(r.n), totalSpent: num(r.spent) });
    }
  } catch {
    // After a failed query the contacts are still listed, with whatever order figures they bring
    // themselves.
    map.clear();
  }
  return map;
}

async function fetchContacts(sessionId: string): Promise<Rec[]> {
  try {
    const path = sessionId ? `/api/contacts?sessionId=${encodeURIComponent(sessionId)}` : '/api/contacts';
    const answer = (await performBridgeRequest('GET', path, null, { timeoutMs: 12_000, autoLaunch: false })) as Rec;
    // Three answer shapes are accepted: a bare array, a list under `contacts` or a list under
    // `data`. Anything else counts as no contacts.
    const list = Array.isArray(answer)
      ? answer
      : Array.isArray(answer?.contacts)
        ? answer.contacts
        : Array.isArray(answer?.data)
          ? answer.data
          : [];
    // `matchesSession` and `contactToProfile` read fields straight off each entry, so a null entry
    // would make them throw.
    return (list as unknown[]).filter((c): c is Rec => !!c && typeof c === 'object');
  } catch {
    return [];
  }
}

/** One contact of the messaging runtime as a profile. */
export function contactToProfile(
  c: Rec,
  stats: Map<string, { orderCount: number; totalSpent: number }>,
): CustomerProfile {
  const phone = normalizePhone(firstGiven(c.resolvedPhone, c.phone, c.id));
  const name = text(firstGiven(c.resolvedName, c.displayName, c.name, c.pushname)).trim();
  // The map's keys went through `normalizePhone` as well, so both sides compare in the same form.
  const stat = phone ? stats.get(phone) : undefined;
  return {
    id: phone || text(firstGiven(c.chatId, c.id)),
    chatId: text(firstGiven(c.chatId, c.id)) || (phone ? `${phone}@c.us` : ''),
    phone,
    name: name || phone || 'Contact',
    messageCount: num(firstGiven(c.messageCount, c.unreadCount)),
    orderCount: num(firstGiven(c.orderCount, stat?.orderCount)),
    totalSpent: num(firstGiven(c.totalSpent, stat?.totalSpent)),
    lastInteraction: num(firstGiven(c.lastActivityAt, c.lastContact, c.updatedAt)),
    lastContact: num(firstGiven(c.lastContact, c.lastActivityAt)),
    sessionId: text(firstGiven(c.sessionId, c.sourceSessionId, c.sourceAccount)),
    sourceAccount: text(firstGiven(c.sourceAccount, c.sessionId)),
    tags: Array.isArray(c.tags) ? c.tags.map(text) : [],
    isRegistered: !!(name && phone),
    registered: !!(name && phone),
  };
}

async function fetchErpCustomers(search: string, limit: number): Promise<CustomerProfile[]> {
  try {
    // One page of at most 500 customers is read, even when the caller asks for 2000.
    const { customers } = await listCustomers(search ? { search } : {}, { page: 1, limit: Math.min(limit, 500) }, 1);
    return (customers as Rec[]).map((c) => {
      // Normalized like a contact's phone, so that `mergeProfiles` can recognise the two as one
      // person.
      const phone = normalizePhone(c.phone);
      return {
        id: c.id !== undefined && c.id !== null ? String(c.id) : phone,
        chatId: phone ? `${phone}@c.us` : '',
        phone,
        name: text(firstGiven(c.name, c.customer_name)),
        messageCount: 0,
        orderCount: num(firstGiven(c.order_count, c.total_orders)),
        totalSpent: num(firstGiven(c.total_purchases, c.total_spent)),
        lastInteraction: 0,
        lastContact: 0,
        sessionId: '',
        sourceAccount: '',
        tags: [],
        isRegistered: true,
        registered: true,
      };
    });
  } catch {
    return [];
  }
}

/**
 * A phone too short to normalize does not serve as a key: a customer with id 7, phone '' and no
 * chat id is keyed "7".
 */
function profileKey(p: Rec): string {
  return (normalizePhone(firstGiven(p.phone, p.resolvedPhone)) || text(p.chatId) || text(p.id)).trim();
}

/** Contacts first, then ERP customers: one profile per phone (else chat id, else id), in first-seen order. */
export function mergeProfiles(list: readonly CustomerProfile[]): CustomerProfile[] {
  // A Map keeps a key's first position even when its value is replaced, which gives the first-seen
  // order.
  const byKey = new Map<string, CustomerProfile>();
  for (const p of list) {
    const key = profileKey(p);
    // With no phone, chat id or id there is nothing to match on, so the entry is dropped.
    if (!key) continue;
    const kept = byKey.get(key);
    if (!kept) {
      byKey.set(key, { ...p, id: key, phone: normalizePhone(p.phone) || key });
      continue;
    }
    // The later profile's fields win by default; the assignments below settle those where both
    // sides matter. Counts take the larger value instead of a sum, as both sources may count the
    // same sales: 12 messages and 3 orders merged with 0 and 5 give 12 and 5.
    const merged: CustomerProfile = { ...kept, ...p };
    merged.id = key;
    merged.phone = normalizePhone(kept.phone) || normalizePhone(p.phone) || key;
    merged.name = p.name || kept.name;
    merged.messageCount = Math.max(num(kept.messageCount), num(p.messageCount));
    merged.orderCount = Math.max(num(kept.orderCount), num(p.orderCount));
    merged.totalSpent = Math.max(num(kept.totalSpent), num(p.totalSpent));
    // an ERP customer knows no interaction time (0): the contact's own time stays, and with it its place
    merged.lastInteraction = Math.max(num(kept.lastInteraction), num(p.lastInteraction));
    merged.tags = [...new Set([...(kept.tags ?? []), ...(p.tags ?? [])])];
    byKey.set(key, merged);
  }
  return [...byKey.values()];
}

/**
 * A contact that names no session of its own passes for any requested session.
 */
function matchesSession(c: Rec, sessionId: string): boolean {
  if (!sessionId) return true;
  const own = text(firstGiven(c.sessionId, c.sourceAccount, c.sourceSessionId));
  return !own || own === sessionId;
}

/** The customer profiles, newest interaction first, at most `limit`. */
export async function listCustomerProfiles(
  options: { search?: string; sessionId?: string; limit?: number } = {},
): Promise<{ success: true; profiles: CustomerProfile[]; total: number }> {
  const search = text(options.search);
  const sessionId = text(options.sessionId);
  // A missing, fractional, zero or negative limit becomes 500.
  const limit = Number.isSafeInteger(options.limit) && Number(options.limit) > 0 ? Number(options.limit) : 500;
  // A hosted answer ends the work here if its list has entries; an empty one falls through to the
  // merge of contacts and ERP customers.
  const hosted = await invokeWaService('get-customer-profiles', { search, sessionId, limit });
  if (counts(hosted) && Array.isArray(hosted?.data) && hosted.data.length)
    return {
      success: true,
      profiles: hosted.data as CustomerProfile[],
      total: Number(hosted.total ?? hosted.data.length) || hosted.data.length,
    };
  const stats = await fetchOrderStatsByPhone();
  const contacts = (await fetchContacts(sessionId)).filter((c) => matchesSession(c, sessionId));
  let profiles = mergeProfiles([
    ...contacts.map((c) => contactToProfile(c, stats)),
    ...(await fetchErpCustomers(search, limit)),
  ]);
  // The contacts were fetched without the search text, so it is applied to the merged profiles,
  // across name, phone, chat id and tags.
  const needle = search.trim().toLowerCase();
  if (needle)
    profiles = profiles.filter((p) =>
      [p.name, p.phone, p.chatId, ...(p.tags ?? [])].join(' ').toLowerCase().includes(needle),
    );
  // The original index breaks ties, so profiles with equal times keep their merged order.
  // Customers known to the ERP alone have time 0 and come after contacts with a known time.
  profiles = profiles
    .map((p, i) => ({ p, i }))
    .sort((a, b) => num(b.p.lastInteraction) - num(a.p.lastInteraction) || a.i - b.i)
    .map((x) => x.p);
  // `total` is taken before the cut: 700 matches with a limit of 500 give 500 profiles and a total
  // of 700.
  return { success: true, profiles: profiles.slice(0, limit), total: profiles.length };
}

/**
 * Both bounds are exclusive: 3 messages are Low, 4 to 10 Medium, 11 High.
 */
function engagement(messages: number): string {
  return messages > 10 ? 'High' : messages > 3 ? 'Medium' : 'Low';
}

/** One profile by phone, chat id, linked id or profile id. */
export async function getCustomerProfile(
  identifier: unknown,
  options: { sessionId?: string } = {},
): Promise<{ success: true; profile: CustomerProfile } | { success: false; error: string }> {
  const id = text(identifier).trim();
  if (!id) return { success: false, error: 'customerId required' };
  const sessionId = text(options.sessionId);
  const hosted = await invokeWaService('get-customer-profile', { customerId: id, phone: id, chatId: id, sessionId });
  if (counts(hosted) && (hosted?.profile || hosted?.data))
    return { success: true, profile: (hosted.profile ?? hosted.data) as CustomerProfile };
  const phone = normalizePhone(id);
  const { profiles } = await listCustomerProfiles({ sessionId, limit: 2000 });
  // The phone test needs a non-empty `phone`; otherwise '' would equal the '' of the first profile
  // whose phone does not normalize.
  const found = profiles.find((p) => (phone && normalizePhone(p.phone) === phone) || p.id === id || p.chatId === id);
  if (found) {
    const messages = num(found.messageCount);
    const orders = num(found.orderCount);
    return {
      success: true,
      profile: {
        ...found,
        analysis: {
          sentiment: 'neutral',
          engagementLevel: engagement(messages),
          customerSummary: orders
            ? `Customer with ${orders} order(s) and ${messages} message(s).`
            : `Contact with ${messages} message(s).`,
        },
      },
    };
  }
  // The list above holds a limited page of ERP customers, so a phone not found there is looked up
  // in the table directly.
  if (phone) {
    try {
      // The last 9 digits bridge country code and leading zero: "966501234567" becomes
      // "501234567", which is contained in a stored "0501234567". If several customers match, the
      // lowest id is taken.
      const tail = phone.length > 9 ? phone.slice(-9) : phone;
      const rows = await query<Rec>(
        `SELECT c.id, c.name, c.phone,
            (SELECT COUNT(*) FROM sales s WHERE s.customer_id = c.id AND s.status <> 'cancelled') AS orders,
            (SELECT COALESCE(SUM(COALESCE(s.total_amount, s.total, 0)), 0) FROM sales s WHERE s.customer_id = c.id AND s.status <> 'cancelled') AS spent
          FROM customers c
          WHERE INSTR(REPLACE(REPLACE(REPLACE(REPLACE(COALESCE(c.phone, ''), '+', ''), ' ', ''), '-', ''), '(', ''), ?) > 0
          ORDER BY c.id LIMIT 1`,
        [tail],
      );
      const c = rows[0];
      if (c) {
        const cPhone = normalizePhone(c.phone);
        return {
          success: true,
          profile: {
            id: String(c.id),
            phone: cPhone,
            name: text(c.name) || cPhone,
            chatId: cPhone ? `${cPhone}@c.us` : '',
            messageCount: 0,
            orderCount: num(c.orders),
            totalSpent: num(c.spent),
            lastInteraction: 0,
            lastContact: 0,
            sessionId: '',
            sourceAccount: '',
            tags: [],
            isRegistered: true,
            registered: true,
            analysis: { sentiment: 'neutral', customerSummary: `ERP customer: ${text(c.name) || cPhone}` },
          },
        };
      }
    } catch (err) {
      // A failed look-up is logged and then answered as not found, so the caller gets no exception
      // from it.
      console.warn('[WaProfiles] customer phone look-up failed:', errorMessage(err));
    }
  }
  return { success: false, error: 'Customer profile not found' };
}

/** A profile edit: the hosted runtime stores it; without one the edit is answered but not kept. */
export async function updateCustomerProfile(fields: Rec): Promise<Rec> {
  const hosted = await invokeWaService('update-customer-profile', fields);
  if (counts(hosted)) return hosted as Rec;
  // `success` is true here as well; `warning` is what tells the caller that nothing was stored.
  // The chat id falls back to the phone when it is null or undefined.
  return {
    success: true,
    profile: {
      ...fields,
      chatId: fields.chatId ?? fields.phone,
      phone: fields.phone ?? '',
      updatedAt: new Date().toISOString(),
    },
    warning: 'Profile saved in session only — full persistence requires desktop WA runtime.',
  };
}
