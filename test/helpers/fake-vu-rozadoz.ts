// A stand-in for the messaging application as the live bridge sees it: a bridge context whose
// every operation records its calls and answers what the test set, a key/value store, and a
// WhatsApp Web client whose page answers the readiness check. It drives the real bridge.
// Besides: its account registry and deleted set on disk, and its in-process service invoker.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface RecordedCall {
  op: string;
  args: unknown[];
}

export interface FakeVuRozadoz {
  context: Record<string, unknown> & {
    store: { get(k: string, d?: unknown): unknown; set(k: string, v: unknown): void };
  };
  calls: RecordedCall[];
  /** What each operation answers: a value, or a function of its arguments. */
  answers: Map<string, unknown>;
  storeData: Map<string, unknown>;
  client: FakeWaWebClient;
  callsOf(op: string): unknown[][];
}

export interface FakeWaWebClient {
  /** Chat ids the client knows; `getChatById` rejects the rest. */
  knownChats: Set<string>;
  /** What the page's readiness check answers. */
  pageReady: boolean;
  sent: { chatId: string; content: unknown; options?: unknown }[];
  /** Chats `getChats` lists, in the client's own order, and the messages of each chat id. */
  chats: Record<string, unknown>[];
  messages: Map<string, Record<string, unknown>[]>;
  contacts: Record<string, unknown>[];
  /** The next sends fail with these errors, one per send. */
  failNext: unknown[];
  getChats(): Promise<Record<string, unknown>[]>;
  getContacts(): Promise<Record<string, unknown>[]>;
  getNumberId(digits: string): Promise<{ _serialized: string } | null>;
  pupPage: { evaluate(fn: unknown, ...args: unknown[]): Promise<unknown> };
  getChatById(
    id: string,
  ): Promise<{ id: { _serialized: string }; fetchMessages(o: { limit: number }): Promise<unknown[]> }>;
  lookups: string[];
  sendMessage(chatId: string, content: unknown, options?: unknown): Promise<{ id: { _serialized: string } }>;
}

export function createFakeWaWebClient(): FakeWaWebClient {
  const client: FakeWaWebClient = {
    knownChats: new Set(),
    pageReady: true,
    sent: [],
    chats: [],
    messages: new Map(),
    contacts: [],
    failNext: [],
    lookups: [],
    pupPage: { evaluate: async () => client.pageReady },
    async getChatById(id: string) {
      client.lookups.push(id);
      if (!client.knownChats.has(id)) throw new Error(`chat ${id} not found`);
      return {
        id: { _serialized: id },
        fetchMessages: async ({ limit }: { limit: number }) => (client.messages.get(id) ?? []).slice(0, limit),
      };
    },
    async getChats() {
      return client.chats;
    },
    async getContacts() {
      return client.contacts;
    },
    async getNumberId(digits: string) {
      return { _serialized: `${digits}@c.us` };
    },
    async sendMessage(chatId: string, content: unknown, options?: unknown) {
      if (client.failNext.length) throw client.failNext.shift();
      client.sent.push({ chatId, content, options });
      return { id: { _serialized: `msg-${client.sent.length}` } };
    },
  };
  return client;
}

const OPERATIONS = [
  'getStatus',
  'getQrCode',
  'reconnect',
  'sendMessage',
  'sendBulk',
  'showWindow',
  'getRecentChats',
  'getChatMessages',
  'getContacts',
  'getManagerContacts',
  'importSelectedManagerContacts',
  'getProductCatalog',
  'getSalesRecords',
  'getLiveAgentRequests',
  'getErpWebhookUrl',
  'getErpBaseUrl',
  'setErpWebhookUrl',
  'confirmOrder',
  'rejectOrder',
  'updateOrderStatusFromERP',
  'sendReceipt',
  'syncProducts',
  'syncContacts',
  'syncOrders',
  'syncReturns',
  'getSharedSyncStatus',
  'getCustomerContext',
  'getReplyDiagnostic',
];

/** A fake context; `omit` leaves operations out, as an older application would. */
export function createFakeVuRozadoz(options: { omit?: string[] } = {}): FakeVuRozadoz {
  const calls: RecordedCall[] = [];
  const answers = new Map<string, unknown>();
  const storeData = new Map<string, unknown>();
  const client = createFakeWaWebClient();
  const context: FakeVuRozadoz['context'] = {
    store: {
      get: (k, d) => (storeData.has(k) ? storeData.get(k) : d),
      set: (k, v) => {
        storeData.set(k, v);
      },
    },
    getClient: () => client,
  };
  for (const op of OPERATIONS) {
    if (options.omit?.includes(op)) continue;
    context[op] = async (...args: unknown[]) => {
      calls.push({ op, args });
      const answer = answers.get(op);
      if (typeof answer === 'function') return answer(...args);
      return answer === undefined ? { success: true } : answer;
    };
  }
  // the status is read at once, never awaited
  if (!options.omit?.includes('getStatus')) {
    context.getStatus = (...args: unknown[]) => {
      calls.push({ op: 'getStatus', args });
      const answer = answers.get('getStatus');
      return typeof answer === 'function' ? answer(...args) : (answer ?? {});
    };
  }
  return {
    context,
    calls,
    answers,
    storeData,
    client,
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
  };
}

// ---- the account registry and the deleted set, on disk ------------------------------------------

/** File names of the stand-in's registry and deleted set inside its folder, as the application names them. */
export const FAKE_VU_REGISTRY_FILE = 'accounts.json';
export const FAKE_VU_DELETED_FILE = 'deleted-sessions.json';

export interface FakeVuRegistryEntry {
  id: string;
  name?: string;
  phoneNumber?: string;
  status?: string;
  isReady?: boolean;
  hasAuth?: boolean;
  [key: string]: unknown;
}

