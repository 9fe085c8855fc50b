// What arrives on a connected account (history sets, receipts, poll votes, chat and group updates,
// incoming messages) and the inbox operations on the stored data.
import { createHash } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import { query, queryOne, withSyncHandle } from '../../config/database.ts';
import { decryptWaPollVote } from './wa-client.ts';
import { utcTimeText } from './wa-engine-send.ts';
import type { WaConversation, WaEngine, WaInboxOperations } from './wa-engine-types.ts';
import { jidUserDigits, looksLikeIdentifierName, normalizeUserJid } from './wa-identity.ts';
import {
  decodeWaJson,
  encodeWaJson,
  revokedMessageKey,
  unwrapWaMessageContent,
  waMessageText,
  waMessageType,
  waTimestampSeconds,
} from './wa-message-codec.ts';
import { ensureMessageSchema, ensurePollVotesTable } from './wa-message-schema.ts';

/**
 * Writes what connected accounts deliver into the message, chat, contact and poll vote tables, and
 * answers the inbox's reads from those tables. The methods live in two object literals that are
 * copied onto a prototype, so through `this` they share the engine's account map, its event
 * emitter and its phone and JID helpers. History imports write whole batches through a synchronous
 * database handle and emit nothing; live messages, receipts and votes go one by one and can emit
 * events. Votes come in already decrypted with message updates, or encrypted as incoming messages,
 * and both ways end in the same recording method.
 */
type Obj = Record<string, any>;

/** Stored status of a receipt; ranks only go up, so a late "delivered" never hides "read". */
const STATUS_RANK: Record<string, number> = { sent: 1, delivered: 2, read: 3, played: 4 };

/**
 * Accepts the numeric code and either spelling of the name, compared strictly. Anything else
 * becomes 'sent', the lowest rank, so an unrecognised value can never lower a stored status: 4
 * gives 'read', while 2 gives 'sent'.
 */
function receiptStatus(value: unknown): string {
  if (value === 3 || value === 'DELIVERY_ACK' || value === 'delivery') return 'delivered';
  if (value === 4 || value === 'READ' || value === 'read') return 'read';
  if (value === 5 || value === 'PLAYED' || value === 'played') return 'played';
  return 'sent';
}

/**
 * The same ranks as STATUS_RANK, written in SQL so that the UPDATE itself compares old and new
 * status in one statement. The two lists must stay in step. A status outside the list ranks 0, so
 * any receipt may replace it.
 */
const RANK_SQL =
  "CASE status WHEN 'sent' THEN 1 WHEN 'delivered' THEN 2 WHEN 'read' THEN 3 WHEN 'played' THEN 4 ELSE 0 END";

/**
 * Gives lower-case hex, the same form as `Buffer.toString('hex')`, because poll votes are matched
 * by comparing the two strings.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Writes the time in the process's own zone, in the shape of SQLite's
 * `datetime('now','localtime')`. A missing or zero time gives null, which lets the COALESCE in the
 * message inserts fall back to the current time. Example: 1700000000 becomes 2023-11-14 22:13:20
 * on a UTC server and 2023-11-15 01:13:20 at UTC+3.
 */
