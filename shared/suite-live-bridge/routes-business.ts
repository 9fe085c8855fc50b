// Routes for the business traffic between the ERP and the messaging application: orders, returns
// and deliveries, receipts, the ERP webhook address, bulk sync, inquiries and live-agent requests,
// the shared catalogue, and read-only looks into the application. They keep nothing themselves.
import {
  _fetchCtxMemoGet,
  _fetchCtxMemoSet,
  contextFn,
  ERP_WEBHOOK_STORE_KEY,
  erpRequest,
  getBridgeContext,
  getConnectionModeFromBridgeContext,
  normalizeErpBase,
  requestErpBase,
} from './context.ts';
import { broadcastLiveEvent } from './live-hub.ts';
import { type BridgeBody, type BridgeQuery, routes } from './server.ts';

type Answer = Record<string, unknown>;
const NOT_INITIALIZED: Answer = { success: false, error: 'Bridge not initialized' };

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const given = (v: unknown) => text(v).trim() !== '';
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function withContext(fn: (body: BridgeBody, query: BridgeQuery) => unknown) {
  return (body: BridgeBody, query: BridgeQuery) => (getBridgeContext() ? fn(body, query) : NOT_INITIALIZED);
}

/** A context operation's answer as a record (a non-record answer becomes `success` false). */
async function callOp(name: string, ...args: unknown[]): Promise<Answer | null> {
  const fn = contextFn(name);
  if (!fn) return null;
  const result = await fn(...args);
  return isRecord(result) ? result : { success: result !== false, result };
}

function publish(entity: string, action: string, payload: Answer): void {
  try {
    broadcastLiveEvent({ entity, action, payload, source: 'bridge' });
  } catch {
    // a failed publish never fails the route
  }
}

// ---- sync ---------------------------------------------------------------------------------------

/** The sync options: the request's mode in lower case, else "replace" when asked to replace, else "merge". */
export function syncOptions(body: BridgeBody): { mode: string; replace: boolean } {
  const asked = text(body.mode).trim().toLowerCase();
  const mode = asked || (body.replace === true ? 'replace' : 'merge');
  return { mode, replace: mode === 'replace' || body.replace === true };
}

function firstNumber(...values: unknown[]): number {
  for (const v of values) if (typeof v === 'number' && Number.isFinite(v)) return v;
  return values[values.length - 1] as number;
}

async function syncProducts(body: BridgeBody): Promise<Answer> {
  if (!Array.isArray(body.products)) return { success: false, error: 'Products array required' };
  const options = syncOptions(body);
  const result = (await callOp('syncProducts', body.products, options)) ?? {};
  const count = body.products.length;
  return {
    success: result.success !== false,
    synced: firstNumber(result.synced, result.added, count),
    added: 0,
    updated: 0,
    skipped: 0,
    total: count,
    conflicts: [],
    mode: options.mode,
    ...result,
  };
}

async function syncContacts(body: BridgeBody): Promise<Answer> {
  if (!contextFn('syncContacts')) return { success: false, error: 'Contact sync unavailable' };
  if (Array.isArray(body.remove) && body.remove.length > 0) {
    const result = (await callOp('syncContacts', [], { remove: body.remove })) ?? {};
    return {
      success: result.success !== false,
      removed: firstNumber(result.removed, body.remove.length),
      total: result.total,
      ...result,
    };
  }
  if (!Array.isArray(body.contacts)) return { success: false, error: 'Contacts array required' };
  const options = syncOptions(body);
  const result = (await callOp('syncContacts', body.contacts, options)) ?? {};
  const count = body.contacts.length;
  const answer: Answer = {
    success: result.success !== false,
    merged: firstNumber(result.merged, result.synced, count),
    synced: firstNumber(result.synced, result.merged, count),
    skipped: 0,
    total: count,
    conflicts: [],
    mode: options.mode,
    ...result,
  };
  if (answer.success !== false)
    publish('customer', 'synced', {
      synced: answer.synced,
      merged: answer.merged,
      total: answer.total,
      conflicts: Array.isArray(answer.conflicts) ? answer.conflicts.length : 0,
    });
  return answer;
}

