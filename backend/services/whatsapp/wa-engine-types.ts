// The shapes of the WhatsApp engine: its account state, the operations its connection, send and
// inbox modules attach to it, and the engine as those operations see it. Kept apart so that the
// engine and its operation modules can name one another's shapes without importing one another.
import type { EventEmitter } from 'node:events';
import type { WaMessageKey, WaSocket } from './wa-client.ts';

/**
 * Values are `any`, so the compiler checks neither the names nor the types of fields read from
 * such an object.
 */
type Obj = Record<string, any>;

export type NativeWaStatus = 'disconnected' | 'connecting' | 'qr_ready' | 'connected';

/**
 * The live record of one account, held in the engine's accounts map. It carries a socket and a
 * timer, so it belongs inside the engine; callers of connect and disconnect get a
 * NativeWaAccountCopy instead.
 */
export interface NativeWaAccountState {
  accountId: string;
  name: string;
  phone: string | null;
  pushName: string | null;
  status: NativeWaStatus;
  qr: string | null;
  qrDataUrl: string | null;
  isDefault: boolean;
  isActive: boolean;
  companyId: number;
  lastConnectedAt: string | null;
  lastDisconnectedAt: string | null;
  sessionPath: string;
  retryCount: number;
  reconnectTimer: NodeJS.Timeout | null;
  /**
   * Null is a normal value, so test it before use. sendPresenceUpdate does so directly, while the
   * sends rely on isStateSendable.
   */
  socket: WaSocket | null;
  intentionalDisconnect: boolean;
  qrTimeoutCount: number;
}

/**
 * Leaves out the two runtime handles, which make no sense outside the process. Omit works on types
 * only, so the fields must really be dropped when a copy is built, or they travel along unseen.
 */
export type NativeWaAccountCopy = Omit<NativeWaAccountState, 'socket' | 'reconnectTimer'>;

export interface ConnectOptions {
  forceFreshQr?: boolean;
  /** The caller's company: only its numbers may be connected. */
  companyId?: number;
}

/**
 * These are signatures only; the functions are attached to the engine at run time. The compiler
 * cannot tell whether that attachment has happened.
 */
export interface WaConnectionOperations {
  emitConnectionUpdate(state: NativeWaAccountState): void;
  connectableRow(id: string, companyId?: number): Promise<Record<string, unknown> | null>;
  /**
   * Resolves to a copy, so the caller holds a snapshot that does not have to follow later status
   * changes. Read the accounts map for the live state.
   */
  connect(accountId?: unknown, options?: ConnectOptions): Promise<NativeWaAccountCopy>;
  executeConnect(id: string, row: Record<string, unknown>, options: ConnectOptions): Promise<NativeWaAccountCopy>;
  attachSocketHandlers(
    id: string,
    state: NativeWaAccountState,
    socket: WaSocket,
    sessionDir: string,
    settled: () => void,
  ): void;
  /**
   * Takes the socket that closed as well as the state, since state.socket may be null and need not
   * be the same object.
   */
  handleClose(id: string, state: NativeWaAccountState, socket: WaSocket, code: number): Promise<void>;
  scheduleReconnect(accountId: unknown, customDelayMs?: number): void;
  /** With `reconnecting`, the row reads 'connecting' (a connect follows at once), not 'disconnected'. */
  disconnect(accountId?: unknown, options?: { reconnecting?: boolean }): Promise<NativeWaAccountCopy | null>;
  /** Throws when this engine does not hold the number and another live backend does. */
  refuseHeldElsewhere(id: string, row?: Record<string, unknown> | null): Promise<void>;
  logout(accountId?: unknown): Promise<boolean>;
  shutdown(): void;
  /**
   * Answers at once from what is known, whereas ensureConnected returns a promise and accepts a
   * timeout.
   */
  isAccountReady(accountId: unknown): boolean;
  ensureConnected(accountId?: unknown, timeoutMs?: number): Promise<boolean>;
  safeSaveCreds(id: string, socket: WaSocket, sessionDir: string): Promise<void>;
  lookupMessage(accountId: string, key: WaMessageKey): Promise<Record<string, unknown> | undefined>;
  handleHistorySet(id: string, set: Record<string, any>): Promise<void>;
}