function localTimeOfSeconds(seconds: number): string | null {
  if (!seconds || seconds <= 0) return null;
  const d = new Date(seconds * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Seconds since 1970 of a stored UTC time text (`last_message_time` carries no zone mark). */
export function utcTextToSeconds(text: unknown): number | undefined {
  const raw = String(text ?? '').trim();
  if (!raw) return undefined;
  // Without the added Z, Date.parse would read a zoneless date and time as local time and shift
  // the result by the server's offset. '2024-01-01 00:00:00' becomes '2024-01-01T00:00:00Z' and
  // then 1704067200; a text that already carries a zone keeps it.
  const iso = /[zZ]|[+-]\d\d:?\d\d$/.test(raw) ? raw.replace(' ', 'T') : `${raw.replace(' ', 'T')}Z`;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : undefined;
}

/** False for key exchanges, protocol notices and votes: nothing a person wrote into the chat. */
function isPersonMessage(content: Obj): boolean {
  if (content.protocolMessage || content.pollUpdateMessage) return false;
  // The two named keys can travel beside real content, so they neither qualify nor disqualify a
  // message: one other key is enough. A content object holding only a sender key gives false, and
  // the same object with a `conversation` key gives true.
  return Object.keys(content).some((k) => k !== 'messageContextInfo' && k !== 'senderKeyDistributionMessage');
}

/**
 * Null and undefined become the empty string, so callers can chain fallbacks with `||` and test
 * for a missing value in one way. A number 0 becomes '0', which counts as present.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/**
 * ThisType only tells the compiler what `this` will be; at run time the methods need an engine
 * instance, which they get once attachInboxOperations has put them on the prototype. The omitted
 * vote method is supplied by `pollVoteOperations`.
 */
const operations: Omit<WaInboxOperations, 'handleEncryptedPollVote'> & ThisType<WaEngine> = {
  // Returns how many contacts were written, updates included. Everything that needs the engine is
  // worked out before the database block, whose callback runs synchronously and cannot await.
  async handleHistoricalContacts(accountId, contacts) {
    if (!Array.isArray(contacts) || !contacts.length) return 0;
    await ensureMessageSchema();
    const prepared = contacts.map((raw) => {
      const c = (raw ?? {}) as Obj;
      const id = text(c.id ?? c.jid);
      const lid = text(c.lid);
      // The number is taken from the id when there is one; the separate phone fields are read only
      // for a contact without an id.
      const phone = this.extractPhone(id || c.phoneNumber || c.phone);
      const name = text(c.name || c.verifiedName);
      const pushName = text(c.notify || c.pushName);
      return { id, lid, phone, name, pushName };
    });
    for (const c of prepared) {
      // The mapping is started but not awaited, so the contact rows below depend on neither its
      // end nor its result.
      if (c.lid && c.phone) void this.registerLidMapping(c.lid, c.phone, c.name || c.pushName);
    }
    return withSyncHandle((db) => {
      // A blank incoming value means "not told", not "cleared": a contact stored with a name keeps
      // it when a later list brings the same JID with an empty name. Only the group flag and the
      // update time are overwritten each time.
      const upsert = db.prepare(
        `INSERT INTO whatsapp_contacts (account_id, jid, phone, name, push_name, is_group, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, datetime('now','localtime'))
         ON CONFLICT(account_id, jid) DO UPDATE SET
           phone = CASE WHEN excluded.phone <> '' THEN excluded.phone ELSE whatsapp_contacts.phone END,
           name = CASE WHEN excluded.name <> '' THEN excluded.name ELSE whatsapp_contacts.name END,
           push_name = CASE WHEN excluded.push_name <> '' THEN excluded.push_name ELSE whatsapp_contacts.push_name END,
           is_group = excluded.is_group, updated_at = excluded.updated_at`,
      );
      // Fills the name of chats that have none and leaves existing names alone. The `phone <> ''`
      // test matters because group chats are stored with an empty phone; without it a contact with
      // no number would name every unnamed group of the account.
      const nameChats = db.prepare(
        `UPDATE whatsapp_chats SET name = ? WHERE account_id = ? AND (jid = ? OR (phone <> '' AND phone = ?))
           AND (name IS NULL OR name = '')`,
      );
      const run = () => {
        let stored = 0;
        for (const c of prepared) {
          try {
            // A contact with no id is filed under the JID built from its number, and one with
            // neither is skipped because the upsert needs a JID as its key.
            const jid = c.id || (c.phone ? `${c.phone}@s.whatsapp.net` : '');
            if (!jid || jid === 'status@broadcast') continue;
            upsert.run(accountId, jid, c.phone, c.name, c.pushName, jid.endsWith('@g.us') ? 1 : 0);
            stored += 1;
            const label = c.name || c.pushName;
            if (label) nameChats.run(label, accountId, jid, c.phone);
          } catch {
            // one bad contact never stops the list
          }
        }
        return stored;
      };
      // Errors of single contacts are caught inside `run`, so this catch is for a failure of the
      // transaction itself. Running again outside a transaction is harmless: the counter is local
      // and restarts at 0, and the upserts write the same values again.
      try {
        return db.transaction(run)();
      } catch {
        return run();
      }
    });
  },

  // Returns the number of usable chats in the list, whether their rows were new or already there.
  // Unlike the contact import, no row error is caught here: one failing row makes the whole call
  // fail.
  async handleHistoricalChats(accountId, chats) {
    if (!Array.isArray(chats) || !chats.length) return 0;
    await ensureMessageSchema();
    const rows = chats
      .map((raw) => {
        const c = (raw ?? {}) as Obj;
        const jid = this.formatJid(c.id);
        if (!jid || jid === 'status@broadcast') return null;
        // A chat without a time gets null, not a date in 1970, so the COALESCE in the upsert keeps
        // the last message time already stored.
        const seconds = waTimestampSeconds(c.conversationTimestamp);
        // Unread counts are forced to zero or more: -1 and an unreadable value both become 0.
        // Groups get an empty phone, which the phone comparisons elsewhere rely on to leave them
        // out.
        return {
          jid,
          phone: jid.endsWith('@g.us') ? '' : this.extractPhone(jid),
          name: text(c.name),
          unread: Math.max(0, Number(c.unreadCount) || 0),
          time: seconds > 0 ? utcTimeText(new Date(seconds * 1000)) : null,
          isGroup: jid.endsWith('@g.us') ? 1 : 0,
          archived: c.archived ? 1 : 0,
        };
      })
      .filter((r): r is NonNullable<typeof r> => r !== null);
    return withSyncHandle((db) => {
      // Unread count and archive flag are taken from the incoming chat as they stand, so they
      // replace local values. Phone, name and last time change only when the incoming chat brings
      // one.
      const stmt = db.prepare(
        `INSERT INTO whatsapp_chats (account_id, jid, phone, name, unread_count, last_message_time, is_group, is_archived,
           updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'))
         ON CONFLICT(account_id, jid) DO UPDATE SET
           phone = CASE WHEN excluded.phone <> '' THEN excluded.phone ELSE whatsapp_chats.phone END,
           name = CASE WHEN excluded.name <> '' THEN excluded.name ELSE whatsapp_chats.name END,
           unread_count = excluded.unread_count,
           last_message_time = COALESCE(excluded.last_message_time, whatsapp_chats.last_message_time),
           is_group = excluded.is_group, is_archived = excluded.is_archived, updated_at = excluded.updated_at`,
      );
      db.transaction(() => {
        for (const r of rows) stmt.run(accountId, r.jid, r.phone, r.name, r.unread, r.time, r.isGroup, r.archived);
      })();
      return rows.length;
    });
  },

  // Only fills the message table: chat rows, unread counts and events are left alone, so importing
  // old messages does not announce them as new. Returns the number of rows actually added.
  async handleHistoricalMessages(accountId, messages) {
    if (!Array.isArray(messages) || !messages.length) return 0;
    await ensureMessageSchema();
    const rows = messages
      .map((raw) => {
        const m = (raw ?? {}) as Obj;
        const key = (m.key ?? {}) as Obj;
        const id = text(key.id);
        const jid = this.formatJid(key.remoteJid);
        if (!id || !jid || jid === 'status@broadcast') return null;
        const content = unwrapWaMessageContent(m.message);
        // Drops messages without content, deletions of other messages, and protocol or vote
        // messages. Votes found in history are therefore not recorded as votes.
        if (!content || revokedMessageKey(m) || !isPersonMessage(content)) return null;
        const seconds = waTimestampSeconds(m.messageTimestamp);
        // `raw` keeps the message as it arrived, not the unwrapped content.
        // handleEncryptedPollVote later reads the poll's secret from the outer
        // `messageContextInfo` of this stored copy, so saving only the unwrapped part could lose
        // it.
        return {
          id,
          jid,
          phone: jid.endsWith('@g.us') ? '' : this.extractPhone(jid),
          body: waMessageText(content),
          type: waMessageType(content),
          direction: key.fromMe ? 'outgoing' : 'incoming',
          status: key.fromMe ? 'sent' : 'received',
          pushName: text(m.pushName) || null,
          raw: encodeWaJson({ key, message: m.message }),
          time: localTimeOfSeconds(seconds),
        };
      })
      .filter((r): r is NonNullable<typeof r> => r !== null);
    return withSyncHandle((db) => {
      const stmt = db.prepare(
        `INSERT OR IGNORE INTO whatsapp_messages (account_id, jid, phone, normalized_phone, message, message_type,
           direction, status, external_message_id, push_name, raw_json, timestamp, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, COALESCE(?, datetime('now','localtime')), datetime('now','localtime'))`,
      );
      let stored = 0;
      db.transaction(() => {
        // An ignored insert reports 0 changes and a new row 1, so the sum counts new rows only: 50
        // messages of which 20 are already stored give 30.
        for (const r of rows)
          stored += stmt.run(
            accountId,
            r.jid,
            r.phone,
            r.phone,
            r.body,
            r.type,
            r.direction,
            r.status,
            r.id,
            r.pushName,
            r.raw,
            r.time,
          ).changes;
      })();
      return stored;
    });
  },

  // Messages are handled strictly one after another, each in its own try block. For each one the
  // order is: learn the number, divert votes, store the message, update the chat, then emit. A
  // message that drops out at one step skips all the later ones.
  async handleIncomingMessages(accountId, upsert) {
    const list = Array.isArray((upsert as Obj)?.messages) ? ((upsert as Obj).messages as Obj[]) : [];
    if (!list.length) return;
    await ensureMessageSchema();
    // May be undefined when the account is not in the map; messages are stored all the same, and
    // only the company id in the event falls back to 1.
    const state = this.accounts.get(accountId);
    for (const m of list) {
      try {
        const key = (m?.key ?? {}) as Obj;
        const messageId = text(key.id);
        const remote = text(key.remoteJid);
        if (!messageId || !remote || remote === 'status@broadcast') continue;
        // A contact written as a LID often comes with its number beside it: learn the pair.
        const alt = text(key.remoteJidAlt ?? key.senderPn);
        // Awaited, so that the registration has finished before the JID and phone of this same
        // message are worked out further down.
        if (remote.endsWith('@lid') && alt) await this.registerLidMapping(remote, alt, m.pushName);
        const content = unwrapWaMessageContent(m.message);
        if (!content || revokedMessageKey(m)) continue;
        // Votes must be taken out before the isPersonMessage test, which would reject them and
        // lose the vote. They are never stored as chat messages.
        if (content.pollUpdateMessage) {
          await this.handleEncryptedPollVote(accountId, m, content.pollUpdateMessage as Obj);
          continue;
        }
        if (!isPersonMessage(content)) continue;
        const jid = this.formatJid(remote);
        const isGroup = jid.endsWith('@g.us');
        // In a group the phone is that of the participant who wrote, while the JID stays the
        // group's. The chat row below therefore gets an empty phone for groups; otherwise a group
        // would carry the number of whoever wrote there first.
        const phone = isGroup ? this.extractPhone(key.participant) : this.extractPhone(jid);
        const body = waMessageText(content);
        const messageType = waMessageType(content);
        const fromMe = Boolean(key.fromMe);
        const seconds = waTimestampSeconds(m.messageTimestamp);
        // The result of this write is used for its change count, hence the cast: 0 means the
        // insert was ignored, and that count is what protects the unread counter and the event
        // below from duplicates.
        const changes = await query<never>(
          `INSERT OR IGNORE INTO whatsapp_messages (account_id, jid, phone, normalized_phone, message, message_type,
             direction, status, external_message_id, push_name, raw_json, timestamp, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, COALESCE(?, datetime('now','localtime')), datetime('now','localtime'))`,
          [
            accountId,
            jid,
            phone,
            phone,
            body,
            messageType,
            fromMe ? 'outgoing' : 'incoming',
            fromMe ? 'sent' : 'received',
            messageId,
            text(m.pushName) || null,
            encodeWaJson({ key, message: m.message }),
            localTimeOfSeconds(seconds),
          ],
        );
        // A message seen before (a replay of the socket) is neither counted nor announced again.
        if (!Number((changes as unknown as { changes?: number }).changes ?? 0)) continue;
        // Unread is added to, not replaced: at 3 unread, an incoming message gives 4 and an own
        // message leaves 3. A sender's push name fills only an unnamed direct chat, never a group.
        // A failure here is swallowed because the message is already stored and should still be
        // announced.
        await query(
          `INSERT INTO whatsapp_chats (account_id, jid, phone, name, unread_count, last_message, last_message_time,
             last_message_type, last_direction, last_status, is_group, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'))
           ON CONFLICT(account_id, jid) DO UPDATE SET
             phone = CASE WHEN excluded.phone <> '' THEN excluded.phone ELSE whatsapp_chats.phone END,
             name = CASE WHEN whatsapp_chats.name IS NULL OR whatsapp_chats.name = '' THEN excluded.name ELSE whatsapp_chats.name END,
             unread_count = whatsapp_chats.unread_count + excluded.unread_count,
             last_message = excluded.last_message, last_message_time = excluded.last_message_time,
             last_message_type = excluded.last_message_type, last_direction = excluded.last_direction,
             last_status = excluded.last_status, updated_at = excluded.updated_at`,
          [
            accountId,
            jid,
            isGroup ? '' : phone,
            isGroup || fromMe ? '' : text(m.pushName),
            fromMe ? 0 : 1,
            body,
            utcTimeText(seconds > 0 ? new Date(seconds * 1000) : new Date()),
            messageType,
            fromMe ? 'outgoing' : 'incoming',
            fromMe ? 'sent' : 'received',
            isGroup ? 1 : 0,
          ],
        ).catch(() => undefined);
        // Messages sent from this number are stored and shown in the chat, but listeners of
        // 'message.received' hear only of other people's messages.
        if (fromMe) continue;
        // Emitted after the insert has finished, so a listener can already find the row by its
        // message id. The timestamp is an ISO text in UTC, unlike the local time stored in the
        // message row.
        this.emit('message.received', {
          accountId,
          companyId: state?.companyId ?? 1,
          phone,
          jid,
          messageId,
          messageType,
          text: body,
          pushName: text(m.pushName) || null,
          displayName: text(m.pushName) || null,
          isGroup,
          timestamp: new Date(seconds > 0 ? seconds * 1000 : Date.now()).toISOString(),
          raw: m,
        });
      } catch (err) {
        console.warn(`[WA-Engine] incoming message on ${accountId} not stored:`, errorMessage(err));
      }
    }
  },

  // One update may carry a receipt, poll votes or both, so the two parts are handled
  // independently: a failed receipt does not stop the votes of the same update.
  async handleMessagesUpdate(accountId, updates) {
    if (!Array.isArray(updates)) return;
    await ensureMessageSchema();
    for (const u of updates as Obj[]) {
      const key = (u?.key ?? {}) as Obj;
      const messageId = text(key.id);
      if (!messageId) continue;
      const raw = u.update?.status ?? u.status;
      // Without the test for 0, receiptStatus would turn that value into 'sent'.
      if (raw !== undefined && raw !== null && raw !== 0) {
        const status = receiptStatus(raw);
        try {
          // Read before the update because zero changed rows has two meanings: the message is not
          // stored, or it already has this rank or a higher one. Only this read tells them apart.
          const existing = await queryOne<{ status: unknown }>(
            'SELECT status FROM whatsapp_messages WHERE account_id = ? AND external_message_id = ?',
            [accountId, messageId],
          );
          // The rank test sits in the WHERE clause, so receipts may come in any order. With 'read'
          // (3) stored, a late 'delivered' (2) asks whether 3 < 2, changes nothing and emits
          // nothing.
          const moved = await query<never>(
            `UPDATE whatsapp_messages SET status = ? WHERE account_id = ? AND external_message_id = ? AND ${RANK_SQL} < ?`,
            [status, accountId, messageId, STATUS_RANK[status]],
          );
          const changed = Number((moved as unknown as { changes?: number }).changes ?? 0) > 0;
          // Emits on a real step up, and also for a message that has no row here, since listeners
          // may know the id from elsewhere. A repeated receipt for a stored message stays silent.
          if (changed || !existing)
            this.emit('message.status', { accountId, messageId, status, timestamp: new Date().toISOString() });
        } catch {
          // a receipt for a message we never stored changes nothing
        }
      }
      const pollUpdates = u.update?.pollUpdates ?? u.pollUpdates;
      if (Array.isArray(pollUpdates) && pollUpdates.length) {
        await this.handlePollUpdates(accountId, key, pollUpdates).catch(() => undefined);
      }
    }
  },

  // Handles votes whose chosen options are already readable. The id of the updated message is the
  // poll id, and each vote is recorded separately.
  async handlePollUpdates(accountId, key, pollUpdates) {
    const pollId = text(key?.id);
    if (!pollId || !Array.isArray(pollUpdates) || !pollUpdates.length) return;
    for (const p of pollUpdates as Obj[]) {
      // The voter is looked for in the vote's own key first, then in `sender`, and last in the
      // chat's JID. An entry that yields none of these is skipped.
      const voter = text(p?.pollUpdateMessageKey?.participant || p?.sender || key?.remoteJid);
      if (!voter) continue;
      const who = await this.resolveParticipant(accountId, { id: voter });
      // The options may sit under `vote` or directly on the entry. When neither is a list, the
      // vote is recorded with no options, which replaces the voter's earlier choice.
      const options = Array.isArray(p?.vote?.selectedOptions)
        ? p.vote.selectedOptions.map(String)
        : Array.isArray(p?.selectedOptions)
          ? p.selectedOptions.map(String)
          : [];
      await this.recordPollVote(accountId, pollId, who.phone, who.name || null, options, 'whatsapp_poll');
    }
  },

  // Keeps one row per poll and voter phone, so voting again replaces the earlier choice. The phone
  // is reduced to digits to make that key uniform; a voter whose number could not be resolved
  // leaves no digits and is not recorded.
  async recordPollVote(accountId, pollId, voterPhone, voterName, selectedOptions, source = 'whatsapp_poll') {
    const digits = String(voterPhone ?? '').replace(/\D/g, '');
    if (!pollId || !digits) return;
    // A single option is wrapped in a list, so the stored JSON and the event both hold an array:
    // 'Yes' is saved as ["Yes"].
    const options = JSON.stringify(Array.isArray(selectedOptions) ? selectedOptions : [selectedOptions]);
    try {
      await ensurePollVotesTable();
    } catch {
      // the insert below fails on its own when the table is missing
    }
    try {
      const jid = `${digits}@s.whatsapp.net`;
      // An empty voter name is passed as null so that COALESCE keeps the name known from an
      // earlier vote; an empty string would overwrite it.
      await query(
        `INSERT INTO whatsapp_poll_votes (poll_id, poll_message_id, account_id, chat_jid, voter_phone, voter_jid, voter_name,
           selected_options_json, source, voted_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'))
         ON CONFLICT(poll_id, voter_phone) DO UPDATE SET selected_options_json = excluded.selected_options_json,
           voter_name = COALESCE(excluded.voter_name, whatsapp_poll_votes.voter_name), voted_at = excluded.voted_at`,
        [pollId, pollId, accountId || 'default', jid, digits, jid, voterName || null, options, source],
      );
      // Counts the rows afresh instead of adding one, so a changed vote is not counted twice: with
      // three voters, one voting again leaves the total at 3. The total is of voters, not chosen
      // options. If this update fails, the vote is still announced.
      await query(
        `UPDATE whatsapp_polls SET total_votes = (SELECT COUNT(*) FROM whatsapp_poll_votes WHERE poll_id = ?),
           updated_at = datetime('now','localtime') WHERE id = ? OR message_id = ?`,
        [pollId, pollId, pollId],
      ).catch(() => undefined);
      this.emit('poll.vote', {
        accountId,
        pollId,
        voterPhone: digits,
        voterName: voterName || null,
        selectedOptions: JSON.parse(options),
        source,
        timestamp: new Date().toISOString(),
      });
    } catch {
      // a vote that cannot be stored is dropped without an event
    }
  },

  // Changes only chats that already have a row; an update for an unknown chat matches nothing and
  // creates nothing.
  async handleChatsUpdate(accountId, updates) {
    if (!Array.isArray(updates)) return;
    await ensureMessageSchema();
    for (const u of updates as Obj[]) {
      const jid = text(u?.id);
      if (!jid) continue;
      const seconds = waTimestampSeconds(u.conversationTimestamp);
      try {
        // Null stands for "field not in this update" and keeps the stored value through COALESCE.
        // An unread count of 0 is passed on as 0 and does clear the counter, which is why the test
        // is for null and undefined and not for a falsy value.
        await query(
          `UPDATE whatsapp_chats SET
             unread_count = COALESCE(?, unread_count),
             name = COALESCE(?, name),
             last_message_time = COALESCE(?, last_message_time),
             updated_at = datetime('now','localtime')
           WHERE account_id = ? AND jid = ?`,
          [
            u.unreadCount === undefined || u.unreadCount === null ? null : Number(u.unreadCount) || 0,
            u.name === undefined || u.name === null ? null : String(u.name).trim(),
            seconds > 0 ? utcTimeText(new Date(seconds * 1000)) : null,
            accountId,
            this.formatJid(jid),
          ],
        );
      } catch {
        // chat updates are best effort
      }
    }
  },

  // Creates missing rows as well as renaming existing ones, which lets syncAccountHistory pass it
  // the full group list. Updates without a subject, such as pure membership changes, are skipped
  // so that they cannot blank a name.
  async handleGroupsUpdate(accountId, updates) {
    if (!Array.isArray(updates)) return;
    await ensureMessageSchema();
    for (const u of updates as Obj[]) {
      const jid = text(u?.id);
      const subject = text(u?.subject);
      if (!jid || !subject) continue;
      try {
        await query(
          `INSERT INTO whatsapp_chats (account_id, jid, phone, name, is_group, updated_at)
           VALUES (?, ?, '', ?, 1, datetime('now','localtime'))
           ON CONFLICT(account_id, jid) DO UPDATE SET name = excluded.name, is_group = 1, updated_at = excluded.updated_at`,
          [accountId, jid, subject],
        );
        // The subject also goes into the contacts table, because getConversations and
        // resolveParticipant look names up there.
        await query(
          `INSERT INTO whatsapp_contacts (account_id, jid, phone, name, is_group, updated_at)
           VALUES (?, ?, '', ?, 1, datetime('now','localtime'))
           ON CONFLICT(account_id, jid) DO UPDATE SET name = excluded.name, is_group = 1, updated_at = excluded.updated_at`,
          [accountId, jid, subject],
        );
      } catch {
        // group names catch up with the next update
      }
    }
  },

  // Asks for older messages of one chat and returns once the request has gone out; the messages
  // themselves are not part of the result. Problems are reported as `success: false` with a
  // message instead of an exception.
  async fetchChatHistory(accountId = 'default', chatJidOrPhone, count = 50) {
    const state = this.accounts.get(accountId);
    if (!state?.socket || state.status !== 'connected') return { success: false, message: 'Account is not connected' };
    const socket = state.socket;
    if (typeof socket.fetchMessageHistory !== 'function')
      return { success: false, message: 'fetchMessageHistory not supported by active socket' };
    try {
      await ensureMessageSchema();
      const input = String(chatJidOrPhone ?? '').trim();
      const jid = input.includes('@') ? input : `${input}@s.whatsapp.net`;
      const user = jid.split('@')[0];
      // Only this account's messages: a key from another number means nothing to this socket.
      const anchor = await queryOne<Obj>(
        `SELECT external_message_id, direction, timestamp, created_at FROM whatsapp_messages
         WHERE account_id = ? AND external_message_id IS NOT NULL AND external_message_id <> ''
           AND (jid = ? OR phone = ? OR jid LIKE ?)
         ORDER BY COALESCE(timestamp, created_at) ASC, id ASC LIMIT 1`,
        [accountId, jid, jidUserDigits(jid), `${user}%`],
      );
      if (!anchor) return { success: false, message: 'No existing message found to anchor history fetch' };
      // The stored text has no zone and is local time, and with the T in place Date.parse reads it
      // as local time too, so no Z may be added here as utcTextToSeconds does. A text that cannot
      // be read falls back to the current time.
      const when = Date.parse(String(anchor.timestamp ?? anchor.created_at ?? '').replace(' ', 'T'));
      await socket.fetchMessageHistory(
        count,
        { remoteJid: jid, fromMe: anchor.direction === 'outgoing', id: String(anchor.external_message_id) },
        Number.isFinite(when) ? when : Date.now(),
      );
      return { success: true, message: `History fetch request sent to phone for ${count} messages` };
    } catch (err) {
      return { success: false, message: errorMessage(err) };
    }
  },

  // The connected account is told first and the table is changed after. If chatModify fails, the
  // call fails and the stored flag keeps its old value; without a usable socket only the stored
  // flag changes.
  async setChatArchived(accountId = 'default', jidInput, archived) {
    await ensureMessageSchema();
    const jid = String(jidInput ?? '').trim();
    if (!jid) throw new Error('Chat JID is required');
    const socket = this.accounts.get(accountId)?.socket;
    if (socket && typeof socket.chatModify === 'function') {
      // The archive request carries the chat's last message, taken here as the row stored latest.
      // With none stored, an empty list is sent.
      const last = await queryOne<Obj>(
        `SELECT external_message_id, direction, timestamp FROM whatsapp_messages
         WHERE account_id = ? AND jid = ? AND external_message_id IS NOT NULL ORDER BY id DESC LIMIT 1`,
        [accountId, jid],
      );
      const lastMessages = last
        ? [
            {
              key: { remoteJid: jid, id: String(last.external_message_id), fromMe: last.direction === 'outgoing' },
              messageTimestamp: Math.floor(
                (Date.parse(String(last.timestamp ?? '').replace(' ', 'T')) || Date.now()) / 1000,
              ),
            },
          ]
        : [];
      await socket.chatModify({ archive: Boolean(archived), lastMessages }, jid);
    }
    const phone = this.extractPhone(jid);
    await query(
      `UPDATE whatsapp_chats SET is_archived = ?, updated_at = datetime('now','localtime')
       WHERE account_id = ? AND (jid = ? OR (phone <> '' AND phone = ?) OR jid = ?)`,
      [archived ? 1 : 0, accountId, jid, phone || '\u0000', `${jid.split('@')[0]}@s.whatsapp.net`],
    );
    this.emit('chat.updated', { accountId, jid, is_archived: archived ? 1 : 0 });
    return { success: true, archived: Boolean(archived), jid };
  },

  // Lists stored chats, latest first, with names from the contacts table joined in. The account
  // 'all' adds no account filter; any other id is resolved first and used as given when it
  // resolves to nothing.
  async getConversations(accountId = 'default', limit = 50, offset = 0, chatType = 'all') {
    await ensureMessageSchema();
    const id = String(accountId ?? '').trim() || 'default';
    const where: string[] = [];
    const params: unknown[] = [];
    if (id !== 'all') {
      where.push('c.account_id = ?');
      params.push(this.resolveAccountId(id) || id);
    }
    const type = String(chatType ?? 'all').toLowerCase();
    if (type === 'direct') where.push("(c.is_group = 0 OR c.is_group IS NULL) AND c.jid NOT LIKE '%@g.us'");
    else if (type === 'group' || type === 'groups') where.push("(c.is_group = 1 OR c.jid LIKE '%@g.us')");
    // The page size is held between 1 and 1000: 5000 becomes 1000, -5 becomes 1, and 0 or an
    // unreadable value becomes 50. The id as second sort key gives chats with equal times a fixed
    // order, so pages do not overlap on ties.
    const rows = await query<Obj>(
      `SELECT c.*, ct.name AS contact_name, ct.push_name AS contact_push_name
       FROM whatsapp_chats c
       LEFT JOIN whatsapp_contacts ct ON ct.account_id = c.account_id AND ct.jid = c.jid
       ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY COALESCE(c.last_message_time, c.updated_at) DESC, c.id DESC
       LIMIT ? OFFSET ?`,
      [...params, Math.max(1, Math.min(1000, Number(limit) || 50)), Math.max(0, Number(offset) || 0)],
    );
    return rows.map((r) => {
      const jid = String(r.jid ?? '');
      const isGroup = Number(r.is_group) === 1 || jid.endsWith('@g.us');
      const phone = isGroup ? '' : String(r.phone || this.extractPhone(jid) || '');
      // The display name is the first of chat name, contact name and push name that does not look
      // like a bare identifier. It stays empty when none fits, and getChats then puts its own
      // label there.
      const names = [r.name, r.contact_name, r.contact_push_name].map((n) => text(n));
      const displayName = names.find((n) => n && !looksLikeIdentifierName(n)) ?? '';
      // The raw row is spread first so that the cleaned fields after it win over columns of the
      // same name.
      return {
        ...r,
        jid,
        id: jid,
        phone,
        name: text(r.name),
        displayName,
        displayPhone: phone ? `+${phone}` : '',
        isGroup,
        is_group: isGroup ? 1 : 0,
        unread_count: Number(r.unread_count) || 0,
        last_message: String(r.last_message ?? ''),
        last_message_time: r.last_message_time ? String(r.last_message_time) : null,
        customer_name: null,
      } as WaConversation;
    });
  },

  // Reshapes the result of getConversations, so account choice, paging limits and order are the
  // same in both.
  async getChats(accountId = 'default', limit = 50, offset = 0) {
    const conversations = await this.getConversations(accountId, limit, offset, 'all');
    return conversations.map((c) => {
      const isGroup = c.isGroup === true || Number(c.is_group) === 1 || String(c.jid).endsWith('@g.us');
      const phone = isGroup ? '' : this.extractPhone(c.phone) || this.extractPhone(c.jid);
      const displayName =
        text(c.displayName) || text(c.name) || (isGroup ? 'مجموعة واتساب' : phone ? `+${phone}` : 'عميل واتساب');
      const record: Obj = {
        ...c,
        id: isGroup ? c.jid : phone ? `${phone}@c.us` : c.jid,
        chatId: c.jid,
        name: displayName,
        displayName,
        phone,
        displayPhone: c.displayPhone || (phone ? `+${phone}` : ''),
        unreadCount: Number(c.unread_count) || 0,
        lastMessage: c.last_message || '',
        isGroup,
      };
      // The stored time is UTC text and becomes seconds here. An unreadable time leaves
      // `timestamp` out altogether, so it cannot pass for 1970.
      const seconds = utcTextToSeconds(c.last_message_time);
      if (seconds !== undefined) record.timestamp = seconds;
      return record;
    });
  },

  // Pages count back from the newest message: with limit 50, offset 0 gives the latest 50 and
  // offset 50 the 50 before them, each page in reading order.
  async getMessages(accountId, phoneOrJid, limit = 150, offset = 0) {
    await ensureMessageSchema();
    const input = String(phoneOrJid ?? '').trim();
    if (!input) return [];
    const jid = this.formatJid(input);
    const phone = this.extractPhone(jid);
    const id = String(accountId ?? '').trim() || 'default';
    // The order must follow the placeholders in the query: JID, phone, account, limit, offset. The
    // NUL text replaces an empty phone because imported group messages are stored with an empty
    // one; comparing with '' would pull all of them into this chat.
    const params: unknown[] = [jid, phone || '\u0000'];
    let accountClause = '';
    if (id !== 'all') {
      accountClause = 'AND account_id = ?';
      params.push(this.resolveAccountId(id) || id);
    }
    const timeExpr = await this.getMessageTimeExpression('');
    const rows = await query<Obj>(
      `SELECT id, account_id, jid, phone, message, message_type, direction, status, external_message_id, push_name,
         timestamp, created_at FROM whatsapp_messages
       WHERE (jid = ? OR phone = ?) ${accountClause}
       ORDER BY ${timeExpr} DESC, id DESC LIMIT ? OFFSET ?`,
      [...params, Math.max(1, Math.min(1000, Number(limit) || 150)), Math.max(0, Number(offset) || 0)],
    );
    // The query sorts newest first so that LIMIT keeps the latest messages; turning the page round
    // puts them oldest first for display.
    return rows.reverse();
  },

  // Returns a piece of SQL, not a value. It asks the table for its columns and uses `timestamp`
  // only when that column exists, otherwise `created_at` alone, so the query still works on a
  // table without it. An empty alias gives bare column names.
  async getMessageTimeExpression(alias = 'm') {
    const prefix = alias ? `${alias}.` : '';
    try {
      await ensureMessageSchema();
      const cols = await query<{ name: string }>('PRAGMA table_info("whatsapp_messages")');
      if (cols.some((c) => c.name === 'timestamp')) return `COALESCE(${prefix}timestamp, ${prefix}created_at)`;
    } catch {
      // fall through to the plain column
    }
    return `${prefix}created_at`;
  },

  // Refreshes group names on connected accounts and counts their stored chats; it does not request
  // any messages. `syncedChats` is thus the total number of chats on file, and `success` is true
  // even when no account was connected.
  async syncAccountHistory(accountId) {
    // The keys are copied into an array, so accounts added or removed during the awaits below do
    // not disturb the loop.
    const ids = String(accountId ?? '').trim() === 'all' ? [...this.accounts.keys()] : [String(accountId ?? '').trim()];
    let syncedChats = 0;
    for (const id of ids) {
      const state = this.accounts.get(id);
      if (!state) continue;
      // Has to come before the status check, which would otherwise judge the account by a state
      // not yet reconciled.
      this.reconcileAccountState(state);
      if (!state.socket || state.status !== 'connected') continue;
      try {
        await ensureMessageSchema();
        const groups = await state.socket.groupFetchAllParticipating?.();
        if (groups) {
          const updates = Object.values(groups).map((g) => g as Obj);
          await this.handleGroupsUpdate(id, updates);
        }
      } catch (err) {
        console.warn(`[WA-Engine] group refresh of ${id} failed:`, errorMessage(err));
      }
      // Counted after the refresh so that newly created group rows are included. A failed refresh
      // is only logged, and the chats already stored still count.
      const row = await queryOne<{ n: unknown }>('SELECT COUNT(*) AS n FROM whatsapp_chats WHERE account_id = ?', [id]);
      syncedChats += Number(row?.n ?? 0);
    }
    return { success: true, syncedChats };
  },

  // Fills in what a participant entry lacks. The phone comes from its own number, then its id,
  // then the known LID pairs; the name comes from the entry, then from the contacts table.
  async resolveParticipant(accountId, participant, ownerJid) {
    const id = text(participant?.id);
    let phone = this.extractPhone(participant?.phoneNumber) || this.extractPhone(id);
    let name = text(participant?.name);
    // A LID is not a phone number, so only a pair learned earlier can translate it. When none is
    // known the phone stays empty and the returned JID remains the LID.
    if (id && !phone && id.endsWith('@lid')) phone = this.lidToPhone.get(jidUserDigits(id)) ?? '';
    if (!name && (id || phone)) {
      try {
        const contact = await queryOne<Obj>(
          `SELECT name, push_name FROM whatsapp_contacts WHERE account_id = ? AND (jid = ? OR (phone <> '' AND phone = ?))
           LIMIT 1`,
          [accountId, id, phone || '\u0000'],
        );
        name = text(contact?.name) || text(contact?.push_name);
      } catch {
        // the participant keeps no name
      }
    }
    const jid = phone ? `${phone}@s.whatsapp.net` : id;
    // Both sides are normalised before the owner comparison, so different spellings of one JID
    // still match. The test on `ownerJid` keeps a call without an owner from marking a participant
    // with an empty JID as the owner.
    return {
      id,
      jid,
      phone,
      name,
      admin: participant?.admin ?? null,
      isOwner: Boolean(ownerJid) && normalizeUserJid(ownerJid) === normalizeUserJid(jid || id),
    };
  },
};

const pollVoteOperations: Pick<WaInboxOperations, 'handleEncryptedPollVote'> & ThisType<WaEngine> = {
  /** Decrypts a vote with the poll's stored secret and records the chosen option texts. */
  async handleEncryptedPollVote(accountId, message, update) {
    const pollKey = (update.pollCreationMessageKey ?? {}) as Obj;
    const pollId = text(pollKey.id);
    if (!pollId || !update.vote) return;
    // The vote refers to its poll only by id, so the poll must already be stored for this account
    // with its raw JSON. Otherwise there is no secret and the vote is passed over silently.
    const row = await queryOne<Obj>(
      'SELECT raw_json, message FROM whatsapp_messages WHERE account_id = ? AND external_message_id = ?',
      [accountId, pollId],
    );
    const raw = decodeWaJson(row?.raw_json);
    const pollMessage = unwrapWaMessageContent(raw?.message) ?? {};
    const creation = (pollMessage.pollCreationMessage ??
      pollMessage.pollCreationMessageV2 ??
      pollMessage.pollCreationMessageV3 ??
      {}) as Obj;
    // Read from the stored message before unwrapping, since `pollMessage` may be an inner layer
    // that does not carry the context info.
    const secret = (raw?.message as Obj | undefined)?.messageContextInfo?.messageSecret;
    if (!secret) return;
    const options: string[] = Array.isArray(creation.options)
      ? creation.options.map((o: Obj) => String(o?.optionName ?? ''))
      : [];
    const ownJid = normalizeUserJid(this.accounts.get(accountId)?.socket?.user?.id);
    const key = (message.key ?? {}) as Obj;
    // The vote's key tells who voted: this account for an own vote, the participant in a group, or
    // the other side of a direct chat. The poll's key names the creator in the same way below, and
    // decryption takes both JIDs.
    const voterJid = normalizeUserJid(key.fromMe ? ownJid : key.participant || key.remoteJid);
    const creatorJid = pollKey.fromMe ? ownJid : normalizeUserJid(pollKey.participant || pollKey.remoteJid);
    let hashes: Uint8Array[];
    try {
      hashes = decryptWaPollVote(
        { encPayload: toBytes(update.vote.encPayload), encIv: toBytes(update.vote.encIv) },
        { pollCreatorJid: creatorJid, pollMsgId: pollId, pollEncKey: toBytes(secret), voterJid },
      ).selectedOptions;
    } catch (err) {
      console.warn(`[WA-Engine] poll vote on ${accountId} could not be read:`, errorMessage(err));
      return;
    }
    // A decrypted vote holds SHA-256 hashes of the option texts, not the texts, so each option is
    // hashed and used as a lookup key. With options 'Yes' and 'No', a hash equal to sha256('No')
    // gives ['No'].
    const byHash = new Map(options.map((o) => [sha256(o), o]));
    // A hash that matches no stored option is dropped. When none match, the vote is still
    // recorded, with an empty list.
    const selected = hashes
      .map((h) => byHash.get(Buffer.from(h).toString('hex')))
      .filter((o): o is string => Boolean(o));
    const who = await this.resolveParticipant(accountId, { id: voterJid, name: text(message.pushName) });
    await this.recordPollVote(accountId, pollId, who.phone, who.name || null, selected, 'whatsapp_poll');
  },
};

/**
 * Binary fields may be real bytes, base64 text, or the `{ data: [...] }` object that a Buffer
 * turns into as JSON. Anything else gives an empty array, not an exception.
 */
function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'string') return Buffer.from(value, 'base64');
  if (value && typeof value === 'object' && Array.isArray((value as Obj).data)) return Buffer.from((value as Obj).data);
  return new Uint8Array();
}

/**
 * Must run before any of these methods is called on an engine. Object.assign replaces members of
 * the same name already on the prototype, and instances created earlier gain the methods too,
 * since they look them up there.
 */
export function attachInboxOperations(proto: object): void {
  Object.assign(proto, operations, pollVoteOperations);
}