function syncRecords(op: string, field: 'orders' | 'returns', unavailable: string, required: string) {
  return async (body: BridgeBody): Promise<Answer> => {
    if (!contextFn(op)) return { success: false, error: unavailable };
    const list = body[field];
    if (!Array.isArray(list)) return { success: false, error: required };
    const options = syncOptions(body);
    const result = (await callOp(op, list, options)) ?? {};
    return {
      success: result.success !== false,
      synced: firstNumber(result.synced, result.merged, 0),
      merged: firstNumber(result.merged, result.synced, 0),
      skipped: 0,
      total: list.length,
      conflicts: [],
      mode: options.mode,
      ...result,
    };
  };
}

// ---- orders, receipts, the webhook address ------------------------------------------------------

const STATUS_FIELDS = [
  'orderId',
  'orderReference',
  'phone',
  'status',
  'deliveryStatus',
  'trackingNumber',
  'invoiceNumber',
  'saleId',
  'deliveryOrderNumber',
] as const;

async function updateOrderStatus(body: BridgeBody): Promise<Answer> {
  if (!given(body.orderId) && !given(body.orderReference) && !given(body.phone))
    return { success: false, error: 'orderId, orderReference, or phone required' };
  if (!given(body.status) && !given(body.deliveryStatus))
    return { success: false, error: 'status or deliveryStatus required' };
  const update: Answer = {};
  for (const f of [...STATUS_FIELDS, 'message'] as const) update[f] = body[f];
  let result: Answer;
  try {
    result = (await callOp('updateOrderStatusFromERP', update)) ?? {};
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
  const payload: Answer = {};
  for (const f of STATUS_FIELDS) payload[f] = body[f];
  publish(given(body.deliveryStatus) ? 'delivery' : 'order', 'updated', payload);
  return { success: true, ...result };
}

const RECEIPT_FIELDS = [
  'phone',
  'invoiceNumber',
  'items',
  'total',
  'customerName',
  'receiptText',
  'receiptHtml',
  'documentName',
  'receiptPageUrl',
  'receiptAuthToken',
] as const;

async function sendReceipt(body: BridgeBody): Promise<Answer> {
  if (!given(body.phone)) return { success: false, error: 'Phone required' };
  const receipt: Answer = {};
  for (const f of RECEIPT_FIELDS) receipt[f] = body[f];
  return (await callOp('sendReceipt', receipt)) ?? NOT_INITIALIZED;
}

async function registerErpWebhook(body: BridgeBody): Promise<Answer> {
  const url = text(body.url).trim();
  if (!url) return { success: false, error: 'Webhook URL required' };
  // the bridge sends its token to the ERP it is given: only this machine's ERP may be registered
  if (!normalizeErpBase(url)) return { success: false, error: 'Webhook URL must be a local HTTP address' };
  const set = contextFn('setErpWebhookUrl');
  if (set) await set(url);
  else getBridgeContext()?.store?.set?.(ERP_WEBHOOK_STORE_KEY, url);
  return { success: true, message: 'Webhook registered' };
}

// ---- direct calls into the ERP ------------------------------------------------------------------

/** The ERP address the application reports, when it is this machine's ERP. */
async function reportedErpBase(): Promise<string> {
  const fn = contextFn('getErpBaseUrl');
  try {
    return fn ? normalizeErpBase(await fn()) : '';
  } catch {
    return '';
  }
}

async function direct(method: string, path: string, body?: Answer): Promise<Answer> {
  const base = await reportedErpBase();
  if (!base) return { success: false, error: 'ERP not connected' };
  try {
    const answer = await requestErpBase(base, method, path, body ?? null, null);
    return isRecord(answer) ? answer : { success: false, error: 'Invalid ERP response' };
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
}

function pick(body: BridgeBody, fields: readonly string[]): Answer {
  const out: Answer = {};
  for (const f of fields) out[f] = body[f];
  return out;
}

const enc = (v: unknown) => encodeURIComponent(text(v));

// ---- through erpRequest -------------------------------------------------------------------------

async function customerInquiry(body: BridgeBody): Promise<Answer> {
  if (!given(body.phone)) return { success: false, error: 'Phone required' };
  if (!given(body.intent)) return { success: false, error: 'Intent required' };
  try {
    const answer = await erpRequest(
      'POST',
      '/api/whatsapp/customer-inquiry',
      pick(body, ['phone', 'intent', 'params']),
    );
    return isRecord(answer) ? answer : { success: false, error: 'Invalid ERP response' };
  } catch (err) {
    return {
      success: false,
      error: `ERP unavailable: ${messageOf(err)}`,
      message_ar: 'عذراً، النظام غير متاح حالياً. يرجى المحاولة لاحقاً.',
    };
  }
}

async function liveAgentRequest(body: BridgeBody): Promise<Answer> {
  if (!given(body.phone)) return { success: false, error: 'Phone required' };
  try {
    const answer = await erpRequest(
      'POST',
      '/api/whatsapp/live-agent-request',
      pick(body, ['phone', 'contact_name', 'reason', 'message']),
    );
    return isRecord(answer) ? answer : { success: false, error: 'Invalid ERP response' };
  } catch (err) {
    return { success: false, error: `ERP unavailable: ${messageOf(err)}` };
  }
}

async function erpProducts(_body: BridgeBody, query: BridgeQuery): Promise<Answer> {
  const params = new URLSearchParams();
  if (given(query.source)) params.set('source', text(query.source));
  if (given(query.sort)) params.set('sort', text(query.sort));
  const search = params.toString();
  try {
    const answer = await erpRequest('GET', `/api/whatsapp/shared-products${search ? `?${search}` : ''}`);
    return isRecord(answer) ? answer : { success: false, error: 'Invalid ERP response' };
  } catch (err) {
    const reason = messageOf(err);
    if (getConnectionModeFromBridgeContext() === 'erp_connected') {
      return {
        success: false,
        strictMode: true,
        connectionMode: 'erp_connected',
        error: `ERP unavailable in ERP Connected mode: ${reason}`,
      };
    }
    const catalog = contextFn('getProductCatalog');
    const products = catalog ? await catalog() : null;
    if (Array.isArray(products) && products.length > 0) return { success: true, products, source: 'local_fallback' };
    return { success: false, error: `ERP unavailable: ${reason}` };
  }
}

// ---- looks into the application -----------------------------------------------------------------

function lookup(op: string, unavailable: string) {
  return withContext(async (_body, query) => {
    if (!contextFn(op)) return { success: false, error: unavailable };
    if (!given(query.phone)) return { success: false, error: 'Phone required' };
    return (await callOp(op, query.phone)) ?? { success: false, error: unavailable };
  });
}

// ---- the table ----------------------------------------------------------------------------------

routes.set(
  'POST /api/confirm-order',
  withContext(async (body) => {
    if (!given(body.id)) return { success: false, error: 'Order ID required' };
    return (await callOp('confirmOrder', body.id, body.deliveryFee)) ?? NOT_INITIALIZED;
  }),
);
routes.set(
  'POST /api/reject-order',
  withContext(async (body) => {
    if (!given(body.id)) return { success: false, error: 'Order ID required' };
    return (await callOp('rejectOrder', body.id)) ?? NOT_INITIALIZED;
  }),
);
routes.set('POST /api/update-order-status', withContext(updateOrderStatus));
routes.set('POST /api/send-receipt', withContext(sendReceipt));
routes.set('POST /api/register-erp-webhook', withContext(registerErpWebhook));
routes.set('POST /api/sync-products', withContext(syncProducts));
routes.set('POST /api/sync-contacts', withContext(syncContacts));
routes.set(
  'POST /api/sync-orders',
  withContext(syncRecords('syncOrders', 'orders', 'Order sync unavailable', 'Orders array required')),
);
routes.set(
  'POST /api/sync-returns',
  withContext(syncRecords('syncReturns', 'returns', 'Return sync unavailable', 'Returns array required')),
);
routes.set(
  'GET /api/shared-sync-status',
  withContext(
    async () => (await callOp('getSharedSyncStatus')) ?? { success: false, error: 'Shared sync status unavailable' },
  ),
);

routes.set(
  'PUT /api/orders',
  withContext((body) => {
    if (!given(body.id)) return { success: false, error: 'Order ID required' };
    return direct(
      'PUT',
      `/api/whatsapp/orders/${enc(body.id)}`,
      pick(body, ['items', 'notes', 'customer_name', 'customer_phone', 'delivery_address', 'delivery_fee', 'total']),
    );
  }),
);
routes.set(
  'DELETE /api/orders',
  withContext((body) => {
    if (!given(body.id)) return { success: false, error: 'Order ID required' };
    return direct('DELETE', `/api/whatsapp/orders/${enc(body.id)}`);
  }),
);
routes.set(
  'PUT /api/returns',
  withContext((body) => {
    if (!given(body.id)) return { success: false, error: 'Return ID required' };
    return direct(
      'PUT',
      `/api/whatsapp/returns/${enc(body.id)}`,
      pick(body, ['items', 'notes', 'refund_amount', 'reason']),
    );
  }),
);
routes.set(
  'DELETE /api/returns',
  withContext((body) => {
    if (!given(body.id)) return { success: false, error: 'Return ID required' };
    return direct('DELETE', `/api/whatsapp/returns/${enc(body.id)}`);
  }),
);
routes.set(
  'PUT /api/delivery-status',
  withContext((body) => {
    if (!given(body.id) || !given(body.status)) return { success: false, error: 'Delivery ID and status required' };
    return direct(
      'PUT',
      `/api/whatsapp/delivery/${enc(body.id)}/status`,
      pick(body, ['status', 'notes', 'tracking_number']),
    );
  }),
);
routes.set(
  'GET /api/inquiries',
  withContext((_body, query) => {
    const search = new URLSearchParams(query as Record<string, string>).toString();
    return direct('GET', `/api/whatsapp/inquiries${search ? `?${search}` : ''}`);
  }),
);
routes.set(
  'PUT /api/inquiries',
  withContext((body) => {
    if (!given(body.id)) return { success: false, error: 'Inquiry ID required' };
    return direct('PUT', `/api/whatsapp/inquiries/${enc(body.id)}`, pick(body, ['inquiry_status', 'admin_notes']));
  }),
);

routes.set('POST /api/customer-inquiry', customerInquiry);
routes.set('POST /api/live-agent-request', liveAgentRequest);
routes.set('GET /api/erp-products', erpProducts);

routes.set(
  'GET /api/customer-context',
  withContext(async (_body, query) => {
    if (!contextFn('getCustomerContext')) return { success: false, error: 'Customer context unavailable' };
    if (!given(query.phone)) return { success: false, error: 'Phone required' };
    const phone = text(query.phone).trim();
    const kept = _fetchCtxMemoGet(phone);
    if (isRecord(kept)) return kept;
    const answer = (await callOp('getCustomerContext', query.phone)) ?? {
      success: false,
      error: 'Customer context unavailable',
    };
    // a refusal is asked again next time; a found context is reused for a minute
    if (answer.success !== false) _fetchCtxMemoSet(phone, answer);
    return answer;
  }),
);
routes.set('GET /api/reply-diagnostic', lookup('getReplyDiagnostic', 'Reply diagnostic unavailable'));
