// Who answers a chat: the messaging application's bot and AI agent, or a person. The state lives in
// that application; these rows read it for one chat, hand a chat to a person or back, acknowledge a
// takeover, make the AI answer again or re-attach it, and list the chats in human hands with the
// names of the company's customers. Every row acts for exactly the number the vault gate approved.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { query } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import { buildCustomerScopeClause } from '../../services/mobile-scope.service.ts';
import { BRIDGE_TEXTS, type BridgeResult } from '../../shared/services/wa-bridge-client.ts';
import { resolveWhatsappVaultAccountId } from '../../shared/services/whatsapp-account-vault.policy.ts';
import { extractDialablePhone, sanitizeHumanIdentity } from '../../shared/services/whatsapp-integration.service.ts';
import { normalizeWhatsappPhone } from '../../shared/services/whatsapp-owner-phone.ts';
import { storeDialCode } from '../../shared/services/whatsapp-send-target.ts';
import { checkAddressedAccount } from './account-scope.ts';
import { bridgeRequest, STATUS_TIMEOUT_TEXT } from './bridge-request.ts';

type Rec = Record<string, unknown>;

const CHAT_REQUIRED = failureBody('phone or chatId required', 'الهاتف أو معرف المحادثة مطلوب');

function bodyOf(req: Request): Rec {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Rec) : {};
}

function firstText(source: Rec, names: readonly string[]): string {
  for (const name of names) {
    const given = source[name];
    const v = Array.isArray(given) ? given[given.length - 1] : given;
    if (v === undefined || v === null || typeof v === 'object') continue;
    const t = String(v).trim();
    if (t) return t;
  }
  return '';
}

/** The chat a request names: the first given chat field, else the phone; the phone, else the chat id before its "@". */
export function chatReference(source: Rec, chatFields: readonly string[]): { phone: string; chatId: string } {
  const given = firstText(source, ['phone']);
  const chatId = firstText(source, chatFields) || given;
  const phone = given || (chatId.includes('@') ? chatId.slice(0, chatId.indexOf('@')) : chatId);
  return { phone, chatId };
}

function actorName(req: Request): string {
  const user = (req.user ?? {}) as Rec;
  return firstText(user, ['username', 'name', 'full_name']) || 'staff';
}

/** The number the gate approved, checked against the caller's company and assignment; null when refused. */
async function approvedAccount(req: Request, res: Response): Promise<string | null> {
  const addressed = await checkAddressedAccount(req, res, resolveWhatsappVaultAccountId(req));
  return addressed ? addressed.accountId : null;
}

function failed(res: Response, err: unknown): void {
  if (res.headersSent) return;
  const message = errorMessage(err);
  res.status(500).json({ success: false, error: message, error_ar: 'تعذر الوصول إلى تطبيق واتساب' });
}

function objectOr(answer: unknown): Rec {
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Rec) : { success: true };
}

async function chatState(req: Request, res: Response): Promise<void> {
  try {
    const q = (req.query ?? {}) as Rec;
    const { phone, chatId } = chatReference(q, ['chatId', 'chat_id']);
    if (!phone || !chatId) {
      res.status(400).json(CHAT_REQUIRED);
      return;
    }
    const accountId = await approvedAccount(req, res);
    if (!accountId) return;
    const language = firstText(q, ['language', 'lang']) || 'en';
    const params = new URLSearchParams({ phone, chatId, language, sessionId: accountId });
    const answer = await bridgeRequest('GET', `/api/chat-control?${params.toString()}`);
    // a bridge that never answered is a failure of this read, not an answer of the bridge to pass on
    if (answer?.success === false && answer.error === BRIDGE_TEXTS.timeout) throw new Error(STATUS_TIMEOUT_TEXT);
    res.status(200).json(answer);
  } catch (err) {
    failed(res, err);
  }
}

interface Action {
  path: string;
  chatFields: readonly string[] | null;
  payload(req: Request, chat: { phone: string; chatId: string }, accountId: string): Rec;
  /** Whether a non-object answer reads as success. */
  objectOrSuccess: boolean;
}

const ACTIONS: Record<string, Action> = {
  lock: {
    path: '/api/chat-control/lock',
    chatFields: ['chatId', 'chat_id', 'contact'],
    payload: (req, chat, sessionId) => ({
      phone: chat.phone,
      chatId: chat.chatId,
      sessionId,
      reason: firstText(bodyOf(req), ['reason']) || 'manual_agent',
      pausedBy: actorName(req),
    }),
    objectOrSuccess: true,
  },
  resume: {
    path: '/api/chat-control/resume',
    chatFields: ['chatId', 'chat_id'],
    payload: (req, chat, sessionId) => ({
      phone: chat.phone,
      chatId: chat.chatId,
      sessionId,
      resumedBy: actorName(req),
    }),
    objectOrSuccess: false,
  },
  acknowledge: {
    path: '/api/chat-control/acknowledge',
    chatFields: ['chatId', 'chat_id', 'contact'],
    payload: (req, chat, sessionId) => ({
      phone: chat.phone,
      chatId: chat.chatId,
      contact: chat.chatId,
      sessionId,
      acknowledgedBy: actorName(req),
    }),
    objectOrSuccess: false,
  },
  'replay-ai': {
    path: '/api/chat-control/replay-ai',
    chatFields: ['chatId', 'chat_id', 'contact'],
    payload: (req, chat, sessionId) => ({
      phone: chat.phone,
      chatId: chat.chatId,
      message: firstText(bodyOf(req), ['message', 'text']) || 'مرحبا',
      sessionId,
    }),
    objectOrSuccess: true,
  },
  'rewire-ai': {
    path: '/api/chat-control/rewire-ai',
    chatFields: null,
    payload: (_req, _chat, sessionId) => ({ sessionId }),
    objectOrSuccess: true,
  },
};

