// The operator probes' side of the backend's API: where the running backend listens, a bearer
// token signed with its own secret, and the readings of an answer that the probes print.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import jwt from 'jsonwebtoken';

export const DEFAULT_PROBE_BASE = 'http://127.0.0.1:8099';

/** The backend the probes call: ERP_PROBE_BASE_URL, else the loopback port 8099. */
export function probeBase(env: NodeJS.ProcessEnv = process.env): string {
  return (env.ERP_PROBE_BASE_URL?.trim() || DEFAULT_PROBE_BASE).replace(/\/+$/, '');
}

/** An administrator token for one day, signed with the backend's JWT_SECRET; no built-in secret exists. */
export function probeToken(env: NodeJS.ProcessEnv = process.env): string {
  const secret = env.JWT_SECRET?.trim();
  if (!secret) throw new Error('JWT_SECRET is not set: the probes sign with the backend secret');
  return jwt.sign({ id: 1, username: 'admin', role: 'admin', is_admin: true }, secret, {
    algorithm: 'HS256',
    expiresIn: '24h',
  });
}

export type ProbeOutcome =
  | { kind: 'answer'; status: number; body: unknown; text: string }
  | { kind: 'unparsed'; status: number; text: string }
  | { kind: 'error'; message: string };

export async function probeGet(base: string, path: string, token: string): Promise<ProbeOutcome> {
  try {
    const res = await fetch(base + path, {
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
    const text = await res.text();
    try {
      return { kind: 'answer', status: res.status, body: JSON.parse(text), text };
    } catch {
      return { kind: 'unparsed', status: res.status, text };
    }
  } catch (err) {
    return { kind: 'error', message: err instanceof Error ? err.message : String(err) };
  }
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/** The length of the answer's first member that holds a list, or null. */
export function firstListLength(body: unknown): number | null {
  if (!isObj(body)) return null;
  for (const value of Object.values(body)) if (Array.isArray(value)) return value.length;
  return null;
}

/** What the endpoint probe prints after a successful answer. */
export function endpointDetail(body: Obj): string {
  const pagination = body.pagination;
  if (isObj(pagination)) return `total=${pagination.total}`;
  const n = firstListLength(body);
  if (n !== null) return `${n} items`;
  if ('stats' in body) return 'has stats';
  return 'OK';
}

/** One line of the endpoint probe, and whether the path passed. */
export function endpointLine(label: string, outcome: ProbeOutcome): { line: string; passed: boolean } {
  const name = label.padEnd(20);
  if (outcome.kind === 'error') return { line: `❌ ${name} ${outcome.message}`, passed: false };
  if (outcome.kind === 'unparsed') return { line: `❌ ${name} Parse error`, passed: false };
  const body = isObj(outcome.body) ? outcome.body : {};
  if (body.success === true) return { line: `✅ ${name} ${endpointDetail(body)}`, passed: true };
  const error = typeof body.error === 'string' && body.error ? body.error : 'No success flag';
  return { line: `⚠️  ${name} ${error}`, passed: false };
}

/** One line of the pagination probe. */
export function paginationLine(path: string, outcome: ProbeOutcome): string {
  if (outcome.kind === 'error') return `❌ ${path}: ${outcome.message}`;
  if (outcome.kind === 'unparsed') return `❌ ${path}: Parse error - ${outcome.text.slice(0, 100)}`;
  const body = isObj(outcome.body) ? outcome.body : {};
  if (isObj(body.pagination)) {
    const p = body.pagination;
    return `✅ ${path}: total=${p.total}, pages=${p.pages ?? p.totalPages ?? p.total_pages}`;
  }
  if (body.success === true) {
    const n = firstListLength(body);
    return `✅ ${path}: ${n === null ? 'success' : `${n} items`}`;
  }
  return `❌ ${path}: ${typeof body.error === 'string' && body.error ? body.error : 'Unknown error'}`;
}

const HERE = dirname(fileURLToPath(import.meta.url));
/** The application directory (the one holding backend/). */
export const APP_DIR = resolve(HERE, '..', '..', '..');

/**
 * The development store: data/store_management.db in the directory above the application;
 * ERP_DEV_STORE_PATH names another file.
 */
export function developmentStorePath(env: NodeJS.ProcessEnv = process.env): string {
  return env.ERP_DEV_STORE_PATH?.trim() || join(APP_DIR, '..', 'data', 'store_management.db');
}
