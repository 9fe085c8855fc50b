// A short trace of WhatsApp work on a contact (an inquiry taken from a chat, a message sent),
// filed where staff will look for it: on the contact's CRM lead, else on the WhatsApp message it
// refers to, else in a table of its own. Logging never fails its caller.
import { errorMessage } from '@erp/contracts';
import { columnExists, insert, query, queryOne } from '../../config/database.ts';
import { getCurrentTenantId } from '../../services/cloud/cloud-tenant-manager.ts';
import { CREATE_WHATSAPP_ACTIVITIES_INDEX_SQL, CREATE_WHATSAPP_ACTIVITIES_SQL } from './whatsapp-tables.schema.ts';

/**
 * Limit on the activities list kept inside one message's metadata. With 20 entries stored, the
 * next one makes 21 and the oldest is dropped.
 */
const MAX_MESSAGE_ACTIVITIES = 20;

export interface WhatsappActivityInput {
  type?: unknown;
  phone?: unknown;
  reference?: unknown;
  summary?: unknown;
  companyId?: unknown;
  userId?: unknown;
}

/**
 * `stored` names the table that took the trace. In the last two forms `leadId` can still be set: a
 * lead was found, but `lead_activities` could not be used.
 */
export type WhatsappActivityResult =
  | { stored: 'lead_activities'; leadId: number }
  | { stored: 'whatsapp_messages'; messageId: number; leadId: number | null }
  | { stored: 'whatsapp_activities'; id: number; leadId: number | null; messageId: number | null };

/**
 * Store keys whose table has been created during this process. A key is added only after the
 * CREATE succeeds, so a failed attempt is repeated at the next call.
 */
const ensured = new Set<string>();

/** Creates `whatsapp_activities` and its index when missing (once per store); failures are swallowed. */
export async function ensureActivitiesTable(): Promise<void> {
  const key = getCurrentTenantId();
  if (ensured.has(key)) return;
  try {
    await query(CREATE_WHATSAPP_ACTIVITIES_SQL);
    // The index has its own try so that its failure does not keep the store from being marked as
    // ensured below.
    try {
      await query(CREATE_WHATSAPP_ACTIVITIES_INDEX_SQL);
    } catch {
      // the table works without its index
    }
    ensured.add(key);
  } catch (err) {
    console.warn('[WA-Activity] table not ready:', errorMessage(err));
  }
}

function cut(value: unknown, max: number): string {
  return (value === undefined || value === null ? '' : String(value)).slice(0, max);
}

/**
 * Matches only when the stored phone equals the bare digits within the company. Fewer than 8
 * digits, no match and a failed query all give null, which sends the caller on to the next place.
 */
async function findLead(digits: string, companyId: number): Promise<number | null> {
  if (digits.length < 8) return null;
  try {
    const row = await queryOne<{ id: unknown }>('SELECT id FROM leads WHERE phone = ? AND company_id = ? LIMIT 1', [
      digits,
      companyId,
    ]);
    return row ? Number(row.id) : null;
  } catch {
    return null;
  }
}

async function findMessage(reference: string): Promise<Record<string, unknown> | null> {
  if (!reference) return null;
  try {
    const clauses = ['external_message_id = ?'];
    const params: unknown[] = [reference];
    // The column is probed first because naming an absent one would fail the whole SELECT, losing
    // matches on the other columns too.
    if (await columnExists('whatsapp_messages', 'bridge_event_id')) {
      clauses.push('bridge_event_id = ?');
      params.push(reference);
    }
    // An all-digit reference may also be a row id: "45" matches an external id of "45" or row 45,
    // and the highest id wins. Parameters must be pushed in the same order as their clauses.
    if (/^\d+$/.test(reference)) {
      clauses.push('id = ?');
      params.push(Number(reference));
    }
    return await queryOne<Record<string, unknown>>(
      `SELECT id, message_metadata FROM whatsapp_messages WHERE ${clauses.join(' OR ')} ORDER BY id DESC LIMIT 1`,
      params,
    );
  } catch {
    return null;
  }
}

/**
 * Returns a plain object for whatever is stored, so the caller can set a property on it: empty
 * text, broken JSON, arrays and scalars all become {}.
 */
function parseMetadata(text: unknown): Record<string, unknown> {
  try {
    const parsed = typeof text === 'string' && text ? JSON.parse(text) : null;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Files one activity; answers where it went, or null when it could not be stored. Never throws. */
export async function logWhatsappActivity(input: WhatsappActivityInput = {}): Promise<WhatsappActivityResult | null> {
  try {
    const phoneText = cut(input.phone, 1000).trim();
    const digits = phoneText.replace(/\D/g, '');
    const type = cut(input.type, 64) || 'whatsapp';
    const reference = cut(input.reference, 120);
    const summary = cut(input.summary, 500);
    // Missing, non-numeric, infinite and zero company ids fall back to 1, while "7" becomes 7.
    const companyId = Number.isFinite(Number(input.companyId)) && Number(input.companyId) ? Number(input.companyId) : 1;
    // Number(null) is 0, so null is tested separately below; otherwise an absent user would be
    // recorded as user 0.
    const userNumber = Number(input.userId);
    const userId =
      input.userId === null || input.userId === undefined || !Number.isFinite(userNumber) ? null : userNumber;

    const leadId = await findLead(digits, companyId);
    if (leadId !== null) {
      // Probing for the `id` column shows whether the table is there to write to. A failed probe
      // counts as absent, and the trace moves on to the message.
      let hasId = false;
      try {
        hasId = await columnExists('lead_activities', 'id');
      } catch {
        hasId = false;
      }
      if (hasId) {
        await query(
          `INSERT INTO lead_activities (lead_id, activity_type, subject, description, created_by, created_at)
           VALUES (?, 'whatsapp', ?, ?, ?, datetime('now','localtime'))`,
          [leadId, type, summary, userId],
        );
        return { stored: 'lead_activities', leadId };
      }
    }

    const message = await findMessage(reference);
    const messageId = message ? Number(message.id) : null;
    if (message && messageId !== null) {
      try {
        const meta = parseMetadata(message.message_metadata);
        const list = Array.isArray(meta.activities) ? [...meta.activities] : [];
        list.push({ type, summary, at: new Date().toISOString() });
        meta.activities = list.slice(-MAX_MESSAGE_ACTIVITIES);
        await query('UPDATE whatsapp_messages SET message_metadata = ? WHERE id = ?', [
          JSON.stringify(meta),
          messageId,
        ]);
        return { stored: 'whatsapp_messages', messageId, leadId };
      } catch {
        // the trace goes to the activity table instead
      }
    }

    // This call swallows its own failure. If the table is still absent, the insert below throws
    // and the outer catch answers null.
    await ensureActivitiesTable();
    const id = await insert(
      `INSERT INTO whatsapp_activities (activity_type, phone, normalized_phone, reference, summary, company_id,
         user_id, lead_id, message_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'))`,
      [
        type,
        phoneText || digits || null,
        digits || null,
        reference || null,
        summary || null,
        companyId,
        userId,
        leadId,
        messageId,
      ],
    );
    return { stored: 'whatsapp_activities', id, leadId, messageId };
  } catch (err) {
    console.warn('[WA-Activity] activity not stored:', errorMessage(err));
    return null;
  }
}
