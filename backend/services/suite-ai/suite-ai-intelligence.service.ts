// Customer interest profiles (what a customer buys most, how long since the last purchase, which
// words come up in the customer's incoming WhatsApp messages) and the routing of prediction asks
// to the sales analytics. Every failed read counts as empty; every failed write is ignored.
import { query, queryOne, update } from '../../config/database.ts';
import { detectAnomalies, getRecommendations, getSalesPredictions } from '../ai/analytics.service.ts';
import { companyRowsCondition } from '../whatsapp/wa-message-owner.ts';
import { localStamp } from './suite-ai-cache.service.ts';

type Row = Record<string, unknown>;

export interface InterestProfile {
  customer_id: number | null;
  phone: string;
  interests: { type: 'product'; label: string; score: number; revenue: number }[];
  topics: { word: string; count: number }[];
  /**
   * purchaseFrequency counts the product lines found (at most 8), not the sales; chatEngagement
   * counts the incoming messages read (at most 30).
   */
  scores: { purchaseFrequency: number; lastPurchaseDays: number | null; chatEngagement: number };
  updated_at: string;
  /**
   * Set only on a profile built from messages for a phone with no customer; such a profile is not
   * stored.
   */
  waOnly?: true;
}

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/** A company id given, else the installation's first company. */
const companyOf = (v: unknown) => {
  // Stricter than Number(v) || 1: negative and fractional ids also become 1.
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
};
const digitsOf = (v: unknown) => String(v ?? '').replace(/\D/g, '');
/**
 * The last nine digits let international and local spellings meet: 20123456789 and 0123456789 both
 * give 123456789. Shorter numbers are used whole.
 */
const tailOf = (digits: string) => (digits.length > 9 ? digits.slice(-9) : digits);

/**
 * Callers cannot tell a failed read from an empty one, so each must have a sensible answer for no
 * rows.
 */
async function rows(sql: string, params: unknown[]): Promise<Row[]> {
  try {
    return await query<Row>(sql, params);
  } catch {
    return [];
  }
}

/** A customer id that is really a phone: digits only, 9 or more, or 7–8 with a leading zero. */
export function isPhoneLikeCustomerId(id: unknown): boolean {
  if (id === undefined || id === null) return false;
  const text = String(id).trim();
  if (!/^\d{7,}$/.test(text)) return false;
  if (text.length >= 9) return true;
  // For 7 or 8 digits a leading zero decides: '0123456' turns into 123456 and differs from its
  // text, so it is a phone; '1234567' survives the round trip and stays an id.
  return String(Number(text)) !== text;
}

export async function findCustomerByPhoneDigits(digits: string, companyId?: number): Promise<Row | null> {
  // A shorter fragment would match many unrelated customers, so it is refused without a query.
  if (digits.length < 7) return null;
  const company = companyId ? ' AND COALESCE(company_id, 1) = ?' : '';
  // Separators are stripped from the stored phone because the pattern holds digits only. When
  // several customers share the ending, the lowest id wins on every call.
  const found = await rows(
    `SELECT id, name, phone, company_id FROM customers
      WHERE REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(COALESCE(phone, ''), '+', ''), ' ', ''), '-', ''), '(', ''), ')', '') LIKE ?${company}
      ORDER BY id LIMIT 1`,
    companyId ? [`%${tailOf(digits)}%`, companyId] : [`%${tailOf(digits)}%`],
  );
  return found[0] ?? null;
}

/**
 * The newest incoming messages from a phone to the company's own numbers (those kept without a
 * number are the first company's): another company's chats with the same phone are not its own.
 */
export async function fetchInboundMessageTopics(phone: unknown, companyId: number): Promise<string[]> {
  const digits = digitsOf(phone);
  // Without digits the pattern would be '%%' and match the messages of every phone.
  if (!digits) return [];
  const own = companyRowsCondition('account_id', companyOf(companyId));
  const found = await rows(
    `SELECT message FROM whatsapp_messages
      WHERE phone LIKE ? AND direction IN ('incoming', 'in', 'inbound') AND ${own.sql}
      ORDER BY created_at DESC LIMIT 30`,
    [`%${tailOf(digits)}%`, ...own.params],
  );
  return found.map((r) => String(r.message ?? ''));
}

export function extractTopicsFromMessages(messages: readonly string[]): { word: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const text of messages)
    for (const raw of String(text ?? '').split(/\s+/)) {
      // Punctuation is cut from the word before its length is measured: 'Price?!' counts as
      // 'price', while 'ok!' shrinks to two letters and is skipped.
      const word = raw.replace(/[^A-Za-z0-9_\u0600-\u06FF]/g, '').toLowerCase();
      if (word.length < 3) continue;
      counts.set(word, (counts.get(word) ?? 0) + 1);
    }
  // Map keeps first-seen order, and the sort is stable: equal counts stay in that order.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([word, count]) => ({ word, count }));
}

/**
 * A null lastPurchaseDays means no purchase is known; 0 would mean one within the last day.
 */
