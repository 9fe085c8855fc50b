// The bridge's messaging operations over the messaging application's sessions, each driven by a
// WhatsApp Web client: choosing the session and its client, judging whether it can send, making
// a chat id, sending text and files, and reading contacts, chats and messages. Failures of the
// client become result records or empty lists, never exceptions.
import { formatChatRecordForDisplay } from '../whatsapp-display-phone.ts';
import { type RecipientClient, resolveRecipientChatId } from '../whatsapp-recipient-resolve.ts';
import { requireWaManager } from './context.ts';

type Rec = Record<string, unknown>;
// biome-ignore lint/suspicious/noExplicitAny: the client is the messaging application's, typed by it
type WaClient = any;

/**
 * Every member is optional and is looked up at the moment of use, so the router can be built
 * before the sessions exist. Without any of them the session id is "default" and there is no
 * client.
 */
export interface SessionRouterContext {
  getWhatsappSessions?: () => { has(id: string): boolean; get(id: string): unknown } | null | undefined;
  getActiveSessionId?: () => unknown;
  getClient?: (sessionId: string) => WaClient;
  getWhatsappClient?: () => WaClient;
  sendBulk?: (payload: unknown) => unknown;
  /** The client library's media class (mimetype, data, filename); a plain record without it. */
  MessageMedia?: new (
    mimetype: string,
    data: string,
    filename: string,
  ) => unknown;
}

const NOT_LOADED = 'واتساب لم يكتمل التحميل — انتظر حتى تظهر الجلسة متصلة ثم أعد المحاولة';
const NOT_READY_TO_SEND = 'واتساب غير جاهز للإرسال — تأكد أن الجلسة متصلة ثم أعد المحاولة';
const SEND_FAILED = 'فشل الإرسال عبر واتساب';
/**
 * Error texts that mean the browser page behind the client is gone or not loaded;
 * friendlySendError replaces them with the "not ready" message.
 */
const PAGE_GONE = [/reading 'getchat'/i, /target closed/i, /session closed/i, /wwebjs/i, /puppage/i];

/**
 * True for arrays as well; it only rules out null and plain values.
 */
const isRecord = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object';
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Ids arrive either as objects carrying `_serialized` or as plain text; both end up as text, and a
 * missing id as an empty string.
 */
const serialized = (id: unknown): string => (isRecord(id) ? text(id._serialized) : text(id));

/** A failure as the user should read it: a gone page is "not ready", anything else its own text. */
export function friendlySendError(err: unknown): string {
  // Takes the message of an Error or of a plain object that has one, else the value as text. If
  // that is empty, the general failure message is used at the end.
  const message = err instanceof Error ? err.message : isRecord(err) ? text(err.message) : text(err);
  if (PAGE_GONE.some((re) => re.test(message))) return NOT_READY_TO_SEND;
  return message || SEND_FAILED;
}

export function toChatId(input: unknown): string {
  const t = text(input).trim();
  if (!t) return '';
  if (t.includes('@')) return t;
  const digits = t.replace(/\D/g, '');
  return digits ? `${digits}@c.us` : '';
}

/** The ids a phone or chat id may be found under, in the order they are tried. */
export function targetCandidates(input: unknown): string[] {
  const out: string[] = [];
  // Skips blanks and repeats, so the first place a form appears in decides its rank.
  const add = (v: string) => {
    const t = v.trim();
    if (t && !out.includes(t)) out.push(t);
  };
  const raw = text(input).trim();
  add(raw);
  const bare = raw.replace(/@(c\.us|s\.whatsapp\.net|g\.us)$/i, '');
  add(bare);
  const noLid = bare.replace(/@lid$/i, '');
  add(noLid);
  const digits = noLid.replace(/\D/g, '');
  if (digits) {
    add(digits);
    add(`+${digits}`);
    add(`${digits}@c.us`);
    add(`${digits}@lid`);
  }
  return out;
}

export function previewLastMessage(message: unknown): string {
  if (!isRecord(message)) return '';
  // Written text wins over the type, so a captioned image shows its caption and "[Image]" appears
  // only when no text field is filled.
  for (const k of ['body', 'caption', 'text', 'message']) {
    const v = text(message[k]).trim();
    if (v) return v;
  }
  const type = text(message.type).toLowerCase();
  if (type === 'image' || type === 'sticker') return '[Image]';
  if (type === 'video') return '[Video]';
  if (type === 'audio' || type === 'ptt') return '[Audio]';
  if (type === 'document') return '[Document]';
  if (type === 'location') return '[Location]';
  // Reached by types without a label of their own; only a literal true counts as media.
  return message.hasMedia === true ? '[Media]' : '';
}

/**
 * Leaves the bare base64 that the media class is given: "data:image/png;base64,AAAA" becomes
 * "AAAA", and data without such a prefix stays as it is.
 */
function stripDataUrl(data: string): string {
  return data.replace(/^data:[^;,]*;base64,/i, '');
}

/**
 * A client object can exist before its page has finished loading, so this looks into the page
 * itself for the objects that sending relies on. A missing page or a failed evaluation counts as
 * not ready.
 */
