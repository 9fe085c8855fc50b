// A stand-in for the messaging application as the live bridge sees it: a bridge context whose
// every operation records its calls and answers what the test set, a key/value store, and a
// WhatsApp Web client whose page answers the readiness check. It drives the real bridge.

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
