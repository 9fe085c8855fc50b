// The connection lifecycle of each engine account: opening a socket (pairing by QR or resuming
// saved credentials), saving credentials, announcing changes, reconnecting with a back-off, and
// disconnecting, logging out and shutting down.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import { getDatabase, queryOne } from '../../config/database.ts';
import { CREDS_BACKUP_FILE, CREDS_FILE, fileSize } from './wa-auth-state.ts';
import {
  createWaLogger,
  endWaSocket as detachSocket,
  openWaSocket,
  WA_DISCONNECT,
  type WaMessageKey,
  type WaSocket,
} from './wa-client.ts';
import { NumberHeldElsewhereError, otherNumberHolder } from './wa-engine-holder.ts';
import type {
  ConnectOptions,
  NativeWaAccountCopy,
  NativeWaAccountState,
  WaConnectionOperations,
  WaEngine,
} from './wa-engine-types.ts';
import { isPlainFolderName, resolveWhatsappAccountId } from './wa-identity.ts';
import { decodeWaJson } from './wa-message-codec.ts';
import { qrToDataUrl } from './wa-qr-image.ts';

const MAX_BACKOFF_ATTEMPTS = 8;
const BACKOFF_BASE_MS = 2000;
const BACKOFF_CAP_MS = 30_000;
const EXHAUSTED_RETRY_MS = 30_000;
const SAVE_RETRY_DELAYS_MS = [0, 75, 250, 750];
const PHONE_LOGOUT_WAIT_MS = 1500;
const READY_POLL_MS = 500;
// How long a connect waits for the first QR, sign-in or close before it answers the account.
const FIRST_EVENT_WAIT_MS = 10_000;
const RESTART_DELAY_MS = 500;

