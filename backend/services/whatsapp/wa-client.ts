// The engine's one seam to the WhatsApp Web client library. The engine sees only what is declared
// here: a socket per account with the library's event names and payloads, its send, presence,
// archive, history, logout and end calls, and poll-vote decryption. The production factory wraps
// the library, loaded on first use; tests and checks swap the factory with `setWaSocketFactory`.
import { useAtomicFileAuthState, type WaAuthCodec } from './wa-auth-state.ts';

/** The signed-in user of a socket. */
export interface WaUser {
  id: string;
  name?: string | null;
  notify?: string | null;
  lid?: string | null;
}

/** A message key as the library writes it. */
export interface WaMessageKey {
  id?: string | null;
  remoteJid?: string | null;
  fromMe?: boolean | null;
  participant?: string | null;
  [field: string]: unknown;
}

export type WaListener = (payload: any) => void;

export interface WaEventEmitter {
  on(event: string, listener: WaListener): unknown;
  off(event: string, listener: WaListener): unknown;
  removeAllListeners(event?: string): unknown;
}

/** What `sendMessage` answers: at least the new message's key. */
export interface WaSentMessage {
  key?: WaMessageKey | null;
  message?: Record<string, unknown> | null;
  [field: string]: unknown;
}

export interface WaSocket {
  ev: WaEventEmitter;
  /** Set once the session is signed in. */
  readonly user?: WaUser | null;
  /** The transport is open (signed in or not). */
  isOpen(): boolean;
  sendMessage(jid: string, content: Record<string, unknown>): Promise<WaSentMessage | undefined | null>;
  sendPresenceUpdate(presence: string, jid?: string): Promise<unknown>;
  chatModify(modification: Record<string, unknown>, jid: string): Promise<unknown>;
  fetchMessageHistory?(count: number, oldestKey: WaMessageKey, oldestTimestampMs: number): Promise<unknown>;
  /** Saves the credential store of the session folder. */
  saveCreds(): Promise<void>;
  logout(message?: string): Promise<unknown>;
  end(error?: Error): void;
  groupFetchAllParticipating?(): Promise<Record<string, unknown>>;
  groupMetadata?(jid: string): Promise<unknown>;
  groupCreate?(subject: string, participants: string[]): Promise<unknown>;
  groupInviteCode?(jid: string): Promise<string | undefined>;
}

