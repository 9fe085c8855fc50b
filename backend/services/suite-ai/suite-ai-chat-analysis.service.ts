// A summary of one phone's recent WhatsApp thread: the customer's intent, a suggested reply and
// whether to escalate, from the local model when it answers and from fixed Arabic texts otherwise.
import { query } from '../../config/database.ts';
import { ollamaNarrative } from './suite-ai-ollama.ts';

type Row = Record<string, unknown>;

const INCOMING = new Set(['incoming', 'in', 'inbound']);
const OUTGOING = new Set(['outgoing', 'out', 'outbound']);
const NO_INCOMING = 'لا توجد رسائل واردة حديثة';
const DEFAULT_REPLY = 'شكراً لتواصلك معنا. كيف يمكنني مساعدتك اليوم؟';

const INSTRUCTION =
  'You analyse a WhatsApp conversation between a business and its customer. Reply with a JSON object only, ' +
  'with the keys "summary", "intent", "suggestedReply" and "escalation" (a boolean). ' +
  'Write "summary" and "suggestedReply" in Arabic.';

/** The customer behind an id or a phone (least form of the suite context): id, name, phone. */
export async function getCustomerContext(customerId: unknown, phoneDigits: string, companyId?: number): Promise<Row> {
  const company = companyId ? ' AND COALESCE(company_id, 1) = ?' : '';
  const extra = companyId ? [companyId] : [];
  const id = Number(customerId);
  let rows: Row[] = [];
  if (Number.isSafeInteger(id) && id > 0)
    rows = await query<Row>(`SELECT id, name, phone FROM customers WHERE id = ?${company}`, [id, ...extra]);
  if (!rows.length && phoneDigits.length >= 7)
    rows = await query<Row>(
      `SELECT id, name, phone FROM customers WHERE REPLACE(REPLACE(COALESCE(phone, ''), ' ', ''), '+', '') LIKE ?${company} ORDER BY id LIMIT 1`,
      [`%${phoneDigits.slice(-9)}%`, ...extra],
    );
  return { customer: rows[0] ?? null };
}

function parseReply(reply: string): Row | null {
  const text = reply.replace(/```(?:json)?/gi, '').trim();
  try {
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Row) : null;
  } catch {
    return null;
  }
}

export async function analyzeChat(options: {
  phone?: unknown;
  customerId?: unknown;
  useOllama?: unknown;
  companyId?: number;
}): Promise<Row> {
  const digits = String(options.phone ?? '').replace(/\D/g, '');
  if (!digits) return { success: false, error: 'phone_required' };
  const companyId = Number(options.companyId) > 0 ? Number(options.companyId) : 1;
  let newest: Row[] = [];
  try {
    // Only the thread on the caller's company's numbers: another company's chat with the same
    // phone is neither answered nor sent to the model. A number the registry does not hold is the
    // installation's own (company 1), as the bridge speaks for it.
    newest = await query<Row>(
      `SELECT m.message AS body, m.direction, m.created_at FROM whatsapp_messages m
         LEFT JOIN whatsapp_accounts a ON a.account_id = m.account_id
        WHERE REPLACE(m.phone, ' ', '') LIKE ? AND COALESCE(a.company_id, 1) = ?
        ORDER BY m.created_at DESC, m.id DESC LIMIT 40`,
      [`%${digits.slice(-9)}%`, companyId],
    );
  } catch {
    newest = [];
  }
  const messages = [...newest].reverse();
  const transcript = messages
    .map((m) => {
      const who = OUTGOING.has(String(m.direction ?? '').toLowerCase()) ? 'Agent: ' : 'Customer: ';
      return who + String(m.body ?? '').slice(0, 300);
    })
    .join('\n');
  let customer: Row | null = null;
  try {
    customer = ((await getCustomerContext(options.customerId, digits, companyId)).customer as Row) ?? null;
  } catch {
    customer = null;
  }
  let summary = '';
  let intent = 'general';
  let suggestedReply = '';
  let escalation = false;
  if (options.useOllama !== false && transcript.length > 10) {
    const reply = await ollamaNarrative(INSTRUCTION, {
      transcript: transcript.slice(-4000),
      customer: (customer?.name as string) || digits,
    });
    if (reply) {
      const parsed = parseReply(reply);
      if (parsed) {
        summary = typeof parsed.summary === 'string' ? parsed.summary : '';
        suggestedReply = typeof parsed.suggestedReply === 'string' ? parsed.suggestedReply : '';
        intent = typeof parsed.intent === 'string' && parsed.intent ? parsed.intent : 'general';
        escalation = Boolean(parsed.escalation);
      } else summary = reply.slice(0, 400);
    }
  }
  if (!summary) {
    const lastIn = newest.find((m) => INCOMING.has(String(m.direction ?? '').toLowerCase()));
    summary = lastIn ? `آخر رسالة واردة: ${String(lastIn.body ?? '').slice(0, 120)}` : NO_INCOMING;
  }
  if (!suggestedReply) suggestedReply = DEFAULT_REPLY;
  return {
    success: true,
    phone: digits,
    messageCount: messages.length,
    summary,
    intent,
    suggestedReply,
    escalation,
    customer,
    recentMessages: messages.slice(-8).map((m) => ({ body: m.body, direction: m.direction, created_at: m.created_at })),
  };
}