/**
 * The sends set success and status together: true with 'sent' and a messageId, or false with
 * 'failed' and an error. The type does not enforce the pairing, so new code must keep it.
 */
export interface WaSendResult {
  success: boolean;
  messageId?: string;
  status: 'sent' | 'failed';
  error?: string;
}

/**
 * Ids and recipients are `unknown` because the implementations turn them into trimmed text
 * themselves; null and undefined are accepted and read as empty.
 */
export interface WaSendOperations {
  /**
   * Rejects when no sendable account is found, as sendPollMessage does; sendDocumentMessage
   * resolves to a failed result in that case.
   */
  sendTextMessage(accountId: unknown, jidOrPhone: unknown, text: unknown): Promise<WaSendResult>;
  sendPollMessage(accountId: unknown, jidOrPhone: unknown, poll: unknown): Promise<WaSendResult>;
  sendDocumentMessage(
    accountId: unknown,
    jidOrPhone: unknown,
    bytes: Buffer | Uint8Array,
    fileName: string,
    mimeType: string,
    caption?: string,
  ): Promise<WaSendResult>;
  sendPresenceUpdate(accountId: unknown, jidOrPhone: unknown, presence?: string): Promise<boolean>;
  getTodaySentCount(accountId: unknown): Promise<number>;
  /**
   * Resolves even when the write fails, so the sends await it without a try. logAudit behaves the
   * same way but logs a warning.
   */
  recordOutgoingChat(
    accountId: string,
    jid: string,
    phone: string,
    text: string,
    messageType: string,
    status?: string,
  ): Promise<void>;
  logAudit(
    eventType: string,
    accountId: unknown,
    recipient: unknown,
    metadata: unknown,
    status?: string,
  ): Promise<void>;
}

/**
 * Extending Obj allows extra fields of any type, so a misspelt field name compiles and reads as
 * undefined. The group flag appears twice, as the boolean isGroup and the number is_group;
 * whatever builds this object must keep them in step.
 */
export interface WaConversation extends Obj {
  jid: string;
  id: string;
  phone: string;
  name: string;
  displayName: string;
  displayPhone: string;
  isGroup: boolean;
  is_group: number;
  unread_count: number;
  last_message: string;
  last_message_time: string | null;
}

/**
 * Much of the input is `unknown` or loosely typed, so each implementation has to check the shape
 * of what it receives before reading it.
 */
export interface WaInboxOperations {
  handleHistoricalContacts(accountId: string, contacts: unknown[]): Promise<number>;
  handleHistoricalChats(accountId: string, chats: unknown[]): Promise<number>;
  handleHistoricalMessages(accountId: string, messages: unknown[]): Promise<number>;
  handleIncomingMessages(accountId: string, upsert: unknown): Promise<void>;
  handleMessagesUpdate(accountId: string, updates: unknown): Promise<void>;
  handlePollUpdates(accountId: string, key: Obj, pollUpdates: unknown[]): Promise<void>;
  handleEncryptedPollVote(accountId: string, message: Obj, update: Obj): Promise<void>;
  recordPollVote(
    accountId: string,
    pollId: string,
    voterPhone: string,
    voterName: string | null,
    selectedOptions: unknown,
    source?: string,
  ): Promise<void>;
  handleChatsUpdate(accountId: string, updates: unknown): Promise<void>;
  handleGroupsUpdate(accountId: string, updates: unknown): Promise<void>;
  fetchChatHistory(
    accountId: string,
    chatJidOrPhone: string,
    count?: number,
  ): Promise<{ success: boolean; message: string }>;
  /**
   * success can only be true here, so a failure can reach the caller only as a rejection.
   * syncAccountHistory differs: its result can carry success false and an error.
   */
  setChatArchived(
    accountId: string,
    jid: string,
    archived: boolean,
  ): Promise<{ success: true; archived: boolean; jid: string }>;
  getChats(accountId?: string, limit?: number, offset?: number): Promise<Obj[]>;
  getConversations(accountId?: string, limit?: number, offset?: number, chatType?: string): Promise<WaConversation[]>;
  getMessages(accountId: string, phoneOrJid: string, limit?: number, offset?: number): Promise<Obj[]>;
  getMessageTimeExpression(alias?: string): Promise<string>;
  syncAccountHistory(accountId: string): Promise<{ success: boolean; syncedChats: number; error?: string }>;
  resolveParticipant(
    accountId: string,
    participant: { id?: string; phoneNumber?: string; name?: string; admin?: unknown },
    ownerJid?: string,
  ): Promise<{ id: string; jid: string; phone: string; name: string; admin: unknown; isOwner: boolean }>;
}