export interface WaLogger {
  level: string;
  child(bindings: Record<string, unknown>): WaLogger;
  trace(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  fatal(...args: unknown[]): void;
}

export interface WaSocketOptions {
  accountId: string;
  sessionDir: string;
  /** The library asks for a message it must send again (retries, poll decryption). */
  getMessage: (key: WaMessageKey) => Promise<Record<string, unknown> | undefined>;
  logger: WaLogger;
  /** Address of the WhatsApp Web socket; only the adapter's own check points it elsewhere. */
  waWebSocketUrl?: string;
}

/** An encrypted poll vote and what its decryption needs. */
export interface WaEncryptedVote {
  encPayload: Uint8Array;
  encIv: Uint8Array;
}

export interface WaPollVoteContext {
  pollCreatorJid: string;
  pollMsgId: string;
  pollEncKey: Uint8Array;
  voterJid: string;
}

export interface WaSocketFactory {
  openSocket(options: WaSocketOptions): Promise<WaSocket>;
  /** The selected option hashes (SHA-256 of each option text) of one vote. */
  decryptPollVote(vote: WaEncryptedVote, context: WaPollVoteContext): { selectedOptions: Uint8Array[] };
}

/** The disconnect reasons the engine tells apart (the library's status codes). */
export const WA_DISCONNECT = {
  loggedOut: 401,
  forbidden: 403,
  connectionLost: 408,
  connectionClosed: 428,
  connectionReplaced: 440,
  badSession: 500,
  restartRequired: 515,
} as const;

/** Removes every listener of a socket and ends it; a socket already torn down is fine. */
export function endWaSocket(socket: WaSocket | null): void {
  if (!socket) return;
  try {
    socket.ev.removeAllListeners();
  } catch {
    // a socket that is already torn down has no listeners left
  }
  try {
    socket.end(undefined);
  } catch {
    // ending a closed socket is fine
  }
}

/** A logger the library accepts, writing warnings and errors only, with the account in the tag. */
export function createWaLogger(tag: string, level = 'warn'): WaLogger {
  const quiet = () => {};
  const logger: WaLogger = {
    level,
    child: () => logger,
    trace: quiet,
    debug: quiet,
    info: quiet,
    warn: (...args) => console.warn(`[WA:${tag}]`, ...args.map(shortLog)),
    error: (...args) => console.error(`[WA:${tag}]`, ...args.map(shortLog)),
    fatal: (...args) => console.error(`[WA:${tag}]`, ...args.map(shortLog)),
  };
  return logger;
}

function shortLog(value: unknown): unknown {
  if (value instanceof Error) return value.message;
  if (value && typeof value === 'object') {
    const err = (value as { err?: unknown }).err;
    if (err instanceof Error) return err.message;
    return Object.keys(value as object).join(',');
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// The production adapter over the WhatsApp Web client library

// The library is an optional install, loaded by name at run time so the backend starts without it.
const LIBRARY = '@whiskeysockets/baileys';

type AnyLib = Record<string, any>;
let libraryLoad: Promise<AnyLib> | null = null;

function loadLibrary(): Promise<AnyLib> {
  if (!libraryLoad) {
    const specifier: string = LIBRARY;
    libraryLoad = import(specifier)
      .then((mod: AnyLib) => mod)
      .catch((err: unknown) => {
        libraryLoad = null;
        throw new Error(
          `WhatsApp client library is not installed (${LIBRARY}): ${err instanceof Error ? err.message : String(err)}`,
        );
      });
  }
  return libraryLoad;
}

let loadedLib: AnyLib | null = null;

/** The production adapter over the library (exported for its own loopback check). */
export const waLibraryFactory: WaSocketFactory = {
  async openSocket(options) {
    const lib = await loadLibrary();
    loadedLib = lib;
    const codec: WaAuthCodec = {
      initCreds: () => lib.initAuthCreds(),
      replacer: lib.BufferJSON.replacer,
      reviver: lib.BufferJSON.reviver,
      reviveKey: (type, value) =>
        type === 'app-state-sync-key' && value ? lib.proto.Message.AppStateSyncKeyData.fromObject(value) : value,
    };
    const { state, saveCreds } = await useAtomicFileAuthState(options.sessionDir, codec);
    const makeSocket = (lib.makeWASocket ?? lib.default) as (config: Record<string, unknown>) => AnyLib;
    const keys = lib.makeCacheableSignalKeyStore
      ? lib.makeCacheableSignalKeyStore(state.keys, options.logger)
      : state.keys;
    const config: Record<string, unknown> = {
      auth: { creds: state.creds, keys },
      logger: options.logger,
      printQRInTerminal: false,
      markOnlineOnConnect: false,
      syncFullHistory: false,
      getMessage: options.getMessage,
    };
    if (options.waWebSocketUrl) config.waWebSocketUrl = new URL(options.waWebSocketUrl);
    const sock = makeSocket(config);
    return {
      ev: sock.ev,
      get user() {
        return sock.user ?? null;
      },
      isOpen: () => Boolean(sock.ws?.isOpen),
      sendMessage: (jid, content) => sock.sendMessage(jid, content),
      sendPresenceUpdate: (presence, jid) => sock.sendPresenceUpdate(presence, jid),
      chatModify: (mod, jid) => sock.chatModify(mod, jid),
      fetchMessageHistory:
        typeof sock.fetchMessageHistory === 'function'
          ? (count, key, ts) => sock.fetchMessageHistory(count, key, ts)
          : undefined,
      saveCreds,
      logout: (message) => sock.logout(message),
      end: (error) => sock.end(error),
      groupFetchAllParticipating: () => sock.groupFetchAllParticipating(),
      groupMetadata: (jid) => sock.groupMetadata(jid),
      groupCreate: (subject, participants) => sock.groupCreate(subject, participants),
      groupInviteCode: (jid) => sock.groupInviteCode(jid),
    };
  },
  decryptPollVote(vote, context) {
    if (!loadedLib?.decryptPollVote) throw new Error('WhatsApp client library is not loaded');
    const decoded = loadedLib.decryptPollVote(vote, context) as { selectedOptions?: Uint8Array[] };
    return { selectedOptions: decoded?.selectedOptions ?? [] };
  },
};

let activeFactory: WaSocketFactory = waLibraryFactory;

/** Replaces the socket factory (tests, checks); null restores the library adapter. */
export function setWaSocketFactory(factory: WaSocketFactory | null): void {
  activeFactory = factory ?? waLibraryFactory;
}

/** Opens one socket for an account through the current factory. */
export function openWaSocket(options: WaSocketOptions): Promise<WaSocket> {
  return activeFactory.openSocket(options);
}

/** Decrypts one poll vote through the current factory. */
export function decryptWaPollVote(
  vote: WaEncryptedVote,
  context: WaPollVoteContext,
): { selectedOptions: Uint8Array[] } {
  return activeFactory.decryptPollVote(vote, context);
}