function nowIso(): string {
  return new Date().toISOString();
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

const operations: WaConnectionOperations & ThisType<WaEngine> = {
  emitConnectionUpdate(state: NativeWaAccountState): void {
    const timestamp = nowIso();
    this.emit('connection.update', {
      accountId: state.accountId,
      status: state.status,
      qr: state.qr,
      qrDataUrl: state.qrDataUrl,
      phone: state.phone,
      pushName: state.pushName,
      timestamp,
    });
    this.emit('status', { accountId: state.accountId, status: state.status });
    if (state.qr) this.emit('qr', { accountId: state.accountId, qr: state.qr, qrDataUrl: state.qrDataUrl });
  },

  /** The registry row that a connect may open: the caller's company only; "default" is its default number. */
  async connectableRow(id: string, companyId?: number): Promise<Record<string, unknown> | null> {
    const hasCompany = companyId !== undefined && companyId !== null;
    const row = hasCompany
      ? await queryOne<Record<string, unknown>>(
          'SELECT * FROM whatsapp_accounts WHERE account_id = ? AND company_id = ?',
          [id, companyId],
        )
      : await queryOne<Record<string, unknown>>('SELECT * FROM whatsapp_accounts WHERE account_id = ?', [id]);
    if (row || id !== 'default' || !hasCompany) return row;
    return queryOne<Record<string, unknown>>(
      'SELECT * FROM whatsapp_accounts WHERE company_id = ? AND is_active = 1 ORDER BY is_default DESC, id ASC LIMIT 1',
      [companyId],
    );
  },

  async connect(accountId: unknown = '', options: ConnectOptions = {}): Promise<NativeWaAccountCopy> {
    await this.autoBootstrap();
    let id = String(accountId ?? '').trim();
    if (!id || id === 'all') throw new Error('Add and select a WhatsApp account before connecting.');
    const row = await this.connectableRow(id, options.companyId);
    if (!row) throw new Error('WhatsApp account not found in this company');
    id = resolveWhatsappAccountId(row);
    if (!isPlainFolderName(id)) throw new Error('Invalid account ID');
    // a second connection of a number another backend holds would only knock that one off
    await this.refuseHeldElsewhere(id, row);
    if (!options.forceFreshQr) {
      const running = this.connectingPromises.get(id);
      if (running) return running;
    }
    const attempt = this.executeConnect(id, row, options);
    this.connectingPromises.set(id, attempt);
    try {
      return await attempt;
    } finally {
      if (this.connectingPromises.get(id) === attempt) this.connectingPromises.delete(id);
    }
  },

  async executeConnect(
    id: string,
    row: Record<string, unknown>,
    options: ConnectOptions,
  ): Promise<NativeWaAccountCopy> {
    let state = this.accounts.get(id);
    if (!state) {
      state = this.stateFromRow(row, false);
      this.accounts.set(id, state);
    }
    if (state.reconnectTimer) {
      clearTimeout(state.reconnectTimer);
      state.reconnectTimer = null;
    }
    // A socket that is still attached is live (a closed one is detached at once), so it is kept.
    if (state.socket && !options.forceFreshQr) {
      return this.cloneAccountState(this.reconcileAccountState(state));
    }
    // A fresh QR must never leave the old socket running on the same credentials.
    if (state.socket) {
      const old = state.socket;
      state.socket = null;
      detachSocket(old);
    }
    state.intentionalDisconnect = false;
    state.qr = null;
    state.qrDataUrl = null;
    state.status = 'connecting';
    const sessionDir = this.resolveSessionDir(id);
    mkdirSync(sessionDir, { recursive: true });
    state.sessionPath = sessionDir;
    this.emitConnectionUpdate(state);

    let socket: WaSocket;
    try {
      socket = await openWaSocket({
        accountId: id,
        sessionDir,
        getMessage: (key) => this.inOwnTenant(() => this.lookupMessage(id, key)),
        logger: createWaLogger(id),
      });
    } catch (err) {
      // No socket came up: the account must not look as if it were still connecting.
      if (this.accounts.get(id) === state && !state.socket) {
        state.status = 'disconnected';
        // nor its row, which a reconnect marked 'connecting' for the other backends
        await this.writeRowQuietly(
          "UPDATE whatsapp_accounts SET status = 'disconnected' WHERE account_id = ? AND status = 'connecting'",
          [id],
        );
        this.emitConnectionUpdate(state);
      }
      throw err;
    }
    const current = this.accounts.get(id);
    if (current !== state || state.intentionalDisconnect) {
      // stopped or removed while the socket was opening
      detachSocket(socket);
      return this.cloneAccountState(current ?? state);
    }
    state.socket = socket;
    const firstEvent = new Promise<void>((resolveWait) => {
      const timer = setTimeout(resolveWait, FIRST_EVENT_WAIT_MS);
      timer.unref?.();
      this.attachSocketHandlers(id, state, socket, sessionDir, () => {
        clearTimeout(timer);
        resolveWait();
      });
    });
    await firstEvent;
    return this.cloneAccountState(this.accounts.get(id) === state ? this.reconcileAccountState(state) : state);
  },

  attachSocketHandlers(
    id: string,
    state: NativeWaAccountState,
    socket: WaSocket,
    sessionDir: string,
    settled: () => void,
  ): void {
    const live = () => state.socket === socket && this.accounts.get(id) === state;
    const guard =
      (label: string, fn: (payload: any) => unknown) =>
      (payload: any): void => {
        if (!live()) return;
        Promise.resolve()
          .then(() => this.inOwnTenant(() => fn(payload)))
          .catch((err) => console.warn(`[WA-Engine] ${label} failed for ${id}:`, errorMessage(err)));
      };
    socket.ev.on(
      'connection.update',
      guard('connection update', async (update: Record<string, any>) => {
        if (update.qr) {
          if (state.qr) state.qrTimeoutCount += 1;
          const qr = String(update.qr);
          const image = await qrToDataUrl(qr);
          if (!live()) return;
          state.qr = qr;
          state.qrDataUrl = image;
          state.status = 'qr_ready';
          this.emitConnectionUpdate(state);
          settled();
        }
        if (update.connection === 'open') {
          state.status = 'connecting';
          state.retryCount = 0;
          state.lastConnectedAt = nowIso();
          this.reconcileAccountState(state);
          const user = socket.user;
          if (user?.lid && user.id) void this.registerLidMapping(user.lid, user.id, user.name);
          settled();
        }
        if (update.connection === 'close') {
          const code = Number(update.lastDisconnect?.error?.output?.statusCode ?? 0);
          settled();
          await this.handleClose(id, state, socket, code);
        }
      }),
    );
    socket.ev.on(
      'creds.update',
      guard('credential save', () => this.safeSaveCreds(id, socket, sessionDir)),
    );
    socket.ev.on(
      'messaging-history.set',
      guard('history set', (set) => this.handleHistorySet(id, set)),
    );
    socket.ev.on(
      'messages.upsert',
      guard('incoming messages', (upsert) => this.handleIncomingMessages(id, upsert)),
    );
    socket.ev.on(
      'messages.update',
      guard('message updates', (updates) => this.handleMessagesUpdate(id, updates)),
    );
    socket.ev.on(
      'chats.update',
      guard('chat updates', (updates) => this.handleChatsUpdate(id, updates)),
    );
    socket.ev.on(
      'contacts.upsert',
      guard('contacts', (contacts) => this.handleHistoricalContacts(id, contacts)),
    );
    socket.ev.on(
      'groups.update',
      guard('group updates', (updates) => this.handleGroupsUpdate(id, updates)),
    );
  },

  async handleClose(id: string, state: NativeWaAccountState, socket: WaSocket, code: number): Promise<void> {
    state.socket = null;
    detachSocket(socket);
    state.lastDisconnectedAt = nowIso();
    if (code === WA_DISCONNECT.loggedOut) {
      // The phone ended the session: its credentials are dead, so act as a logout.
      await this.logout(id);
      return;
    }
    if (code === WA_DISCONNECT.connectionReplaced || code === WA_DISCONNECT.forbidden)
      state.intentionalDisconnect = true;
    if (state.intentionalDisconnect) {
      state.status = 'disconnected';
      state.qr = null;
      state.qrDataUrl = null;
      await this.writeRowQuietly(
        "UPDATE whatsapp_accounts SET status = 'disconnected', last_disconnected_at = datetime('now','localtime'), updated_at = datetime('now','localtime') WHERE account_id = ?",
        [id],
      );
      this.emitConnectionUpdate(state);
      return;
    }
    state.status = 'connecting';
    this.emitConnectionUpdate(state);
    // After pairing the library asks for a restart at once; that is no failed attempt.
    this.scheduleReconnect(id, code === WA_DISCONNECT.restartRequired ? RESTART_DELAY_MS : undefined);
  },

  scheduleReconnect(accountId: unknown, customDelayMs?: number): void {
    const id = String(accountId ?? '').trim();
    const state = this.accounts.get(id);
    if (!state || state.intentionalDisconnect) return;
    if (state.reconnectTimer) clearTimeout(state.reconnectTimer);
    state.reconnectTimer = null;
    let delay: number;
    if (customDelayMs !== undefined && customDelayMs !== null && Number.isFinite(customDelayMs)) {
      delay = Math.max(0, customDelayMs);
    } else if (state.retryCount >= MAX_BACKOFF_ATTEMPTS) {
      if (!this.hasSavedCredentials(id)) {
        state.status = 'disconnected';
        state.intentionalDisconnect = true;
        this.emitConnectionUpdate(state);
        return;
      }
      state.status = 'connecting';
      this.emitConnectionUpdate(state);
      delay = EXHAUSTED_RETRY_MS;
    } else {
      state.retryCount += 1;
      delay = Math.min(BACKOFF_BASE_MS * 1.5 ** (state.retryCount - 1), BACKOFF_CAP_MS);
    }
    const timer = setTimeout(() => {
      if (state.reconnectTimer === timer) state.reconnectTimer = null;
      if (state.intentionalDisconnect || this.accounts.get(id) !== state) return;
      this.inOwnTenant(() => this.connect(id)).catch((err) =>
        console.warn(`[WA-Engine] reconnect of ${id} failed:`, errorMessage(err)),
      );
    }, delay);
    timer.unref?.();
    state.reconnectTimer = timer;
  },

  async refuseHeldElsewhere(id: string, row?: Record<string, unknown> | null): Promise<void> {
    const state = this.accounts.get(id);
    // a number this engine has up, or is bringing up, is its own whatever the row says
    if (state?.socket || state?.reconnectTimer || this.connectingPromises.has(id)) return;
    // a row that cannot be read now leaves the number to this engine, as before the holder was kept
    const stored =
      row === undefined
        ? await queryOne<Record<string, unknown>>(
            'SELECT status, engine_backend FROM whatsapp_accounts WHERE account_id = ?',
            [id],
          ).catch(() => null)
        : row;
    if (await otherNumberHolder(stored)) throw new NumberHeldElsewhereError();
  },

  async disconnect(
    accountId: unknown = 'default',
    options: { reconnecting?: boolean } = {},
  ): Promise<NativeWaAccountCopy | null> {
    const id = String(accountId ?? '').trim() || 'default';
    // the shared row of a number another backend holds is that backend's to change
    await this.refuseHeldElsewhere(id);
    this.connectingPromises.delete(id);
    const state = this.accounts.get(id);
    if (!state) return null;
    state.intentionalDisconnect = true;
    state.retryCount = 0;
    state.qrTimeoutCount = 0;
    if (state.reconnectTimer) clearTimeout(state.reconnectTimer);
    state.reconnectTimer = null;
    const socket = state.socket;
    state.socket = null;
    detachSocket(socket);
    state.status = 'disconnected';
    state.qr = null;
    state.qrDataUrl = null;
    state.lastDisconnectedAt = nowIso();
    await this.writeRowQuietly(
      options.reconnecting
        ? "UPDATE whatsapp_accounts SET status = 'connecting', updated_at = datetime('now','localtime') WHERE account_id = ?"
        : "UPDATE whatsapp_accounts SET status = 'disconnected', last_disconnected_at = datetime('now','localtime'), updated_at = datetime('now','localtime') WHERE account_id = ?",
      [id],
    );
    this.emitConnectionUpdate(state);
    return this.cloneAccountState(state);
  },

  async logout(accountId: unknown = 'default'): Promise<boolean> {
    const id = String(accountId ?? '').trim() || 'default';
    await this.refuseHeldElsewhere(id);
    this.connectingPromises.delete(id);
    const state = this.accounts.get(id);
    if (state) {
      state.intentionalDisconnect = true;
      state.retryCount = 0;
      state.qrTimeoutCount = 0;
      if (state.reconnectTimer) clearTimeout(state.reconnectTimer);
      state.reconnectTimer = null;
      const socket = state.socket;
      state.socket = null;
      if (socket) {
        try {
          socket.ev.removeAllListeners();
        } catch {
          // nothing left to remove
        }
        if (state.status === 'connected') {
          // The phone is asked to drop the session, but never waited on for long.
          let timer: NodeJS.Timeout | undefined;
          await Promise.race([
            Promise.resolve()
              .then(() => socket.logout())
              .catch(() => undefined),
            new Promise<void>((r) => {
              timer = setTimeout(r, PHONE_LOGOUT_WAIT_MS);
            }),
          ]);
          if (timer) clearTimeout(timer);
        }
        detachSocket(socket);
      }
      state.status = 'disconnected';
      state.qr = null;
      state.qrDataUrl = null;
      state.phone = null;
      state.pushName = null;
    }
    const folder = this.removableSessionFolder(id, state?.sessionPath || this.resolveSessionDir(id));
    if (folder) {
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch {
        // a folder that cannot be removed stays; the account is logged out either way
      }
    }
    // The stored phone stays: the account password is bound to it, so the logged-out number answers
    // "not connected" until it is linked again (to another phone, it is locked until the password
    // is set anew).
    await this.writeRowQuietly(
      "UPDATE whatsapp_accounts SET status = 'disconnected', push_name = NULL, updated_at = datetime('now','localtime') WHERE account_id = ?",
      [id],
    );
    if (state) this.emitConnectionUpdate(state);
    return true;
  },

  shutdown(): void {
    for (const state of this.accounts.values()) {
      if (state.reconnectTimer) clearTimeout(state.reconnectTimer);
      state.reconnectTimer = null;
      state.intentionalDisconnect = true;
      const socket = state.socket;
      state.socket = null;
      detachSocket(socket);
      state.status = 'disconnected';
    }
    this.connectingPromises.clear();
  },

  isAccountReady(accountId: unknown): boolean {
    const state = this.accounts.get(String(accountId ?? '').trim());
    if (!state?.socket) return false;
    this.reconcileAccountState(state);
    return this.isAuthenticated(state.socket) && state.status === 'connected';
  },

  async ensureConnected(accountId: unknown = 'default', timeoutMs = 8000): Promise<boolean> {
    await this.autoBootstrap();
    const id = String(accountId ?? '').trim() || 'default';
    if (this.isAccountReady(id)) return true;
    if (!this.hasSavedCredentials(id)) return false;
    const state = this.accounts.get(id);
    if (!state?.socket?.isOpen()) {
      try {
        await this.connect(id);
      } catch (err) {
        console.warn(`[WA-Engine] connect of ${id} failed:`, errorMessage(err));
      }
    }
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (this.isAccountReady(id)) return true;
      await sleep(READY_POLL_MS);
    }
    return this.isAccountReady(id);
  },

  /** Saves are chained per account; each tries again only on a busy or permission error. */
  safeSaveCreds(id: string, socket: WaSocket, sessionDir: string): Promise<void> {
    const previous = this.credSaves.get(id) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(async () => {
        let lastError: unknown = null;
        for (const wait of SAVE_RETRY_DELAYS_MS) {
          if (wait) await sleep(wait);
          try {
            await socket.saveCreds();
            const creds = join(sessionDir, CREDS_FILE);
            if (fileSize(creds) > 50) {
              try {
                copyFileSync(creds, join(sessionDir, CREDS_BACKUP_FILE));
              } catch {
                // the backup is refreshed at the next save
              }
            }
            return;
          } catch (err) {
            lastError = err;
            const text = errorMessage(err).toLowerCase();
            if (!(text.includes('ebusy') || text.includes('eperm') || text.includes('resource busy'))) break;
          }
        }
        if (lastError) console.warn(`[WA-Engine] credentials of ${id} not saved:`, errorMessage(lastError));
      });
    this.credSaves.set(id, next);
    return next;
  },

  /** The stored message the library asks for again: the stored message itself, else its text. */
  async lookupMessage(accountId: string, key: WaMessageKey): Promise<Record<string, unknown> | undefined> {
    try {
      if (!key?.id) return undefined;
      const db = getDatabase();
      if (!db) return undefined;
      const row = db
        .prepare(
          `SELECT message, message_type, raw_json FROM whatsapp_messages
           WHERE external_message_id = ? AND (account_id = ? OR account_id IS NULL) ORDER BY id LIMIT 1`,
        )
        .get(String(key.id), accountId) as Record<string, unknown> | undefined;
      if (!row) return undefined;
      const raw = decodeWaJson(row.raw_json);
      const inner = raw?.message ?? null;
      if (inner && typeof inner === 'object') return inner as Record<string, unknown>;
      const text = row.message === null || row.message === undefined ? '' : String(row.message);
      return text ? { conversation: text } : undefined;
    } catch {
      return undefined;
    }
  },

  async handleHistorySet(id: string, set: Record<string, any>): Promise<void> {
    try {
      const chats = Array.isArray(set?.chats) ? set.chats : [];
      const contacts = Array.isArray(set?.contacts) ? set.contacts : [];
      const messages = Array.isArray(set?.messages) ? set.messages : [];
      console.log(
        `[WA-Engine] history for ${id}: ${chats.length} chats, ${contacts.length} contacts, ${messages.length} messages`,
      );
      if (contacts.length) await this.handleHistoricalContacts(id, contacts);
      if (chats.length) await this.handleHistoricalChats(id, chats);
      if (messages.length) await this.handleHistoricalMessages(id, messages);
      this.emit('history.synced', {
        accountId: id,
        chatsCount: chats.length,
        messagesCount: messages.length,
        isLatest: Boolean(set?.isLatest),
      });
    } catch (err) {
      console.warn(`[WA-Engine] history of ${id} not stored:`, errorMessage(err));
    }
  },
};

export function attachConnectionOperations(proto: object): void {
  Object.assign(proto, operations);
}