export async function buildWaOnlyInterestProfile(digits: string, companyId: number): Promise<InterestProfile> {
  const messages = await fetchInboundMessageTopics(digits, companyId);
  return {
    customer_id: null,
    phone: digits,
    interests: [],
    topics: extractTopicsFromMessages(messages),
    scores: { purchaseFrequency: 0, lastPurchaseDays: null, chatEngagement: messages.length },
    updated_at: new Date().toISOString(),
    waOnly: true,
  };
}

/**
 * A phone that holds digits wins. The id stands in for it only when it looks like a phone: id
 * '0123456789' with no phone gives those digits, id 42 gives ''.
 */
function effectivePhone(customerId: unknown, phone: unknown): { phoneLike: boolean; digits: string } {
  const phoneLike = isPhoneLikeCustomerId(customerId);
  return { phoneLike, digits: digitsOf(phone) || (phoneLike ? digitsOf(customerId) : '') };
}

/** Local time text YYYY-MM-DD HH:MM:SS (or an ISO stamp) read as local time; ms since the epoch. */
function localTimeOf(value: unknown): number | null {
  const text = String(value ?? '').trim();
  if (!text) return null;
  // A text with Z or an offset already fixes its moment. Otherwise the space becomes 'T', giving
  // the standard date-time form that is read as local time when it has no offset.
  const t = /[zZ]|[+-]\d\d:?\d\d$/.test(text) ? Date.parse(text) : Date.parse(text.replace(' ', 'T'));
  return Number.isFinite(t) ? t : null;
}

/**
 * Builds a customer's profile now and stores it. `companyId`, when given, holds the look-up to that
 * company's customers.
 */
export async function buildInterestProfile(customerId: unknown, phone?: unknown, companyId?: number): Promise<Row> {
  const { phoneLike, digits } = effectivePhone(customerId, phone);
  const company = companyId ? ' AND COALESCE(company_id, 1) = ?' : '';
  let customer: Row | null = null;
  const id = Number(customerId);
  // A phone-like id skips this look-up, since it could otherwise hit the row of an unrelated
  // customer with that number as id.
  if (!phoneLike && Number.isSafeInteger(id) && id > 0) {
    const found = await rows(
      `SELECT id, name, phone, company_id FROM customers WHERE id = ?${company}`,
      companyId ? [id, companyId] : [id],
    );
    customer = found[0] ?? null;
  }
  // Also reached when a proper id matched no row, so a stale id with a good phone still finds the
  // customer.
  if (!customer && digits) customer = await findCustomerByPhoneDigits(digits, companyId);
  if (!customer) {
    // With neither customer nor digits there is nothing to build from; executeSuiteAction turns
    // this error word into a 404.
    if (!digits) return { success: false, error: 'customer_not_found' };
    return {
      success: true,
      customer: { id: null, name: '', phone: digits },
      profile: await buildWaOnlyInterestProfile(digits, companyOf(companyId)),
    };
  }
  const cid = Number(customer.id);
  // Ranked by quantity, not revenue. The LEFT JOIN keeps sold lines whose product row is gone;
  // they get an empty label.
  const lines = await rows(
    `SELECT p.name AS name, SUM(si.quantity) AS qty, SUM(COALESCE(si.total, 0)) AS revenue
       FROM sale_items si JOIN sales s ON s.id = si.sale_id LEFT JOIN products p ON p.id = si.product_id
      WHERE s.customer_id = ?
      GROUP BY si.product_id, p.name ORDER BY qty DESC LIMIT 8`,
    [cid],
  );
  // MAX yields one row even without sales, with null in it, which localTimeOf turns into null.
  const last = await rows('SELECT MAX(created_at) AS last FROM sales WHERE customer_id = ?', [cid]);
  const lastAt = localTimeOf(last[0]?.last);
  const storedPhone = String(customer.phone ?? '');
  // the customer's own company's chats: the caller's, else (a refresh of every customer) the customer's
  const messages = await fetchInboundMessageTopics(storedPhone || digits, companyOf(companyId ?? customer.company_id));
  const interests = lines.map((l) => ({
    type: 'product' as const,
    label: String(l.name ?? ''),
    score: num(l.qty),
    revenue: num(l.revenue),
  }));
  // Days are whole and rounded down: a sale 36 hours ago gives 1. A stamp ahead of the clock gives
  // 0, not a negative number.
  const profile: InterestProfile = {
    customer_id: cid,
    phone: storedPhone,
    interests,
    topics: extractTopicsFromMessages(messages),
    scores: {
      purchaseFrequency: interests.length,
      lastPurchaseDays: lastAt === null ? null : Math.max(0, Math.floor((Date.now() - lastAt) / 86_400_000)),
      chatEngagement: messages.length,
    },
    updated_at: new Date().toISOString(),
  };
  // A failed write is swallowed inside storeProfile, so the fresh profile is returned either way.
  await storeProfile(profile);
  return { success: true, customer: { id: cid, name: customer.name ?? '', phone: storedPhone }, profile };
}