export interface FakeVuAccountRegistry {
  folder: string;
  /** The registry as the file holds it now (a missing or broken file reads as empty). */
  read(): { activeSessionId: string; accounts: FakeVuRegistryEntry[] };
  write(registry: { activeSessionId: string; accounts: FakeVuRegistryEntry[] }): void;
  /** The deleted session ids as the file holds them now. */
  deleted(): Set<string>;
  markDeleted(id: string): void;
  /** Adds a session (id "session-<n>") and answers it, as the application's own creation does. */
  addSession(name: string): FakeVuRegistryEntry;
  /** Makes a registered, not deleted session the active one; false for any other id. */
  switchSession(id: string): boolean;
  removeSession(id: string): boolean;
}

function readJson(file: string, fallback: unknown): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}

/** A registry and deleted set kept as JSON files in `folder`, read from disk on every call. */
export function createFakeVuAccountRegistry(
  folder: string,
  initial: { activeSessionId?: string; accounts?: FakeVuRegistryEntry[]; deleted?: string[] } = {},
): FakeVuAccountRegistry {
  mkdirSync(folder, { recursive: true });
  const registryFile = join(folder, FAKE_VU_REGISTRY_FILE);
  const deletedFile = join(folder, FAKE_VU_DELETED_FILE);
  const registry: FakeVuAccountRegistry = {
    folder,
    read() {
      const raw = readJson(registryFile, {}) as { activeSessionId?: unknown; accounts?: unknown };
      return {
        activeSessionId: typeof raw.activeSessionId === 'string' ? raw.activeSessionId : 'default',
        accounts: Array.isArray(raw.accounts) ? (raw.accounts as FakeVuRegistryEntry[]) : [],
      };
    },
    write(value) {
      writeFileSync(registryFile, JSON.stringify(value, null, 2));
    },
    deleted() {
      const raw = readJson(deletedFile, {}) as { ids?: unknown } | unknown[];
      const ids = Array.isArray(raw) ? raw : raw.ids;
      return new Set(Array.isArray(ids) ? ids.map(String) : []);
    },
    markDeleted(id) {
      const set = registry.deleted();
      set.add(id);
      writeFileSync(deletedFile, JSON.stringify({ ids: [...set] }, null, 2));
    },
    addSession(name) {
      const current = registry.read();
      let n = current.accounts.length + 1;
      while (current.accounts.some((a) => a.id === `session-${n}`) || registry.deleted().has(`session-${n}`)) n++;
      const entry: FakeVuRegistryEntry = { id: `session-${n}`, name, status: 'disconnected', isReady: false };
      registry.write({ ...current, accounts: [...current.accounts, entry] });
      return entry;
    },
    switchSession(id) {
      const current = registry.read();
      if (!current.accounts.some((a) => a.id === id) || registry.deleted().has(id)) return false;
      registry.write({ ...current, activeSessionId: id });
      return true;
    },
    removeSession(id) {
      const current = registry.read();
      if (!current.accounts.some((a) => a.id === id)) return false;
      const accounts = current.accounts.filter((a) => a.id !== id);
      const activeSessionId = current.activeSessionId === id ? (accounts[0]?.id ?? 'default') : current.activeSessionId;
      registry.write({ activeSessionId, accounts });
      registry.markDeleted(id);
      return true;
    },
  };
  registry.write({ activeSessionId: initial.activeSessionId ?? 'default', accounts: initial.accounts ?? [] });
  writeFileSync(deletedFile, JSON.stringify({ ids: initial.deleted ?? [] }, null, 2));
  return registry;
}

// ---- the in-process service invoker ----------------------------------------------------------------

/** The operations of the in-process service that the stand-in serves over its registry. */
export const FAKE_VU_SERVICE_OPERATIONS = [
  'switch-session',
  'create-session',
  'remove-session',
  'get-all-sessions-status',
];

/**
 * Installs the stand-in as the backend's in-process service invoker (the hook the backend asks on
 * `globalThis`). Every call is recorded in `fake.calls` as `service:<operation>`; an answer set in
 * `fake.answers` under that name (a value, or a function of the data) replaces the registry's own.
 * Returns the function that removes the invoker again.
 */
export function installFakeWaServiceInvoker(fake: FakeVuRozadoz, registry: FakeVuAccountRegistry): () => void {
  const hooks = globalThis as { __waServiceInvoke?: unknown };
  const previous = hooks.__waServiceInvoke;
  hooks.__waServiceInvoke = async (operation: string, data: Record<string, unknown> = {}) => {
    const op = `service:${operation}`;
    fake.calls.push({ op, args: [data] });
    const set = fake.answers.get(op);
    if (typeof set === 'function') return set(data);
    if (set !== undefined) return set;
    const current = () => registry.read();
    switch (operation) {
      case 'switch-session': {
        const id = String(data.sessionId ?? '');
        return registry.switchSession(id)
          ? { success: true, sessionId: id, activeSessionId: id }
          : { success: false, error: `Unknown session ${id}` };
      }
      case 'create-session': {
        const entry = registry.addSession(String(data.name ?? 'WhatsApp Account'));
        return { success: true, sessionId: entry.id, name: entry.name, sessions: current().accounts };
      }
      case 'remove-session':
        return { success: registry.removeSession(String(data.sessionId ?? '')) };
      case 'get-all-sessions-status': {
        const { activeSessionId, accounts } = current();
        return { success: true, activeSessionId, sessions: accounts };
      }
      default:
        return { success: false, error: `Unknown operation ${operation}` };
    }
  };
  return () => {
    hooks.__waServiceInvoke = previous;
  };
}
