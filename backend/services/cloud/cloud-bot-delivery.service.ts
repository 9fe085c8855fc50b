// The backend's side of the hosted bot service (the maker's Telegram bot for hosted tenants, on the
// loopback address 127.0.0.1:4088): whether the link is configured, the current tenant's bound
// chats, and deliveries to them. The service is trusted only through the shared key, sent in the
// `X-QVR-Bot-Key` header, and every request names the current tenant and no other.
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { cloudBotServiceKey } from './cloud-bot-service-auth.ts';
import { getCurrentTenantId, isCloudSaasMode } from './cloud-tenant-manager.ts';

const SERVICE_HOST = '127.0.0.1';
const SERVICE_PORT = 4088;
const DELIVERY_TIMEOUT_MS = 120_000;
const RECIPIENTS_TIMEOUT_MS = 20_000;

/** The hosted edition with a shared key of at least 32 characters. */
export function configured(): boolean {
  return isCloudSaasMode() && cloudBotServiceKey() !== null;
}

/** The tenant of the current request or job, trimmed; empty outside a tenant context. */
export function currentTenant(): string {
  return String(getCurrentTenantId() ?? '').trim();
}

function post(operation: string, body: Record<string, unknown>, timeoutMs: number): Promise<Record<string, unknown>> {
  const tenant = currentTenant();
  const key = cloudBotServiceKey();
  if (!configured() || !key || !tenant || body.tenant_id !== tenant)
    return Promise.reject(new Error('CLOUD_BOT_TENANT_CONTEXT_REQUIRED'));
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = request(
      {
        host: SERVICE_HOST,
        port: SERVICE_PORT,
        path: `/api/${operation}`,
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
          'X-QVR-Bot-Key': key,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        res.on('end', () => {
          let parsed: Record<string, unknown> = {};
          try {
            const value = text ? JSON.parse(text) : {};
            parsed = value && typeof value === 'object' && !Array.isArray(value) ? value : {};
          } catch {
            parsed = {};
          }
          const status = res.statusCode ?? 500;
          if (status < 200 || status >= 300 || parsed.success === false)
            reject(new Error(String(parsed.code || parsed.error || 'CLOUD_BOT_DELIVERY_FAILED')));
          else resolve(parsed);
        });
        res.on('error', reject);
      },
    );
    const timer = setTimeout(() => req.destroy(new Error('CLOUD_BOT_DELIVERY_FAILED')), timeoutMs);
    req.on('error', (err) => reject(err));
    req.on('close', () => clearTimeout(timer));
    req.end(payload);
  });
}

function timeoutOf(options: { timeoutMs?: number }, fallback: number): number {
  const ms = Number(options.timeoutMs);
  return Number.isFinite(ms) && ms > 0 ? ms : fallback;
}

/** The Telegram chats bound for the current tenant (rows with `chat_id`, `user_id` and `eligible_owner`). */
export async function recipients(options: { timeoutMs?: number } = {}): Promise<Record<string, unknown>[]> {
  const answer = await post('recipients', { tenant_id: currentTenant() }, timeoutOf(options, RECIPIENTS_TIMEOUT_MS));
  return Array.isArray(answer.recipients) ? (answer.recipients as Record<string, unknown>[]) : [];
}

/**
 * The recipients that are one company's: a recipient naming its company belongs to it, one naming
 * none to `firstCompany`, whose owner the hosted bot served before companies were told apart.
 */
export function recipientsOfCompany<T extends Record<string, unknown>>(
  list: readonly T[],
  companyId: number,
  firstCompany = 1,
): T[] {
  return list.filter((r) => {
    const named = Number(r.company_id ?? r.companyId);
    return (Number.isSafeInteger(named) && named > 0 ? named : firstCompany) === companyId;
  });
}

export interface CloudBotDelivery {
  chatId: unknown;
  module?: unknown;
  eventType?: unknown;
  data?: Record<string, unknown> | null;
  message?: unknown;
  attachment?: unknown;
  documentsEnabled?: unknown;
  timeoutMs?: number;
}

export interface CloudBotDeliveryResult {
  success: boolean;
  channel: 'telegram';
  textSent?: boolean;
  attachmentSent?: boolean;
  error?: string;
  [key: string]: unknown;
}

function wholeNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** The sale or return a notice is about: a return for "sale.returned", else a sale when the data names one. */
export function deliveryReference(
  eventType: string,
  data: Record<string, unknown>,
): { kind: 'sale' | 'return'; id: number } | null {
  if (eventType === 'sale.returned') return { kind: 'return', id: wholeNumber(data.return_id ?? data.returnId ?? 0) };
  const sale = data.sale_id ?? data.saleId;
  return present(sale) ? { kind: 'sale', id: wholeNumber(sale) } : null;
}

/**
 * The key the bot service drops repeated deliveries by: SHA-256 of tenant, chat, event type and the
 * entity (the reference's id, a report slot, a notification or an event id), else the message.
 */
export function deliveryId(
  tenant: string,
  chatId: string,
  eventType: string,
  data: Record<string, unknown>,
  message: string,
): string {
  const reference = deliveryReference(eventType, data);
  let entity: unknown = reference && reference.id !== 0 ? reference.id : null;
  if (entity === null) entity = [data.report_slot, data.notification_id, data.event_id].find(present) ?? null;
  const last = entity === null ? message : String(entity);
  return createHash('sha256').update([tenant, chatId, eventType, last].join('|'), 'utf8').digest('hex');
}

/** Delivers one message (and attachment) to a chat of the current tenant; never fails, a failure is the result. */
export async function send(delivery: CloudBotDelivery): Promise<CloudBotDeliveryResult> {
  try {
    const tenant = currentTenant();
    const chatId = String(delivery.chatId ?? '');
    const eventType = String(delivery.eventType ?? '');
    const data = delivery.data && typeof delivery.data === 'object' ? delivery.data : {};
    const message = delivery.message == null ? '' : String(delivery.message);
    const body = {
      tenant_id: tenant,
      chat_id: chatId,
      delivery_id: deliveryId(tenant, chatId, eventType, data, message),
      module: delivery.module ?? null,
      event_type: eventType,
      reference: deliveryReference(eventType, data),
      message,
      attachment: delivery.attachment ?? null,
      documents_enabled: delivery.documentsEnabled !== false,
    };
    const answer = await post('deliver', body, timeoutOf(delivery, DELIVERY_TIMEOUT_MS));
    return {
      ...answer,
      success: true,
      channel: 'telegram',
      textSent: answer.textSent === true,
      attachmentSent: answer.attachmentSent === true,
    };
  } catch (err) {
    return { success: false, channel: 'telegram', error: err instanceof Error ? err.message : String(err) };
  }
}
