// The WhatsApp AI reply assistant: reads a customer's messages and suggests the ERP actions the
// conversation calls for (a quotation, a delivery appointment, a payment reminder, an invoice
// copy…), from the local model server when it answers and from a keyword rule when it does not.
// Everything runs on the business's own machine. Customer text is never written to a log.
import { errorMessage } from '@erp/contracts';
import { query, queryOne } from '../../config/database.ts';
import { getActionMeta } from '../ai/action-registry.service.ts';
import { checkOllama, getActiveOllamaBase, ollamaChat } from '../suite-ai/suite-ai-ollama.ts';

type Row = Record<string, any>;

export interface ActionSuggestion {
  action: string;
  label: string;
  params: Row;
  module: string;
}

/**
 * `offlineReason` is set only by the keyword fallback: `no_parsed_actions` when the model's reply
 * held no usable list, else the message of the error that was caught.
 */
export interface ActionSuggestionResult {
  action_suggestions: ActionSuggestion[];
  source: 'ollama_local' | 'fallback_heuristic';
  onPremise: true;
  offlineReason?: string;
}

export interface AiAssistantStatus {
  connected: boolean;
  models: string[];
  activeBase: string;
  onPremise: true;
}

export const DEFAULT_OLLAMA_BASE = 'http://127.0.0.1:11434';
const DEFAULT_MODEL = 'qwen2.5:7b';
const CHAT_TIMEOUT_MS = 12_000;

/**
 * Each row is name, purpose and Arabic label. The first two build the model's prompt; the third is
 * the default label, so a new row reaches both.
 */
const ACTIONS: readonly [string, string, string][] = [
  ['create_quote', 'quotation requests, price questions, product specifications', 'إنشاء عرض أسعار جديد'],
  ['schedule_delivery', 'delivery scheduling, dispatch questions, changes of delivery date', 'جدولة موعد التوصيل'],
  ['send_credit_reminder', 'outstanding balances, debt follow-up, payment reminders', 'إرسال تذكير بالسداد'],
  ['send_invoice_pdf', 'requests for an invoice or a copy of a bill', 'إرسال فاتورة PDF'],
  ['create_customer', 'registering a new customer', 'إضافة عميل جديد'],
  ['adjust_stock', 'stock adjustments', 'تعديل المخزون'],
  ['create_task', 'internal follow-up tasks', 'إنشاء مهمة متابعة'],
];

/**
 * Words are matched as substrings of lowercased text, so Latin words must be lowercase here. Row
 * order matters too: the first two rows are the answer when no word matches.
 */
const KEYWORD_RULES: readonly [string[], string, string][] = [
  [['عرض', 'سعر', 'quote', 'شاشات', 'شراء'], 'create_quote', 'sales'],
  [['توصيل', 'تسليم', 'شحن', 'delivery', 'موعد'], 'schedule_delivery', 'delivery'],
  [['رصيد', 'متبقي', 'سداد', 'دين', 'balance', 'تذكير'], 'send_credit_reminder', 'finance'],
  [['فاتور', 'invoice'], 'send_invoice_pdf', 'sales'],
];

/**
 * The JSON shape asked for here is the one `suggestActions` and `normalizeActionSuggestions` read,
 * so they must change together.
 */
const SYSTEM_PROMPT = [
  'You are an internal analyser of customer intent for an ERP system. Read the customer input and choose the ERP actions it calls for, only from this list:',
  ...ACTIONS.map(([name, what]) => `- ${name}: ${what}`),
  'Answer with only a JSON object: {"action_suggestions": [{"action": "<action name>", "label": "<Arabic label>", "params": {}}]}. No other text.',
].join('\n');