async function storeProfile(p: InterestProfile): Promise<void> {
  // Both statements below bind this array and then the customer id, so their column order must
  // stay the same as here.
  const values = [
    p.phone,
    JSON.stringify(p.interests),
    JSON.stringify(p.scores),
    JSON.stringify(p.topics),
    localStamp(),
  ];
  try {
    const changed = await update(
      `UPDATE customer_interest_profiles SET phone = ?, interests_json = ?, scores_json = ?, topics_json = ?, updated_at = ?
        WHERE customer_id = ?`,
      [...values, p.customer_id],
    );
    // The INSERT runs only when the UPDATE reports no changed row, meaning the customer had no
    // stored profile yet.
    if (changed) return;
    await update(
      `INSERT INTO customer_interest_profiles (phone, interests_json, scores_json, topics_json, updated_at, customer_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [...values, p.customer_id],
    );
  } catch {
    // unique phone: a second customer with the same (or no) phone is answered, not stored
  }
}

/**
 * Empty or broken text throws and gives the fallback, and so does the JSON word null. The shape of
 * what was parsed is not checked.
 */
function parseJson<T>(text: unknown, fallback: T): T {
  try {
    const v = JSON.parse(String(text ?? ''));
    return v ?? fallback;
  } catch {
    return fallback;
  }
}

function fromRow(r: Row): InterestProfile {
  return {
    customer_id: r.customer_id === null || r.customer_id === undefined ? null : Number(r.customer_id),
    phone: String(r.phone ?? ''),
    interests: parseJson(r.interests_json, []),
    topics: parseJson(r.topics_json, []),
    scores: parseJson(r.scores_json, { purchaseFrequency: 0, lastPurchaseDays: null, chatEngagement: 0 }),
    updated_at: String(r.updated_at ?? ''),
  };
}

/** The stored profile, else one built now. */
export async function getInterestProfile(customerId: unknown, phone?: unknown, companyId?: number): Promise<Row> {
  const { phoneLike, digits } = effectivePhone(customerId, phone);
  const id = Number(customerId);
  // The company is found through the customer, so with a company given, a stored row without a
  // customer id never matches.
  const company = companyId
    ? ' AND EXISTS (SELECT 1 FROM customers c WHERE c.id = customer_interest_profiles.customer_id AND COALESCE(c.company_id, 1) = ?)'
    : '';
  const extra = companyId ? [companyId] : [];
  // A null or empty id converts to 0 and undefined to NaN; both go on to the phone branch. A
  // usable id with no stored profile skips that branch and is built below, where the phone may
  // still be tried.
  if (!phoneLike && Number.isSafeInteger(id) && id !== 0) {
    const found = await rows(`SELECT * FROM customer_interest_profiles WHERE customer_id = ?${company}`, [
      id,
      ...extra,
    ]);
    // A stored profile is returned whatever its age, with updated_at to show it, and without the
    // customer field that a fresh build adds.
    if (found[0]) return { success: true, profile: fromRow(found[0]) };
  } else if (digits) {
    const found = await rows(
      `SELECT * FROM customer_interest_profiles WHERE REPLACE(phone, ' ', '') LIKE ?${company} ORDER BY id LIMIT 1`,
      [`%${tailOf(digits)}%`, ...extra],
    );
    if (found[0]) return { success: true, profile: fromRow(found[0]) };
  }
  return buildInterestProfile(customerId, phone, companyId);
}

export async function refreshAllInterestProfiles(
  limit = 200,
): Promise<{ success: true; updated: number; total: number }> {
  // The limit is made a whole number of at least 0: 2.7 becomes 2 and -5 becomes 0.
  const customers = await rows(
    'SELECT id, phone FROM customers WHERE is_active = 1 OR is_active IS NULL ORDER BY id DESC LIMIT ?',
    [Math.max(0, Math.trunc(limit))],
  );
  let updated = 0;
  for (const c of customers) {
    try {
      // No company is passed, so the messages are read for the company on the customer's own row.
      // The count includes profiles whose write was ignored.
      const r = await buildInterestProfile(c.id, c.phone);
      if (r.success) updated++;
    } catch {
      // the next customer
    }
  }
  return { success: true, updated, total: customers.length };
}

/**
 * Each branch catches its own failure and answers with an empty result, so a failed analytics call
 * does not reject here.
 */
export async function getPredictions(module: unknown = 'sales', companyId: unknown = 1): Promise<unknown> {
  const m = String(module ?? 'sales').toLowerCase();
  const company = Number(companyId) || 1;
  if (m === 'sales') return getSalesPredictions(company, 7).catch(() => ({ predictions: [], trend: 'stable' }));
  if (m === 'inventory' || m === 'products') return getRecommendations(company).catch(() => ({ recommendations: [] }));
  if (m === 'finance')
    return detectAnomalies(company)
      .then((anomalies) => ({ anomalies, module: 'finance' }))
      .catch(() => ({ anomalies: [], module: 'finance' }));
  // Any other module name gets the sales predictions, with a bare {} on failure.
  return getSalesPredictions(company, 7).catch(() => ({}));
}
