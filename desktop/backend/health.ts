// Health probes of a local backend. Every failure only makes the answer false; nothing here throws.
import { request } from 'node:http';

export const HEALTH_MAX_CHARS = 65536;

export interface HealthAnswer {
  status: number;
  body: Record<string, unknown> | null;
}

export function isValidTcpPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** GET `/api/health` on the host and port; null on any error, time-out or over-long body. */
export function fetchHealth(port: number, timeoutMs: number, host = '127.0.0.1'): Promise<HealthAnswer | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: HealthAnswer | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const req = request({ host, port, path: '/api/health', method: 'GET', agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > HEALTH_MAX_CHARS) {
          req.destroy(new Error('Health response too large'));
          finish(null);
        }
      });
      res.on('end', () => {
        let body: Record<string, unknown> | null = null;
        try {
          const parsed = JSON.parse(text);
          body = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
        } catch {
          body = null;
        }
        finish({ status: res.statusCode ?? 0, body });
      });
      res.on('error', () => finish(null));
    });
    const timer = setTimeout(() => {
      req.destroy(new Error('health probe timed out'));
      finish(null);
    }, timeoutMs);
    req.on('error', () => finish(null));
    req.end();
  });
}

function isRunning(answer: HealthAnswer | null): answer is HealthAnswer & { body: Record<string, unknown> } {
  return (
    !!answer &&
    answer.status === 200 &&
    !!answer.body &&
    answer.body.success === true &&
    answer.body.status === 'running'
  );
}

/** Whether the port holds a backend of exactly this release. */
export async function isOwnedDesktopBackend(port: number, expectedVersion: string, timeoutMs = 750): Promise<boolean> {
  const version = String(expectedVersion ?? '').trim();
  if (!isValidTcpPort(port) || !version) return false;
  const answer = await fetchHealth(port, timeoutMs);
  return isRunning(answer) && answer.body.version === expectedVersion;
}

/** Ready: running, this release, and its store answers. */
export function isReadyHealth(answer: HealthAnswer | null, expectedVersion: string): boolean {
  return (
    isRunning(answer) &&
    answer.body.version === expectedVersion &&
    (answer.body.db_ready === true || answer.body.database === 'connected')
  );
}

export type Sleep = (ms: number) => Promise<void>;
export const realSleep: Sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export interface HealthWaitOptions {
  attempts: number;
  intervalMs: number;
  timeoutMs: number;
  label?: string;
  host?: string;
  expectedVersion?: string;
  sleep?: Sleep;
}

/** Short waits: true at the first answer of this release (or of any backend without a version). */
export async function waitForBackendHealth(port: number, options: HealthWaitOptions): Promise<boolean> {
  const sleep = options.sleep ?? realSleep;
  const host = options.host ?? '127.0.0.1';
  for (let i = 0; i < options.attempts; i++) {
    if (i > 0) await sleep(options.intervalMs);
    const answer = await fetchHealth(port, options.timeoutMs, host);
    if (isRunning(answer) && (!options.expectedVersion || answer.body.version === options.expectedVersion)) {
      return true;
    }
  }
  if (options.label) console.warn(`[Server] ${options.label}: backend on port ${port} did not answer`);
  return false;
}

/**
 * The start-up wait: up to `maxAttempts` tries 500 ms apart, 1000 ms each, on localhost. It gives
 * up early once `abandoned` says the child it waits for has already ended.
 */
export async function checkServerReady(
  port: number,
  expectedVersion: string,
  maxAttempts = 60,
  sleep: Sleep = realSleep,
  abandoned: () => boolean = () => false,
): Promise<boolean> {
  for (let i = 0; i < maxAttempts; i++) {
    if (i > 0) await sleep(500);
    if (abandoned()) return false;
    if (isReadyHealth(await fetchHealth(port, 1000, 'localhost'), expectedVersion)) {
      console.log('[Server] QVR backend ready and responding!');
      return true;
    }
  }
  return false;
}