/**
 * The engine's own state and helpers that its connection, send and inbox operations use through
 * `this`. The engine class implements it; the operations see it together with one another.
 */
export interface WaEngineCore extends EventEmitter {
  /**
   * readonly protects the reference only. The maps below can still gain and lose entries, and the
   * operation modules share them.
   */
  readonly tenantId: string | null;
  /**
   * Keyed by account id. The key 'default' matters: sendPresenceUpdate falls back to it when the
   * given id has no entry.
   */
  readonly accounts: Map<string, NativeWaAccountState>;
  readonly connectingPromises: Map<string, Promise<NativeWaAccountCopy>>;
  /**
   * This map and phoneToLid hold opposite directions of one relation, so a change to one needs the
   * matching change in the other.
   */
  readonly lidToPhone: Map<string, string>;
  readonly phoneToLid: Map<string, string>;
  readonly credSaves: Map<string, Promise<void>>;
  /**
   * Returns whatever fn returns, so an async fn gives back its promise and the caller must await
   * it.
   */
  inOwnTenant<T>(fn: () => T): T;
  /**
   * The sends await this before they look for an account to send from.
   */
  autoBootstrap(): Promise<void>;
  extractPhone(input: unknown): string;
  formatJid(input: unknown): string;
  registerLidMapping(lid: unknown, phone: unknown, name?: unknown): Promise<void>;
  stateFromRow(row: Record<string, unknown>, held: boolean): NativeWaAccountState;
  cloneAccountState(state: NativeWaAccountState): NativeWaAccountCopy;
  resolveAccountId(input: unknown): string;
  resolveSessionDir(accountId?: string): string;
  hasSavedCredentials(accountId?: string): boolean;
  removableSessionFolder(accountId: string, folder: string): string | null;
  isAuthenticated(socket: WaSocket | null): boolean;
  writeRowQuietly(sql: string, params: unknown[]): Promise<void>;
  reconcileAccountState(state: NativeWaAccountState): NativeWaAccountState;
  /**
   * Synchronous, so it can choose only among states already held; sendStateReconnecting takes the
   * same arguments but may wait for a connection.
   */
  pickSendState(accountId: unknown, singleFallback: boolean): NativeWaAccountState | null;
  /**
   * The sends use `state.socket!` right after this returns true, so it must not accept a state
   * whose socket is null.
   */
  isStateSendable(state: NativeWaAccountState): boolean;
  /** The state a send leaves from, connecting a paired number that is not connected yet. */
  sendStateReconnecting(accountId: unknown, singleFallback: boolean): Promise<NativeWaAccountState | null>;
}

/** The engine as its operations see it: its own members and every attached operation. */
export interface WaEngine extends WaEngineCore, WaConnectionOperations, WaSendOperations, WaInboxOperations {}