function action(def: Action) {
  return async (req: Request, res: Response): Promise<void> => {
    try {
      const chat = def.chatFields ? chatReference(bodyOf(req), def.chatFields) : { phone: '', chatId: '' };
      if (def.chatFields && (!chat.phone || !chat.chatId)) {
        res.status(400).json(CHAT_REQUIRED);
        return;
      }
      const accountId = await approvedAccount(req, res);
      if (!accountId) return;
      const answer: BridgeResult = await bridgeRequest('POST', def.path, def.payload(req, chat, accountId));
      res.status(200).json(def.objectOrSuccess ? objectOr(answer) : answer);
    } catch (err) {
      failed(res, err);
    }
  };
}

function listOf(answer: unknown, field: string): Rec[] {
  const value = answer && typeof answer === 'object' ? (answer as Rec)[field] : null;
  return Array.isArray(value) ? value.filter((r): r is Rec => Boolean(r) && typeof r === 'object') : [];
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A phone as the store dials it: a local number takes the store's code, so both forms meet. */
function dialKey(value: unknown, countryCode: string): string {
  const digits = extractDialablePhone(value);
  if (!digits) return '';
  return normalizeWhatsappPhone(value, countryCode, { allowConfiguredCountry: true }) || digits;
}

/**
 * Names of the caller's customers by their phone as the store dials it (a customer stored as a
 * local number meets a chat of the full number); the last read wins a tie.
 */
async function customerNamesByPhone(req: Request, countryCode: string): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  try {
    let where = "c.phone IS NOT NULL AND TRIM(c.phone) <> ''";
    const params: unknown[] = [];
    if (!isBridgeServiceUser(req.user)) {
      const scope = await buildCustomerScopeClause(req.user as never, 'c');
      where += scope.sql;
      params.push(...scope.params);
    }
    const rows = await query<Rec>(`SELECT c.phone, c.name FROM customers c WHERE ${where} ORDER BY c.id`, params);
    for (const row of rows) {
      const key = dialKey(row.phone, countryCode);
      if (key) names.set(key, text(row.name));
    }
  } catch (err) {
    console.warn('[WA-ChatControl] customer names unavailable:', errorMessage(err));
  }
  return names;
}

/** One takeover row as the inbox shows it, or null when it names no chat. */
export function shapeTakeover(row: Rec, position: number, names: Map<string, string>, countryCode = ''): Rec | null {
  const phone =
    extractDialablePhone(row.phone) || extractDialablePhone(row.contact) || extractDialablePhone(row.chatId) || '';
  const own = sanitizeHumanIdentity(row.customerName) ?? sanitizeHumanIdentity(row.contact_name);
  const known = phone ? (names.get(dialKey(phone, countryCode)) ?? names.get(phone)) : undefined;
  const contact = text(row.contact) || text(row.chatId) || (phone ? `${phone}@c.us` : '');
  const entry: Rec = {
    ...row,
    id: text(row.id) || phone || String(position),
    phone,
    displayPhone: phone ? `+${phone}` : '',
    customerName: known || own || (phone ? `+${phone}` : 'عميل واتساب'),
    contact,
    botLocked: row.botLocked !== false,
  };
  return entry.phone || entry.contact ? entry : null;
}

async function humanTakeovers(req: Request, res: Response): Promise<void> {
  try {
    const accountId = await approvedAccount(req, res);
    if (!accountId) return;
    const session = encodeURIComponent(accountId);
    let rows: Rec[] = [];
    try {
      rows = listOf(await bridgeRequest('GET', `/api/chat-control/takeovers?sessionId=${session}`), 'takeovers');
    } catch {
      rows = [];
    }
    if (rows.length === 0) {
      try {
        rows = listOf(await bridgeRequest('GET', `/api/chat-control?list=human&sessionId=${session}`), 'rows');
      } catch {
        rows = [];
      }
    }
    const countryCode = await storeDialCode();
    const names = await customerNamesByPhone(req, countryCode);
    // a row that names no number belongs to the number asked; one of another number is not shown here
    const kept = rows.filter((r) => {
      const own = text(r.sessionId ?? r.accountId ?? r.account_id).trim();
      return !own || own === accountId;
    });
    const takeovers = kept.map((r, i) => shapeTakeover(r, i, names, countryCode)).filter((r): r is Rec => r !== null);
    res.json({ success: true, takeovers, total: takeovers.length });
  } catch (err) {
    if (res.headersSent) return;
    res.status(200).json({ success: true, takeovers: [], total: 0, warning: errorMessage(err) });
  }
}

/** Adds the chat-control rows to the router's main table. */
export function registerChatControlRoutes(router: Router): void {
  router.get('/chat-control', chatState);
  for (const [name, def] of Object.entries(ACTIONS)) router.post(`/chat-control/${name}`, action(def));
  router.get('/human-takeovers', humanTakeovers);
}