function isObject(value: unknown): value is Row {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Tries the whole text first, then the span from the first `{` to the last `}`. For `Sure: {"a":1}
 * ok` these are positions 6 and 12, and the slice parses. Two separate objects in one reply make
 * the span unparseable and give null.
 */
function readJsonAnswer(text: string): Row | null {
  try {
    const v = JSON.parse(text);
    if (isObject(v)) return v;
  } catch {
    // the object inside the prose below
  }
  const a = text.indexOf('{');
  const b = text.lastIndexOf('}');
  // Also covers a missing closing brace (-1) and one that stands before the opening brace.
  if (a < 0 || b <= a) return null;
  try {
    const v = JSON.parse(text.slice(a, b + 1));
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

function digitsOf(value: unknown): string {
  return String(value ?? '').replace(/[^0-9]/g, '');
}

export class WhatsAppAiAssistantService {
  private static instance: WhatsAppAiAssistantService | null = null;

  static getInstance(): WhatsAppAiAssistantService {
    WhatsAppAiAssistantService.instance ??= new WhatsAppAiAssistantService();
    return WhatsAppAiAssistantService.instance;
  }

  /**
   * Does not throw: a failed check reads as disconnected, with no models and the default address.
   */
  async getStatus(): Promise<AiAssistantStatus> {
    try {
      const check = await checkOllama({ autostart: false });
      return {
        connected: check.connected,
        models: check.models ?? [],
        activeBase: check.connected ? check.baseUrl || getActiveOllamaBase() : DEFAULT_OLLAMA_BASE,
        onPremise: true,
      };
    } catch {
      return { connected: false, models: [], activeBase: DEFAULT_OLLAMA_BASE, onPremise: true };
    }
  }

  /**
   * The customer's ERP context for a phone, in the caller's company only (a number shared by two
   * companies' customers shows each company its own).
   */
  async fetchErpContext(phone: unknown, options: { companyId?: number } = {}): Promise<Row> {
    const digits = digitsOf(phone);
    if (!digits) return {};
    // The last nine digits let a number match whether or not it was stored with its country
    // prefix: `201012345678` gives `012345678`. A shorter number is used whole.
    const tail = digits.slice(-9);
    // A missing, zero, negative or non-numeric company counts as 1, in step with the
    // `COALESCE(company_id, 1)` of the queries below.
    const company = Number(options.companyId) > 0 ? Number(options.companyId) : 1;
    try {
      // When several customers match, the lowest id wins, so repeated calls settle on the same
      // one.
      const customer = await queryOne<Row>(
        `SELECT id, name, phone, email, classification, credit_limit, balance, created_at FROM customers
          WHERE COALESCE(company_id, 1) = ? AND (phone = ? OR phone LIKE ? OR phone LIKE ?) ORDER BY id LIMIT 1`,
        [company, digits, `%${digits}%`, `%${tail}%`],
      );
      // Without a customer record the sales are sought by the phone written on them, so a buyer
      // who was never registered still shows up to three recent sales.
      const recentSales = customer
        ? await query<Row>(
            `SELECT id, invoice_number, total, remaining_amount, status, created_at FROM sales
              WHERE customer_id = ? AND COALESCE(company_id, 1) = ? ORDER BY id DESC LIMIT 3`,
            [customer.id, company],
          )
        : await query<Row>(
            `SELECT id, invoice_number, total, remaining_amount, status, created_at FROM sales
              WHERE customer_phone LIKE ? AND COALESCE(company_id, 1) = ? ORDER BY id DESC LIMIT 3`,
            [`%${tail}%`, company],
          );
      // The company is checked on the WhatsApp account, hence the join; a message whose account
      // row is gone is left out. Newest come first.
      const recentMessages = await query<Row>(
        `SELECT m.direction, m.message, m.created_at FROM whatsapp_messages m
           JOIN whatsapp_accounts a ON a.account_id = m.account_id
          WHERE COALESCE(a.company_id, 1) = ? AND (m.phone LIKE ? OR m.normalized_phone LIKE ?)
          ORDER BY m.id DESC LIMIT 5`,
        [company, `%${tail}%`, `%${tail}%`],
      );
      return { customer: customer ?? null, recentSales, recentMessages };
    } catch {
      // One failed query drops the whole context, so callers must accept an empty object as well
      // as a null `customer`.
      return {};
    }
  }

  async suggestActions(
    options: { text?: unknown; messages?: unknown; intent?: unknown; model?: unknown } = {},
  ): Promise<ActionSuggestionResult> {
    const messages = Array.isArray(options.messages) ? options.messages : [];
    let customerText = String(options.text ?? '');
    if (messages.length)
      customerText += `\n${messages.map((m) => String((isObject(m) && (m.body ?? m.text)) ?? '')).join('\n')}`;
    customerText = customerText.trim();
    // The intent stands in only when there is no customer text. `general` is for the model alone;
    // the fallback gets the empty text instead and so offers its default rows.
    const input = customerText || String(options.intent ?? '').trim() || 'general';
    try {
      const reply = await ollamaChat(
        [
          { role: 'system', content: SYSTEM_PROMPT },
          { role: 'user', content: `Customer input:\n${input}` },
        ],
        {
          model: String(options.model ?? '').trim() || DEFAULT_MODEL,
          temperature: 0.1,
          timeoutMs: CHAT_TIMEOUT_MS,
          autostart: false,
        },
      );
      const parsed = readJsonAnswer(reply);
      const list = parsed?.action_suggestions;
      // An empty or absent list counts as no answer and goes to the keyword rule.
      if (Array.isArray(list) && list.length)
        return {
          action_suggestions: this.normalizeActionSuggestions(list, customerText),
          source: 'ollama_local',
          onPremise: true,
        };
      return this.fallback(customerText || String(options.intent ?? ''), 'no_parsed_actions');
    } catch (err) {
      return this.fallback(customerText || String(options.intent ?? ''), errorMessage(err));
    }
  }

  private fallback(text: string, reason: string): ActionSuggestionResult {
    return {
      action_suggestions: this.heuristicActionSuggestions(text),
      source: 'fallback_heuristic',
      onPremise: true,
      offlineReason: reason,
    };
  }

  /**
   * Cleans the model's list: entries that are not objects or have no action are skipped, and the
   * first of a repeated action wins. ` Create_Quote ` and `create_quote` are one action, since
   * names are trimmed and lowercased before the comparison.
   */
  normalizeActionSuggestions(list: unknown, customerText: unknown): ActionSuggestion[] {
    const out: ActionSuggestion[] = [];
    const seen = new Set<string>();
    for (const entry of Array.isArray(list) ? list : []) {
      if (!isObject(entry)) continue;
      const action = String(entry.action ?? '')
        .trim()
        .toLowerCase();
      if (!action || seen.has(action)) continue;
      seen.add(action);
      const label = String(entry.label || this.getDefaultActionLabel(action)).trim();
      out.push({
        action,
        label,
        params: isObject(entry.params) ? entry.params : {},
        module: getActionMeta(action)?.module || 'integrations',
      });
    }
    // A list without one usable entry still yields suggestions, taken from the keywords of the
    // customer text.
    return out.length ? out : this.heuristicActionSuggestions(customerText);
  }

  heuristicActionSuggestions(text: unknown): ActionSuggestion[] {
    const t = String(text ?? '').toLowerCase();
    // Results follow the table's order, not the text's: `invoice and delivery` gives
    // `schedule_delivery`, then `send_invoice_pdf`.
    const hit = KEYWORD_RULES.filter(([words]) => words.some((w) => t.includes(w)));
    // Empty or unmatched text gets `create_quote` and `schedule_delivery`, so the result is never
    // empty.
    const rows = hit.length ? hit : KEYWORD_RULES.slice(0, 2);
    return rows.map(([, action, module]) => ({
      action,
      label: this.getDefaultActionLabel(action),
      params: {},
      module,
    }));
  }

  /**
   * The match is exact, so names must arrive trimmed and in lowercase. An unlisted name serves as
   * its own label.
   */
  getDefaultActionLabel(action: unknown): string {
    const name = String(action ?? '');
    return ACTIONS.find(([n]) => n === name)?.[2] ?? name;
  }
}

export const whatsappAiAssistantService = WhatsAppAiAssistantService.getInstance();