async function pageReady(client: WaClient): Promise<boolean> {
  const page = client?.pupPage;
  if (!page || typeof page.evaluate !== 'function') return false;
  try {
    // This function runs inside the browser page, so it cannot use variables from this module.
    const ready = await page.evaluate(() => {
      const w = globalThis as { Store?: unknown; WWebJS?: { getChat?: unknown } };
      return Boolean(w.Store && w.WWebJS && typeof w.WWebJS.getChat === 'function');
    });
    return ready === true;
  } catch {
    return false;
  }
}

export function createSessionRouter(ctx: SessionRouterContext = {}) {
  const activeId = (): string => {
    if (typeof ctx.getActiveSessionId !== 'function') return 'default';
    return text(ctx.getActiveSessionId()).trim() || 'default';
  };

  // A blank or missing id means the active session, and "default" when there is none.
  const resolveSessionId = (sessionId: unknown): string => text(sessionId).trim() || activeId();

  // The id is returned even when no session is found, so that callers can name it in their error.
  // An entry that is not an object is treated as no session.
  const getSession = (sessionId: unknown): { id: string; session: Rec | null } => {
    const id = resolveSessionId(sessionId);
    const map = typeof ctx.getWhatsappSessions === 'function' ? ctx.getWhatsappSessions() : null;
    if (map && typeof map.has === 'function' && map.has(id)) {
      const session = map.get(id);
      return { id, session: isRecord(session) ? session : null };
    }
    return { id, session: null };
  };

  // Tries the session's own client first, then the context's lookup by id, then the single client.
  // Null means that none of them had one.
  const getClient = (sessionId: unknown): WaClient | null => {
    const { id, session } = getSession(sessionId);
    if (session?.client) return session.client;
    try {
      if (typeof ctx.getClient === 'function') {
        const own = ctx.getClient(id) ?? ctx.getClient('default');
        if (own) return own;
      }
    } catch {
      // fall through to the single client
    }
    // The single client stands only for the default or the active session; a request for another
    // id does not reach it.
    if (typeof ctx.getWhatsappClient === 'function' && (id === 'default' || id === activeId())) {
      return ctx.getWhatsappClient() ?? null;
    }
    return null;
  };

  // The plain record has the same three fields as the media class takes, in case the context
  // supplies no class.
  const makeMedia = (mimetype: string, data: string, filename: string): unknown =>
    ctx.MessageMedia ? new ctx.MessageMedia(mimetype, data, filename) : { mimetype, data, filename };

  // Checks run from cheap to costly: a client exists, the session says it is ready, the page is
  // loaded, the recipient has an id. Each failure returns its own code, and nothing is sent before
  // all have passed.
  async function sendMessage(payload: Rec = {}): Promise<Rec> {
    const { id, session } = getSession(payload.sessionId ?? '');
    const client = getClient(payload.sessionId ?? '');
    if (!client) {
      return { success: false, code: 'NOT_CONNECTED', error: `WhatsApp client not ready for session "${id}"` };
    }
    // Either sign of readiness is enough. A client found without a session record skips this check
    // and is judged by its page alone.
    if (session && session.isReady !== true && session.status !== 'ready') {
      return { success: false, code: 'NOT_CONNECTED', error: `Session "${id}" is not connected` };
    }
    if (!(await pageReady(client))) return { success: false, code: 'NOT_CONNECTED', error: NOT_LOADED };
    let chatId = '';
    try {
      // The resolver is asked first; if it throws or finds nothing, the id is built from the
      // digits by toChatId below.
      chatId = await resolveRecipientChatId(client as RecipientClient, text(payload.phone), null);
    } catch {
      chatId = '';
    }
    chatId = chatId || toChatId(payload.phone);
    if (!chatId) return { success: false, code: 'INVALID_PHONE', error: 'Phone number required' };
    if (typeof client.getChatById === 'function') {
      try {
        // The result is not used, and a failure here does not stop the sending.
        await client.getChatById(chatId);
      } catch {
        // a chat unknown to the client can still receive
      }
    }
    const message = text(payload.message);
    try {
      if (Array.isArray(payload.attachments) && payload.attachments.length > 0) {
        // Files are sent one after another, which keeps their order. If one fails, those before it
        // have already gone out, the rest are not tried and the result is SEND_FAILED.
        for (const entry of payload.attachments) {
          if (!isRecord(entry)) continue;
          // The content may come under any of three names; the first one that is not empty is
          // used, and an entry without content is skipped.
          const data = text(entry.data || entry.base64 || entry.content);
          if (!data) continue;
          const media = makeMedia(
            text(entry.mimetype || entry.type) || 'application/octet-stream',
            stripDataUrl(data),
            text(entry.filename || entry.name) || 'file',
          );
          await client.sendMessage(chatId, media, { caption: message });
        }
        // With no text to send the work ends here, and the result carries no messageId.
        if (!message) return { success: true, sessionId: id };
      }
      // A message made only of blanks is not sent as text.
      if (message.trim()) {
        const sent = await client.sendMessage(chatId, message);
        // The messageId is null when the client returns no id for the sent message.
        return { success: true, messageId: serialized(sent?.id) || null, sessionId: id };
      }
      return { success: true, sessionId: id };
    } catch (err) {
      return { success: false, code: 'SEND_FAILED', error: friendlySendError(err), sessionId: id };
    }
  }

  async function sendBulk(payload: unknown): Promise<unknown> {
    if (typeof ctx.sendBulk !== 'function') {
      return { success: false, error: 'Bulk messaging is not configured', code: 'NOT_CONFIGURED' };
    }
    return ctx.sendBulk(payload);
  }

  // Maps each contact to one shape, with its id under both `id` and `chatId` and its number under
  // both `number` and `phone`, then leaves the choice of dialable ones to the contact-identity
  // module.
  async function getContacts(sessionId?: unknown): Promise<Rec[]> {
    const client = getClient(sessionId ?? '');
    if (!client) return [];
    try {
      const contacts = ((await client.getContacts()) as Rec[]).map((c) => {
        const cid = serialized(c.id);
        const number = text(c.number);
        return { id: cid, chatId: cid, name: text(c.name || c.pushname), pushname: c.pushname, number, phone: number };
      });
      // Loaded inside the try block, so a module that cannot be loaded gives an empty list. So
      // does a module without the filter: unfiltered contacts are never returned.
      const identity = requireWaManager('contact-identity') as { filterDialableContacts?: (list: Rec[]) => Rec[] };
      if (typeof identity.filterDialableContacts !== 'function') return [];
      const kept = identity.filterDialableContacts(contacts);
      return Array.isArray(kept) ? kept : [];
    } catch {
      return [];
    }
  }

  async function getRecentChats(limit: unknown = 20, sessionId?: unknown): Promise<Rec[]> {
    const client = getClient(sessionId ?? '');
    if (!client) return [];
    const id = resolveSessionId(sessionId ?? '');
    const n = Number(limit);
    // "7.9" gives 7, while 0, a negative number or "abc" gives the default of 20.
    const count = Number.isFinite(n) && n > 0 ? Math.floor(n) : 20;
    try {
      // Takes the first chats in the order the client returns them; nothing is sorted here.
      const chats = ((await client.getChats()) as Rec[]).slice(0, count);
      return chats.map((chat) => {
        const chatId = serialized(chat.id);
        // An empty record stands in for a missing contact, so the fields below can be read without
        // a check.
        const contact = isRecord(chat.contact) ? chat.contact : {};
        const display = formatChatRecordForDisplay({
          id: chatId,
          chatId,
          name: text(chat.name || contact.pushname || contact.name),
          phone: text(contact.number || contact.phoneNumber).trim(),
          isGroup: chat.isGroup === true,
        });
        const last = isRecord(chat.lastMessage) ? chat.lastMessage : null;
        // The timestamp is that of the last message, else one of the chat's own, else null. An
        // unread count that is not a number becomes 0.
        return {
          id: chatId,
          chatId,
          name: display.displayName,
          displayName: display.displayName,
          phone: display.phone,
          displayPhone: display.displayPhone,
          isLid: display.isLid,
          isGroup: display.isGroup,
          unreadCount: Number(chat.unreadCount) || 0,
          lastMessage: previewLastMessage(last),
          timestamp: last?.timestamp ?? chat.timestamp ?? chat.t ?? null,
          sessionId: id,
        };
      });
    } catch {
      // One chat that fails to convert empties the whole list, because the try block covers all of
      // them.
      return [];
    }
  }

  async function getChatMessages(target: unknown, limit: unknown = 50, sessionId?: unknown): Promise<Rec[]> {
    const client = getClient(sessionId ?? '');
    if (!client) return [];
    const id = resolveSessionId(sessionId ?? '');
    const n = Number(limit);
    const count = Number.isFinite(n) && n > 0 ? Math.floor(n) : 50;
    // Walks through the possible ids until one yields messages. An unknown chat, an empty one and
    // a thrown error all lead to the next candidate.
    for (const candidate of targetCandidates(target)) {
      try {
        const chatId = candidate.includes('@') ? candidate : toChatId(candidate);
        if (!chatId) continue;
        const chat = await client.getChatById(chatId);
        if (!chat) continue;
        const messages = (await chat.fetchMessages({ limit: count })) as Rec[];
        // An empty chat is not accepted as the answer, since the messages may be stored under
        // another form of the same id.
        if (!Array.isArray(messages) || messages.length === 0) continue;
        return messages.map((m) => ({
          id: serialized(m.id),
          body: text(m.body || m.caption),
          fromMe: m.fromMe,
          timestamp: m.timestamp,
          type: m.type,
          hasMedia: m.hasMedia,
          sessionId: id,
        }));
      } catch {
        // try the next form of the id
      }
    }
    // Callers cannot tell a chat without messages from one that was not found or failed to load.
    return [];
  }

  return {
    resolveSessionId,
    getSession,
    getClient,
    toChatId,
    sendMessage,
    sendBulk,
    getContacts,
    getRecentChats,
    getChatMessages,
  };
}

/**
 * Derived from the factory, so a method added to the object it returns appears in this type by
 * itself.
 */
export type SessionRouter = ReturnType<typeof createSessionRouter>;
