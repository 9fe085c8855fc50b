// The conversations of one WhatsApp number (list, archive, refresh from the phone, older history,
// messages), its contacts (from the messaging application, else the stored chats) and its groups
// (the live connection first, then the messaging application). Each row serves exactly the number
// the vault gate approved, checked again against the caller's company and assignment.
import { errorMessage } from '@erp/contracts';
import type { NextFunction, Request, Response, Router } from 'express';
import { formatChatRecordForDisplay } from '../../../shared/whatsapp-display-phone.ts';
import { query } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { nativeWaEngine } from '../../services/whatsapp/native-wa-engine.service.ts';
import { ensureMessageSchema } from '../../services/whatsapp/wa-message-schema.ts';
import { prepareBridgeForSend } from '../../shared/services/wa-bridge-client.ts';
import { resolveWhatsappVaultAccountId } from '../../shared/services/whatsapp-account-vault.policy.ts';
import { sendWhatsAppMessage } from '../../shared/services/whatsapp-send.service.ts';
import { checkAddressedAccount, requestCompanyId } from './account-scope.ts';
import { ensureWaAdvancedSchema } from './advanced-schema.ts';
import { bridgeRequest } from './bridge-request.ts';
import { resolveSendSessionId } from './send-readiness.ts';

type Rec = Record<string, unknown>;

const GROUPS_UNAVAILABLE = {
  success: false,
  code: 'WA_GROUPS_UNAVAILABLE',
  retryable: true,
  error: 'WhatsApp groups are unavailable. Check the enterprise WhatsApp connection and retry.',
  error_ar: 'مجموعات واتساب غير متاحة. تحقق من اتصال واتساب الخاص بالمنشأة وأعد المحاولة.',
};
const ENGINE_GROUPS_TIMEOUT_MS = 6000;

function bodyOf(req: Request): Rec {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Rec) : {};
}

function field(source: Rec, ...names: string[]): unknown {
  for (const name of names) {
    const given = source[name];
    const v = Array.isArray(given) ? given[given.length - 1] : given;
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return undefined;
}

/** A whole decimal number; missing, zero or not a number gives the default, then the cap applies. */
export function countParam(value: unknown, fallback: number, cap?: number): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  const v = Number.isFinite(n) && n !== 0 ? n : fallback;
  return cap === undefined ? v : Math.min(cap, v);
}

function offsetParam(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function failed(res: Response, err: unknown): void {
  if (res.headersSent) return;
  res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'حدث خطأ داخلي' });
}

/** The number the gate approved ("default" where nothing is named), checked for the caller. */
async function account(req: Request, res: Response): Promise<string | null> {
  const requested = resolveWhatsappVaultAccountId(req);
  const addressed = await checkAddressedAccount(req, res, requested === 'all' ? 'default' : requested);
  return addressed ? addressed.accountId : null;
}

function forDisplay(list: unknown): Rec[] {
  return Array.isArray(list)
    ? list.map((chat) => ({ ...(chat as Rec), ...formatChatRecordForDisplay(chat) }) as Rec)
    : [];
}

async function listChats(req: Request, res: Response): Promise<void> {
  try {
    const accountId = await account(req, res);
    if (!accountId) return;
    const q = req.query as Rec;
    const limit = countParam(field(q, 'limit'), 100, 1000);
    const type = String(field(q, 'type', 'chatType') ?? 'all');
    const chats = forDisplay(
      await nativeWaEngine.getConversations(accountId, limit, offsetParam(field(q, 'offset')), type),
    );
    res.json({ success: true, chats, conversations: chats });
  } catch (err) {
    failed(res, err);
  }
}

function archive(archived: boolean) {
  return async (req: Request, res: Response): Promise<void> => {
    try {
      const accountId = await account(req, res);
      if (!accountId) return;
      res.json(await nativeWaEngine.setChatArchived(accountId, String(req.params.jid), archived));
    } catch (err) {
      failed(res, err);
    }
  };
}

