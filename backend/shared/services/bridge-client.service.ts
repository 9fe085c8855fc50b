// The road to the local messaging bridge: one JSON request to the loopback port it listens on,
// signed with the bridge token. This client never launches the bridge; an unreachable bridge is a
// failed request.
import { request } from 'node:http';
import { errorMessage } from '@erp/contracts';

export const BRIDGE_HOST = '127.0.0.1';

export interface BridgeOptions {
  timeoutMs?: number;
  autoLaunch?: boolean;
  [key: string]: unknown;
}

export interface BridgeResult {
  success: boolean;
  statusCode: number;
  error?: string;
  [key: string]: unknown;
}

function bridgePort(): number {
  const port = Number(process.env.WA_BRIDGE_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 8099;
}

/** One request to the bridge; resolves with its JSON answer and status, throws when it cannot be reached in time. */
export function performBridgeRequest(
  method: string,
  path: string,
  body: unknown = null,
  options: BridgeOptions = {},
): Promise<BridgeResult> {
  const timeoutMs = Number(options.timeoutMs) > 0 ? Number(options.timeoutMs) : 15000;
  const payload = body === null || body === undefined ? null : JSON.stringify(body);
  const token = String(process.env.WA_BRIDGE_TOKEN ?? '').trim();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: BRIDGE_HOST,
        port: bridgePort(),
        path,
        method: String(method || 'GET').toUpperCase(),
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(payload !== null ? { 'Content-Length': Buffer.byteLength(payload) } : {}),
        },
        timeout: timeoutMs,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => {
          let parsed: Record<string, unknown> = {};
          try {
            const value = text ? JSON.parse(text) : {};
            if (value && typeof value === 'object') parsed = value as Record<string, unknown>;
          } catch {
            parsed = { success: false, error: 'Invalid bridge answer' };
          }
          const statusCode = res.statusCode ?? 0;
          const ok = statusCode >= 200 && statusCode < 300;
          resolve({ ...parsed, success: parsed.success === undefined ? ok : parsed.success !== false, statusCode });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('Bridge request timed out')));
    req.on('error', reject);
    if (payload !== null) req.write(payload);
    req.end();
  });
}

/** `performBridgeRequest` that answers a failure instead of throwing. */
export async function bridgeRequest(
  method: string,
  path: string,
  body: unknown = null,
  options: BridgeOptions = {},
): Promise<BridgeResult> {
  try {
    return await performBridgeRequest(method, path, body, options);
  } catch (err) {
    return { success: false, statusCode: 0, error: `Bridge connection error: ${errorMessage(err)}` };
  }
}
