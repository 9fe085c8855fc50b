// Routes for the connection state, the pairing QR, reconnects, sending, chats and contacts. They
// keep nothing themselves: every answer comes from the messaging application's context.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  contextFn,
  ensureBridgeContextReady,
  erpRequest,
  getBridgeContext,
  normalizeBridgeQrPayload,
} from './context.ts';
import { broadcastLiveEvent } from './live-hub.ts';
import { type BridgeBody, type BridgeQuery, getBridgePort, routes } from './server.ts';

type Answer = Record<string, unknown>;
const NOT_INITIALIZED: Answer = { success: false, error: 'Bridge not initialized' };
const BRIDGE_DIR = dirname(fileURLToPath(import.meta.url));

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function limitOf(query: BridgeQuery, fallback = 50): number {
  const n = Number.parseInt(text(query.limit), 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

async function waitForContext(timeoutMs: number): Promise<Answer | null> {
  const wait = await ensureBridgeContextReady({ timeoutMs });
  if (wait.success === true) return null;
  return { success: false, error: wait.error || 'Bridge not initialized' };
}

/** The bridge's own flags, kept on every status answer: the ERP's probe recognises the bridge by them. */
function contextFlags(): Answer {
  const ctx = getBridgeContext();
  return {
    bridgeAvailable: true,
    bridgeInitialized: Boolean(ctx),
    canSend: typeof ctx?.sendMessage === 'function',
    bridgeSignature: 'suite-live-bridge',
    initializing: !ctx,
  };
}

function statusAnswer(): Answer {
  const ctx = getBridgeContext();
  if (!ctx) {
    return {
      success: true,
      connected: false,
      ready: false,
      bridgeAvailable: true,
      bridgeInitialized: false,
      canSend: false,
      bridgeSignature: 'suite-live-bridge',
      initializing: true,
      waitingForQr: false,
      sessions: [],
      sessionCount: 0,
      activeSessionId: 'default',
      bridgePort: getBridgePort(),
      bridgeHost: '127.0.0.1',
    };
  }
  const getStatus = contextFn('getStatus');
  const raw = getStatus ? getStatus() : {};
  const result: Answer = isRecord(raw) ? raw : {};
  const connected = result.connected === true || result.ready === true;
  const qrAvailable = result.qrAvailable === true || Boolean(result.qr || result.qrDataUrl || result.image);
  const sessions = Array.isArray(result.sessions) ? result.sessions : [];
  const readySessions = Array.isArray(result.readySessions)
    ? result.readySessions
    : sessions.filter(
        (s) =>
          isRecord(s) &&
          (s.isReady === true ||
            text(s.status || s.state)
              .toLowerCase()
              .trim() === 'ready'),
      );
  return {
    success: true,
    ...result,
    connected,
    qrAvailable,
    sessions,
    activeSessionId: result.activeSessionId || 'default',
    readySessions,
    sessionCount: sessions.length,
    bridgePort: getBridgePort(),
    bridgeHost: '127.0.0.1',
    waitingForQr: result.waitingForQr === true || (!connected && qrAvailable),
    ...contextFlags(),
  };
}

function readVersion(): Answer {
  const fallbackName = 'Quvarin VU-ROZADOZ';
  for (const file of [join(BRIDGE_DIR, '..', '..', 'vu-rozadoz', 'package.json')]) {
    try {
      const pkg = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      return {
        success: true,
        version: text(pkg.version) || '1.0.0',
        name: text(pkg.productName) || text(pkg.name) || fallbackName,
      };
    } catch {
      // no description there
    }
  }
  return { success: true, version: '1.0.0', name: fallbackName };
}

function hasAttachments(v: unknown): boolean {
  return Array.isArray(v) && v.length > 0;
}

async function send(body: BridgeBody): Promise<Answer> {
  if (!getBridgeContext()) return NOT_INITIALIZED;
  if (!text(body.phone).trim()) return { success: false, error: 'Phone number required' };
  if (!text(body.message) && !hasAttachments(body.attachments)) {
    return { success: false, error: 'Message or attachments required' };
  }
  const sendMessage = contextFn('sendMessage');
  if (!sendMessage) return NOT_INITIALIZED;
  return sendMessage({
    phone: body.phone,
    message: body.message,
    attachments: body.attachments,
    sessionId: body.sessionId,
  });
}

function todayStats(): Answer {
  const counts = { sent: 0, received: 0, failed: 0 };
  try {
    const store = getBridgeContext()?.store;
    if (store) {
      const primary = store.get('messageLog', null);
      const secondary = Array.isArray(primary) ? null : store.get('waMessageLog', null);
      const log = Array.isArray(primary) ? primary : Array.isArray(secondary) ? secondary : [];
      const today = new Date().toISOString().slice(0, 10);
      for (const entry of log) {
        if (!isRecord(entry)) continue;
        let when = text(entry.date) || text(entry.createdAt);
        if (!when && entry.timestamp !== undefined && entry.timestamp !== null && entry.timestamp !== '') {
          when = new Date(Number(entry.timestamp) * 1000).toISOString();
        }
        if (when.slice(0, 10) !== today) continue;
        if (entry.failed === true || entry.status === 'failed') counts.failed += 1;
        else if (entry.direction === 'incoming' || entry.fromMe === false) counts.received += 1;
        else counts.sent += 1;
      }
    }
  } catch {
    // answer what was counted so far
  }
  return { success: true, ...counts, total: counts.sent + counts.received + counts.failed };
}

async function importSelected(body: BridgeBody): Promise<Answer> {
  if (!getBridgeContext()) return NOT_INITIALIZED;
  const selected = body.selectedContacts;
  if (!Array.isArray(selected) || selected.length === 0) return { success: false, error: 'No contacts provided' };
  const importFn = contextFn('importSelectedManagerContacts');
  if (!importFn) return { success: false, error: 'Contact import unavailable' };
  const raw = await importFn(selected, body.sourceAccount);
  const result: Answer = isRecord(raw) ? raw : {};
  if (result.success === false) return result;
  let erpSync: Answer | null = null;
  try {
    const answer = await erpRequest('POST', '/api/whatsapp/bridge-contacts-import', {
      direction: 'wa_to_erp',
      contacts: selected,
      trigger: 'wa-import-selected',
    });
    erpSync = isRecord(answer) ? answer : null;
  } catch (err) {
    console.warn('[BRIDGE] ERP contact sync after import failed:', err instanceof Error ? err.message : String(err));
  }
  broadcastLiveEvent({
    entity: 'customer',
    action: 'imported',
    payload: { imported: result.imported ?? 0, erpSynced: erpSync?.synced ?? erpSync?.inserted ?? 0 },
  });
  return { ...result, erpSync };
}

async function importContacts(body: BridgeBody): Promise<Answer> {
  const ctx = getBridgeContext();
  if (!ctx) return NOT_INITIALIZED;
  const contacts = body.contacts;
  if (!Array.isArray(contacts)) return { success: false, error: 'Contacts array required' };
  const getClient = contextFn('getClient');
  const client = (getClient ? getClient() : ctx.client) as { getChatById?: (id: string) => Promise<unknown> } | null;
  if (!client) return { success: false, error: 'WhatsApp client unavailable' };
  let imported = 0;
  for (const contact of contacts) {
    try {
      const phone = isRecord(contact) ? contact.phone : null;
      if (typeof phone !== 'string' || !phone.trim()) continue;
      const chat = await client.getChatById?.(`${phone.replace(/\D/g, '')}@c.us`);
      if (chat) imported += 1;
    } catch {
      // an unknown chat is skipped
    }
  }
  return { success: true, imported, total: contacts.length };
}

function withContext(fn: (body: BridgeBody, query: BridgeQuery) => unknown) {
  return (body: BridgeBody, query: BridgeQuery) => (getBridgeContext() ? fn(body, query) : NOT_INITIALIZED);
}

function passThrough(name: string, field: string) {
  return withContext(async () => {
    const fn = contextFn(name);
    return { success: true, [field]: fn ? await fn() : undefined };
  });
}

routes.set('GET /api/status', () => statusAnswer());
routes.set('GET /api/version', () => readVersion());
routes.set('GET /api/today-stats', () => todayStats());

routes.set(
  'GET /api/qr',
  withContext(async (_body, query) => {
    const getQrCode = contextFn('getQrCode');
    if (!getQrCode) return { success: false, error: 'QR retrieval unavailable' };
    const sessionId = (text(query.sessionId) || text(query.id)).trim();
    const answer = await normalizeBridgeQrPayload(await getQrCode(sessionId ? { sessionId } : {}));
    if (answer.success === true && sessionId) answer.sessionId = sessionId;
    return answer;
  }),
);

routes.set(
  'POST /api/reconnect',
  withContext((body) => {
    const reconnect = contextFn('reconnect');
    if (!reconnect) return { success: false, error: 'Reconnect control unavailable' };
    return reconnect({
      sessionId: body.sessionId,
      clearSession: body.clearSession === true,
      showWindow: body.showWindow !== false,
    });
  }),
);

routes.set(
  'POST /api/show-window',
  withContext(() => {
    const showWindow = contextFn('showWindow');
    return showWindow ? showWindow() : { success: false, error: 'Window control unavailable' };
  }),
);

routes.set('POST /api/send', (body) => send(body));

routes.set('POST /api/send-message', async (body) => (await waitForContext(30_000)) ?? send(body));

routes.set('POST /api/send-bulk', async (body) => {
  const failed = await waitForContext(45_000);
  if (failed) return failed;
  if (!Array.isArray(body.recipients) || body.recipients.length === 0) {
    return { success: false, error: 'Recipients array required' };
  }
  if (!text(body.message)) return { success: false, error: 'Message required' };
  const sendBulk = contextFn('sendBulk');
  if (!sendBulk) return NOT_INITIALIZED;
  const delay = Number(body.delay);
  return sendBulk({
    recipients: body.recipients,
    message: body.message,
    delay: Number.isFinite(delay) && delay > 0 ? delay : 3000,
    sessionId: body.sessionId,
  });
});

routes.set('POST /api/send-attachment', async (body) => {
  const failed = await waitForContext(30_000);
  if (failed) return failed;
  if (!text(body.phone).trim()) return { success: false, error: 'Phone number required' };
  if (!text(body.fileBase64)) return { success: false, error: 'File data required (base64)' };
  try {
    const sendMessage = contextFn('sendMessage');
    if (!sendMessage) return NOT_INITIALIZED;
    return await sendMessage({
      phone: body.phone,
      message: text(body.caption),
      attachments: [
        {
          data: text(body.fileBase64),
          filename: text(body.fileName) || 'file',
          mimetype: text(body.mimeType) || 'application/octet-stream',
        },
      ],
      sessionId: body.sessionId,
    });
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
});

routes.set(
  'POST /api/n8n/send-message',
  withContext((body) => {
    if (!text(body.phone).trim()) return { success: false, error: 'Phone required' };
    if (!text(body.message) && !hasAttachments(body.attachments)) {
      return { success: false, error: 'Message or attachments required' };
    }
    const sendMessage = contextFn('sendMessage');
    return sendMessage
      ? sendMessage({ phone: body.phone, message: body.message, attachments: body.attachments })
      : NOT_INITIALIZED;
  }),
);

routes.set('GET /api/recent-chats', async (_body, query) => {
  if (!getBridgeContext()) return { ...NOT_INITIALIZED, chats: [] };
  const fn = contextFn('getRecentChats');
  const chats = fn ? await fn(limitOf(query), text(query.sessionId)) : [];
  return { success: true, chats: Array.isArray(chats) ? chats : [] };
});

routes.set(
  'GET /api/chats',
  withContext(async (_body, query) => {
    const fn = contextFn('getRecentChats');
    return { success: true, chats: fn ? await fn(limitOf(query), text(query.sessionId)) : undefined };
  }),
);

routes.set(
  'GET /api/chat-messages',
  withContext(async (_body, query) => {
    if (!text(query.phone).trim()) return { success: false, error: 'Phone required' };
    const fn = contextFn('getChatMessages');
    return { success: true, messages: fn ? await fn(query.phone, limitOf(query), text(query.sessionId)) : undefined };
  }),
);

routes.set('GET /api/contacts', passThrough('getContacts', 'contacts'));

routes.set(
  'GET /api/manager-contacts',
  withContext(async () => {
    const fn = contextFn('getManagerContacts');
    if (fn) return { success: true, contacts: await fn() };
    const store = getBridgeContext()?.store;
    if (store && typeof store.get === 'function') return { success: true, contacts: store.get('contacts', []) };
    return { success: false, error: 'Contacts store unavailable' };
  }),
);

routes.set('POST /api/manager-contacts/import-selected', (body) => importSelected(body));
routes.set('POST /api/import-contacts', (body) => importContacts(body));
routes.set('GET /api/products', passThrough('getProductCatalog', 'products'));
routes.set('GET /api/orders', passThrough('getSalesRecords', 'orders'));
routes.set('GET /api/live-requests', passThrough('getLiveAgentRequests', 'requests'));
