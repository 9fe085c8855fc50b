// The backend's side of the hosted bot service (the maker's Telegram bot for hosted tenants, on the
// loopback address): whether the link is configured, and the current tenant's bound chats. The
// service is trusted only through the shared key, sent in the `X-QVR-Bot-Key` header.
import { request } from 'node:http';
import { getCurrentTenantId, isCloudSaasMode } from './cloud-tenant-manager.ts';

const MIN_KEY_LENGTH = 32;
const DEFAULT_PORT = 4088;

function key(): string {
  return String(process.env.QVR_BOT_INTERNAL_API_KEY ?? '');
}

/** The hosted edition with a shared key of at least 32 characters. */
export function configured(): boolean {
  return isCloudSaasMode() && key().length >= MIN_KEY_LENGTH;
}

/** The tenant of the current request or job, trimmed; empty outside a tenant context. */
export function currentTenant(): string {
  return String(getCurrentTenantId() ?? '').trim();
}

function servicePort(): number {
  const n = Number(process.env.QVR_BOT_SERVICE_PORT);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_PORT;
}

function post(path: string, body: Record<string, unknown>, timeoutMs: number): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port: servicePort(),
        path,
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
          'X-QVR-Bot-Key': key(),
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
            parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
          } catch {
            parsed = {};
          }
          if ((res.statusCode ?? 500) >= 400 || parsed.success === false)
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

/** The Telegram chats bound for the current tenant (rows with `chat_id` and `eligible_owner`). */
export async function recipients(options: { timeoutMs?: number } = {}): Promise<Record<string, unknown>[]> {
  const tenant = currentTenant();
  if (!tenant) throw new Error('CLOUD_BOT_TENANT_CONTEXT_REQUIRED');
  const ms = Number(options.timeoutMs) > 0 ? Number(options.timeoutMs) : 20_000;
  const answer = await post('/api/recipients', { tenant_id: tenant }, ms);
  return Array.isArray(answer.recipients) ? (answer.recipients as Record<string, unknown>[]) : [];
}