async function refreshChats(req: Request, res: Response): Promise<void> {
  try {
    const accountId = await account(req, res);
    if (!accountId) return;
    const q = req.query as Rec;
    const b = req.method === 'POST' ? bodyOf(req) : {};
    const limit = countParam(field(b, 'limit') ?? field(q, 'limit'), 100);
    const type = String(field(b, 'type') ?? field(q, 'type', 'chatType') ?? 'direct');
    const syncResult = await nativeWaEngine.syncAccountHistory(accountId);
    const chats = forDisplay(await nativeWaEngine.getConversations(accountId, limit, 0, type));
    res.json({
      success: true,
      synced: true,
      count: syncResult?.syncedChats,
      message: 'All chats and message history refreshed successfully',
      message_ar: 'تم تحديث ومزامنة كافة المحادثات وسجل الرسائل بنجاح',
      syncResult,
      chats,
      conversations: chats,
    });
  } catch (err) {
    failed(res, err);
  }
}

async function fetchHistory(req: Request, res: Response): Promise<void> {
  try {
    const accountId = await account(req, res);
    if (!accountId) return;
    const count = countParam(field(bodyOf(req), 'count'), 50, 100);
    res.json(await nativeWaEngine.fetchChatHistory(accountId, String(req.params.jid), count));
  } catch (err) {
    failed(res, err);
  }
}

async function chatMessages(req: Request, res: Response): Promise<void> {
  try {
    const q = req.query as Rec;
    const phone = String(field(q, 'phone') ?? '').trim();
    if (!phone) {
      res.status(400).json(failureBody('Phone number is required', 'رقم الهاتف مطلوب'));
      return;
    }
    const accountId = await account(req, res);
    if (!accountId) return;
    const limit = countParam(field(q, 'limit'), 150, 1000);
    const messages = await nativeWaEngine.getMessages(accountId, phone, limit, offsetParam(field(q, 'offset')));
    res.json({ success: true, messages });
  } catch (err) {
    failed(res, err);
  }
}

/** The contacts the stored chats of the number know, when the messaging application has none. */
async function databaseContacts(accountId: string, scope: string): Promise<Rec> {
  await ensureMessageSchema();
  const rows = await query<Rec>(
    `SELECT jid, phone, name, last_message_time FROM whatsapp_chats
      WHERE account_id = ? AND COALESCE(is_group, 0) = 0
      ORDER BY last_message_time DESC, id DESC LIMIT 5000`,
    [accountId],
  );
  const contacts = rows.map((r) => ({
    id: r.jid,
    jid: r.jid,
    phone: r.phone ?? '',
    name: r.name ?? '',
    accountId,
    sessionId: accountId,
  }));
  return { contacts, accounts: [accountId], total: contacts.length, scope };
}

function contactList(answer: unknown): Rec[] {
  if (Array.isArray(answer)) return answer as Rec[];
  const a = (answer && typeof answer === 'object' ? answer : {}) as Rec;
  if (Array.isArray(a.contacts)) return a.contacts as Rec[];
  if (Array.isArray(a.data)) return a.data as Rec[];
  return [];
}

async function answerContacts(res: Response, accountId: string, scope: string, fromBridge: Rec[]): Promise<void> {
  const stored = await databaseContacts(accountId, scope);
  if (fromBridge.length > 0)
    res.json({ success: true, contacts: fromBridge, accounts: stored.accounts, source: 'bridge' });
  else res.json({ success: true, ...stored, source: 'database' });
}

async function contacts(req: Request, res: Response): Promise<void> {
  try {
    const accountId = await account(req, res);
    if (!accountId) return;
    const q = req.query as Rec;
    const scope = String(field(q, 'scope', 'source') ?? 'all_chats');
    let list: Rec[] = [];
    try {
      list = contactList(await bridgeRequest('GET', `/api/contacts?sessionId=${encodeURIComponent(accountId)}`));
    } catch {
      list = [];
    }
    await answerContacts(res, accountId, scope, list);
  } catch (err) {
    failed(res, err);
  }
}

