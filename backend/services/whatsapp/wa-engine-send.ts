// Sending from a connected account: text, polls and documents, typing, and the rows every send
// leaves behind (message, chat, audit) with the "message.sent" event.
import { randomBytes } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import { query } from '../../config/database.ts';
import { normalizeWhatsAppPoll, type WhatsAppPoll } from '../../shared/services/whatsapp-poll.ts';
import { dialableWithStoreCode, numberCompanyId } from '../../shared/services/whatsapp-send-target.ts';
import type { WaEngine, WaSendOperations } from './wa-engine-types.ts';
import { encodeWaJson } from './wa-message-codec.ts';
import { registeredNumberRowsCondition } from './wa-message-owner.ts';
import { ensureMessageSchema } from './wa-message-schema.ts';

/** Current UTC time as "YYYY-MM-DD HH:MM:SS", the form of `last_message_time`. */
export function utcTimeText(date = new Date()): string {
  // toISOString is always UTC, and the first 19 characters drop the milliseconds and the Z:
  // "2024-03-05T14:07:09.123Z" becomes "2024-03-05 14:07:09". Texts of this form sort in time
  // order. An invalid Date throws here.
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Stands in when the socket hands back no message id. The millisecond clock plus five random hex
 * digits, as in "msg_1709647629123_a3f9c", keeps two sends in the same millisecond apart. Such an
 * id is known only to this program, not to WhatsApp.
 */
function fallbackMessageId(): string {
  return `msg_${Date.now()}_${randomBytes(4).toString('hex').slice(0, 5)}`;
}

/**
 * Lets a database error through, so each caller wraps it in its own try: by then the message has
 * already gone out. Callers also await ensureMessageSchema first, because nothing here prepares
 * the table.
 */
async function insertOutgoingRow(
  accountId: string,
  jid: string,
  phone: string,
  message: string,
  messageType: string,
  messageId: string,
  raw: unknown,
): Promise<void> {
  // The phone is bound twice, for phone and normalized_phone. Both times are local, which
  // getTodaySentCount relies on when it compares dates. encodeWaJson keeps byte fields as base64,
  // and a missing raw message is stored as NULL.
  await query(
    `INSERT INTO whatsapp_messages (account_id, jid, phone, normalized_phone, message, message_type, direction, status,
       external_message_id, raw_json, created_at, timestamp)
     VALUES (?, ?, ?, ?, ?, ?, 'outgoing', 'sent', ?, ?, datetime('now','localtime'), datetime('now','localtime'))`,
    [accountId, jid, phone, phone, message, messageType, messageId, raw ? encodeWaJson(raw) : null],
  );
}

/**
 * The chat a send goes to. A chat id stays as given; a phone is made dialable first with the
 * dialling code of the company whose number sends, so a local number reaches the same chat from
 * every road of that company.
 */
async function recipientJid(engine: WaEngine, jidOrPhone: unknown, accountId: string): Promise<string> {
  const raw = String(jidOrPhone ?? '').trim();
  // Only text without "@" goes on to the dialling code lookup. Empty input skips it too, so no
  // company is looked up for a recipient that was never given.
  if (!raw || raw.includes('@')) return engine.formatJid(raw);
  // When no dialable form comes back, the trimmed input itself is formatted, so the lookup can
  // improve a number but never blocks the send.
  return engine.formatJid((await dialableWithStoreCode(raw, undefined, await numberCompanyId(accountId))) || raw);
}

/**
 * ThisType makes the compiler read `this` as the whole engine, though this plain object has none
 * of its members. The methods therefore work only once attachSendOperations has copied them onto
 * an engine's prototype, and must be called on an engine.
 */
const operations: WaSendOperations & ThisType<WaEngine> = {
  // Has two ways to fail: no sendable account throws, while a socket error resolves to a result
  // with success false. Callers must handle both. Once the socket accepts the message, the steps
  // that store it log or swallow their own errors, so a database failure is not reported as a
  // failed send.
  async sendTextMessage(accountId, jidOrPhone, text) {
    await this.autoBootstrap();
    const given = String(accountId ?? '').trim();
    const notConnected = `WhatsApp account '${given || 'default'}' is not connected`;
    // May pick another account than the one asked for, so everything below uses state.accountId
    // and not `given`. That keeps the rows, the audit and the event under the number that really
    // sent.
    const state = await this.sendStateReconnecting(given, true);
    if (!state || !this.isStateSendable(state)) throw new Error(notConnected);
    const jid = await recipientJid(this, jidOrPhone, state.accountId);
    const phone = this.extractPhone(jid);
    const body = String(text ?? '');
    let messageId: string;
    let sent: Awaited<ReturnType<NonNullable<typeof state.socket>['sendMessage']>>;
    try {
      // The `!` rests on the isStateSendable check above; the type alone still allows a null
      // socket.
      sent = await state.socket!.sendMessage(jid, { text: body });
      messageId = String(sent?.key?.id ?? '') || fallbackMessageId();
    } catch (err) {
      console.warn(`[WA-Engine] text send from ${state.accountId} failed:`, errorMessage(err));
      return { success: false, status: 'failed', error: errorMessage(err), error_ar: 'تعذر إرسال رسالة واتساب' };
    }
    // The message is already out, so a storage error is only logged. Reporting it as a failure
    // would invite the caller to send the same text twice.
    try {
      await ensureMessageSchema();
      await insertOutgoingRow(state.accountId, jid, phone, body, 'text', messageId, sent);
    } catch (err) {
      console.warn('[WA-Engine] sent message not stored:', errorMessage(err));
    }
    await this.recordOutgoingChat(state.accountId, jid, phone, body, 'text', 'sent');
    // The audit row keeps the length of the text and not the text itself.
    await this.logAudit('text_message_sent', state.accountId, jid, { messageId, textLength: body.length }, 'SUCCESS');
    // emit calls its listeners synchronously, so it comes after the message, chat and audit writes
    // have been tried and a listener can look for those rows.
    this.emit('message.sent', {
      accountId: state.accountId,
      messageId,
      jid,
      phone,
      text: body,
      status: 'sent',
      timestamp: new Date().toISOString(),
    });
    return { success: true, messageId, status: 'sent' };
  },

  // The poll is normalized before any account is touched, so an error thrown there reaches the
  // caller before a connection is attempted. Unlike text and documents, a poll asks for its
  // account without the single fallback.
  async sendPollMessage(accountId, jidOrPhone, poll) {
    const normalized: WhatsAppPoll = normalizeWhatsAppPoll(poll);
    await this.autoBootstrap();
    const given = String(accountId ?? '').trim();
    const state = await this.sendStateReconnecting(given, false);
    if (!state || !this.isStateSendable(state)) throw new Error('WhatsApp account is not connected');
    const jid = await recipientJid(this, jidOrPhone, state.accountId);
    const phone = this.extractPhone(jid);
    let messageId: string;
    let sent: Awaited<ReturnType<NonNullable<typeof state.socket>['sendMessage']>>;
    try {
      sent = await state.socket!.sendMessage(jid, {
        poll: { name: normalized.name, values: normalized.values, selectableCount: normalized.selectableCount },
      });
      messageId = String(sent?.key?.id ?? '');
      // No made-up id is accepted here, because the id becomes the key of the whatsapp_polls row.
      // The throw is caught just below and turns into a failed result, with no rows written.
      if (!messageId) throw new Error('WhatsApp did not return a poll message ID');
    } catch (err) {
      return { success: false, status: 'failed', error: errorMessage(err), error_ar: 'تعذر إرسال استطلاع واتساب' };
    }
    // The message row holds the whole poll as JSON, while the chat list and the event get the
    // short line built further down.
    const stored = JSON.stringify({
      question: normalized.name,
      options: normalized.values,
      selectableCount: normalized.selectableCount,
    });
    // The poll reached the recipient: a storage failure is logged, never answered as a failed send.
    try {
      await ensureMessageSchema();
      await insertOutgoingRow(state.accountId, jid, phone, stored, 'poll', messageId, sent);
    } catch (err) {
      console.warn('[WA-Engine] sent poll not stored:', errorMessage(err));
    }
    try {
      // The WhatsApp message id serves as both id and message_id. If the id already exists, only
      // the question, the options and updated_at change, so total_votes and created_at survive.
      await query(
        `INSERT INTO whatsapp_polls (id, account_id, chat_jid, message_id, question, options_json, selectable_count, source,
           total_votes, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'manual', 0, datetime('now','localtime'), datetime('now','localtime'))
         ON CONFLICT(id) DO UPDATE SET question = excluded.question, options_json = excluded.options_json,
           updated_at = excluded.updated_at`,
        [
          messageId,
          state.accountId,
          jid,
          messageId,
          normalized.name,
          JSON.stringify(normalized.values),
          normalized.selectableCount,
        ],
      );
    } catch {
      // the poll row is a convenience for the results page; the message row holds the poll
    }
    const text = `\u{1F4CA} ${normalized.name}`;
    await this.recordOutgoingChat(state.accountId, jid, phone, text, 'poll', 'sent');
    await this.logAudit('poll_message_sent', state.accountId, jid, { messageId, poll: normalized }, 'SUCCESS');
    this.emit('message.sent', {
      accountId: state.accountId,
      messageId,
      jid,
      phone,
      text,
      status: 'sent',
      messageType: 'poll',
      timestamp: new Date().toISOString(),
    });
    return { success: true, messageId, status: 'sent' };
  },

  // The whole body sits in one try, so a missing connection comes back as a failed result here,
  // where text and poll sends throw.
  async sendDocumentMessage(accountId, jidOrPhone, bytes, fileName, mimeType, caption = '') {
    try {
      await this.autoBootstrap();
      const given = String(accountId ?? '').trim();
      const state = await this.sendStateReconnecting(given, true);
      if (!state || !this.isStateSendable(state))
        return {
          success: false,
          status: 'failed',
          error: `WhatsApp account '${given || 'default'}' is not connected`,
          error_ar: `حساب واتساب '${given || 'default'}' غير متصل`,
        };
      const jid = await recipientJid(this, jidOrPhone, state.accountId);
      if (!jid) return { success: false, status: 'failed', error: 'Recipient is required', error_ar: 'المستلم مطلوب' };
      const phone = this.extractPhone(jid);
      // Buffer.from copies the bytes, so the caller may reuse its array afterwards. An empty
      // caption becomes undefined and an empty file name or type gets a default.
      const sent = await state.socket!.sendMessage(jid, {
        document: Buffer.from(bytes),
        fileName: String(fileName || 'document'),
        mimetype: String(mimeType || 'application/octet-stream'),
        caption: caption || undefined,
      });
      const messageId = String(sent?.key?.id ?? '') || fallbackMessageId();
      // This is what the message row, the chat list and the event show: the caption, or the file
      // name when there is none.
      const text = caption || String(fileName || '');
      try {
        await ensureMessageSchema();
        // The file's bytes are not kept in the row: only what a resend of the text needs.
        await insertOutgoingRow(state.accountId, jid, phone, text, 'document', messageId, { key: sent?.key ?? null });
      } catch (err) {
        console.warn('[WA-Engine] sent document not stored:', errorMessage(err));
      }
      await this.recordOutgoingChat(state.accountId, jid, phone, text, 'document', 'sent');
      this.emit('message.sent', {
        accountId: state.accountId,
        messageId,
        jid,
        phone,
        text,
        status: 'sent',
        messageType: 'document',
        timestamp: new Date().toISOString(),
      });
      return { success: true, messageId, status: 'sent' };
    } catch (err) {
      return { success: false, status: 'failed', error: errorMessage(err), error_ar: 'تعذر إرسال مستند واتساب' };
    }
  },

  // Uses only a socket that is already there: it neither bootstraps nor reconnects, and writes no
  // rows. Every failure is answered with false, so a typing signal cannot disturb the send around
  // it.
  async sendPresenceUpdate(accountId, jidOrPhone, presence = 'composing') {
    const id = String(accountId ?? '').trim() || 'default';
    const state = this.accounts.get(id) ?? this.accounts.get('default');
    if (!state?.socket) return false;
    const jid = this.formatJid(jidOrPhone);
    if (!jid) return false;
    try {
      // The parameter default covers only undefined; the `||` also turns an empty string into
      // 'composing'.
      await state.socket.sendPresenceUpdate(presence || 'composing', jid);
      return true;
    } catch {
      return false;
    }
  },

  async getTodaySentCount(accountId) {
    const id = String(accountId ?? '').trim() || 'default';
    try {
      await ensureMessageSchema();
      // rows without a number are the first company's default number's, not every number's
      const own = registeredNumberRowsCondition('account_id', id);
      // Both sides of the date test are local, matching how insertOutgoingRow writes timestamp. At
      // UTC+3, a message sent at 01:30 on 5 March is stored and counted under 5 March; a UTC date
      // would put it on the 4th.
      const rows = await query<{ n: unknown }>(
        `SELECT COUNT(*) AS n FROM whatsapp_messages
         WHERE ${own.sql} AND direction = 'outgoing'
           AND date(timestamp) = date('now','localtime')`,
        own.params,
      );
      return Number(rows[0]?.n ?? 0);
    } catch {
      // Zero therefore also stands for a count that could not be read.
      return 0;
    }
  },

  async recordOutgoingChat(accountId, jid, phone, text, messageType, status = 'sent') {
    try {
      await ensureMessageSchema();
      // One row per account and chat. On conflict, name and unread_count are left out of the
      // update, so a send does not clear them, and an empty phone keeps the stored one.
      // last_message_time is bound in UTC while updated_at is local, so the two are not
      // comparable.
      await query(
        `INSERT INTO whatsapp_chats (account_id, jid, phone, name, unread_count, last_message, last_message_time,
           last_message_type, last_direction, last_status, is_group, updated_at)
         VALUES (?, ?, ?, '', 0, ?, ?, ?, 'outgoing', ?, ?, datetime('now','localtime'))
         ON CONFLICT(account_id, jid) DO UPDATE SET
           phone = CASE WHEN excluded.phone <> '' THEN excluded.phone ELSE whatsapp_chats.phone END,
           last_message = excluded.last_message, last_message_time = excluded.last_message_time,
           last_message_type = excluded.last_message_type, last_direction = excluded.last_direction,
           last_status = excluded.last_status, is_group = excluded.is_group, updated_at = excluded.updated_at`,
        [accountId, jid, phone || '', text, utcTimeText(), messageType, status, String(jid).endsWith('@g.us') ? 1 : 0],
      );
    } catch {
      // the chat list catches up with the next message
    }
  },

  async logAudit(eventType, accountId, recipient, metadata, status = 'SUCCESS') {
    try {
      await ensureMessageSchema();
      // Objects are stored as JSON and other values as plain text; null and undefined become an
      // empty string. JSON.stringify can throw, on a cycle for example, which is why this stands
      // inside the try.
      const meta =
        metadata === null || metadata === undefined
          ? ''
          : typeof metadata === 'object'
            ? JSON.stringify(metadata)
            : String(metadata);
      await query(
        `INSERT INTO whatsapp_audit_log (event_type, account_id, recipient, metadata, status, created_at)
         VALUES (?, ?, ?, ?, ?, datetime('now','localtime'))`,
        [eventType, String(accountId ?? '').trim() || 'default', String(recipient ?? ''), meta, status],
      );
    } catch (err) {
      console.warn('[WA-Engine] audit row not written:', errorMessage(err));
    }
  },
};

/**
 * Copies the functions onto the given prototype, so its instances share them and `this` is the
 * engine they are called on. Members of the same name already on that object are replaced.
 */
export function attachSendOperations(proto: object): void {
  Object.assign(proto, operations);
}