async function contactsForImport(req: Request, res: Response): Promise<void> {
  try {
    const accountId = await account(req, res);
    if (!accountId) return;
    const body = bodyOf(req);
    const scope = String(field(body, 'source', 'scope') ?? 'all_chats');
    let list: Rec[] = [];
    try {
      const session = await resolveSendSessionId(req, accountId);
      const ready = await prepareBridgeForSend({
        sessionId: session,
        reason: 'whatsapp-contacts-for-import',
        waitMs: 3000,
        autoLaunch: false,
        showWindow: false,
      });
      if (ready.ready) {
        const answer = await bridgeRequest('POST', '/api/contacts-for-import', { ...body, sessionId: ready.sessionId });
        list = contactList(answer && typeof answer === 'object' && !Array.isArray(answer) ? answer : {});
      }
    } catch {
      list = [];
    }
    await answerContacts(res, accountId, scope, list);
  } catch (err) {
    failed(res, err);
  }
}

function objectOr(answer: unknown): Rec {
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Rec) : { success: true };
}

function contactWrite(path: string, payload: (req: Request, accountId: string) => Rec) {
  return async (req: Request, res: Response): Promise<void> => {
    try {
      const accountId = await account(req, res);
      if (!accountId) return;
      res.json(objectOr(await bridgeRequest('POST', path, payload(req, accountId))));
    } catch (err) {
      failed(res, err);
    }
  };
}

function listField(req: Request, name: string): unknown[] {
  if (Array.isArray(req.body)) return req.body;
  const v = bodyOf(req)[name];
  return Array.isArray(v) ? v : [];
}

const contactOf = (req: Request): unknown => bodyOf(req).contact ?? req.body;

async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('WhatsApp groups request timed out')), ms);
        timer.unref?.();
      }),
    ]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

function bridgeGroupsAnswer(res: Response, answer: unknown): void {
  const a = answer && typeof answer === 'object' ? (answer as Rec) : null;
  if (a && a.success !== false) {
    res.json(a);
    return;
  }
  const code = Number(a?.statusCode);
  const status = Number.isInteger(code) && code >= 400 && code <= 599 ? code : 503;
  res.status(status).json({ ...(a ?? {}), ...GROUPS_UNAVAILABLE });
}

async function groups(req: Request, res: Response, next: NextFunction): Promise<void> {
  const q = req.query as Rec;
  const kind = String(field(q, 'kind', 'source') ?? '').toLowerCase();
  if (kind !== 'whatsapp' && kind !== 'wa' && kind !== 'manager') {
    next();
    return;
  }
  try {
    if (kind === 'manager') {
      bridgeGroupsAnswer(res, await bridgeRequest('GET', '/api/groups'));
      return;
    }
    const accountId = await account(req, res);
    if (!accountId) return;
    let live: Record<string, unknown> | null = null;
    try {
      live = await withTimeout(
        nativeWaEngine.participatingGroups(accountId, { connectedOnly: true }),
        ENGINE_GROUPS_TIMEOUT_MS,
      );
    } catch (err) {
      console.warn('[WA-Groups] live groups unavailable:', errorMessage(err));
      live = null;
    }
    if (live) {
      const list = Object.entries(live).map(([key, g]) => {
        const group = (g && typeof g === 'object' ? g : {}) as Rec;
        const id = String(group.id || key);
        const subject = String(group.subject || id);
        return {
          id,
          name: subject,
          subject,
          participants: Array.isArray(group.participants) ? group.participants : [],
        };
      });
      res.json({ success: true, source: 'tenant-native', groups: list });
      return;
    }
    bridgeGroupsAnswer(res, await bridgeRequest('GET', `/api/wa-groups?sessionId=${encodeURIComponent(accountId)}`));
  } catch (err) {
    console.warn('[WA-Groups]', errorMessage(err));
    if (!res.headersSent) res.status(503).json(GROUPS_UNAVAILABLE);
  }
}

function liveAccount(value: unknown): string {
  return String(value ?? '').trim() || 'default';
}

async function liveGroups(req: Request, res: Response): Promise<void> {
  try {
    await ensureWaAdvancedSchema();
    const addressed = await checkAddressedAccount(req, res, liveAccount((req.query as Rec).accountId));
    if (!addressed) return;
    let found: Record<string, unknown> | null = null;
    try {
      found = await nativeWaEngine.participatingGroups(addressed.accountId);
    } catch (err) {
      console.warn('[WA-CommunityGroups] Socket fetch note:', errorMessage(err));
    }
    const list = Object.entries(found ?? {}).map(([key, g]) => {
      const group = (g && typeof g === 'object' ? g : {}) as Rec;
      const jid = String(group.id || key);
      const creation = Number(group.creation);
      return {
        jid,
        subject: String(group.subject || jid),
        desc: String(group.desc ?? ''),
        participantsCount: Array.isArray(group.participants) ? group.participants.length : 0,
        creation: Number.isFinite(creation) && creation > 0 ? new Date(creation * 1000).toISOString() : null,
        owner: group.owner ?? null,
      };
    });
    res.json({ success: true, groups: list });
  } catch (err) {
    failed(res, err);
  }
}

async function liveGroupSend(req: Request, res: Response): Promise<void> {
  try {
    const body = bodyOf(req);
    const groupJid = String(body.groupJid ?? '').trim();
    const message = String(body.message ?? '').trim() ? String(body.message) : '';
    if (!groupJid || !message) {
      res.status(400).json(failureBody('Group JID and message are required', 'معرف المجموعة ونص الرسالة مطلوبان'));
      return;
    }
    const addressed = await checkAddressedAccount(req, res, liveAccount(body.accountId));
    if (!addressed) return;
    const userId = Number(req.user?.id);
    let result: Rec;
    try {
      result = (await sendWhatsAppMessage({
        phone: groupJid,
        message,
        sessionId: addressed.accountId,
        accountId: addressed.accountId,
        userId: Number.isSafeInteger(userId) && userId > 0 ? userId : null,
        companyId: requestCompanyId(req),
      })) as unknown as Rec;
    } catch (err) {
      result = { success: false, error: errorMessage(err), error_ar: 'تعذر إرسال الرسالة إلى المجموعة' };
    }
    res.json({ success: true, dispatched: true, result });
  } catch (err) {
    failed(res, err);
  }
}

/** Adds the chat, contact and group rows to the router's main table. */
export function registerChatRoutes(router: Router): void {
  router.get('/chats', listChats);
  router.post('/chats/refresh', refreshChats);
  router.get('/chats/refresh', refreshChats);
  router.post('/chats/:jid/archive', archive(true));
  router.post('/chats/:jid/unarchive', archive(false));
  router.post('/chats/:jid/fetch-history', fetchHistory);
  router.get('/chat-messages', chatMessages);
  router.get('/contacts', contacts);
  router.post('/contacts-for-import', contactsForImport);
  const contactFields = (req: Request, accountId: string) => ({
    contact: contactOf(req),
    accountId,
    sessionId: accountId,
  });
  router.post('/contacts/add', contactWrite('/api/contacts/add', contactFields));
  router.post('/contacts/update', contactWrite('/api/contacts/update', contactFields));
  router.post(
    '/contacts/delete',
    contactWrite('/api/contacts/delete', (req, accountId) => ({
      ids: listField(req, 'ids'),
      accountId,
      sessionId: accountId,
    })),
  );
  router.post(
    '/contacts/import-selected',
    contactWrite('/api/contacts/import-selected', (req) => {
      const b = bodyOf(req);
      return {
        contacts: listField(req, 'contacts'),
        sourceAccount: String(b.sourceAccount ?? ''),
        sourceSessionId: String(b.sourceSessionId ?? ''),
      };
    }),
  );
  router.get('/groups', groups);
  router.get('/community-groups', liveGroups);
  router.post('/community-groups/send', liveGroupSend);
}
