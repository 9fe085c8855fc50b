import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from './temp-dir.ts';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface TestBackend {
  url: string;
  port: number;
  dataDir: string;
  /** fetch against the backend, JSON in and out. */
  request(
    path: string,
    init?: RequestInit & { json?: unknown; token?: string },
  ): Promise<{ status: number; body: any; headers: Headers }>;
  stop(): Promise<void>;
}

async function doRequest(base: string, path: string, init: RequestInit & { json?: unknown; token?: string } = {}) {
  const headers = new Headers(init.headers);
  let body = init.body;
  if (init.json !== undefined) {
    headers.set('Content-Type', 'application/json');
    body = JSON.stringify(init.json);
  }
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  let res: Response;
  try {
    try {
      res = await fetch(base + path, { ...init, headers, body });
    } catch (err) {
      // A kept-alive connection that the server closes as the request goes out (its idle timer ran
      // late behind a busy start-up) is reset: a browser sends a GET again on a new one, and so do we.
      const code = (err as { cause?: { code?: string } }).cause?.code;
      const method = (init.method ?? 'GET').toUpperCase();
      if (code !== 'ECONNRESET' || (method !== 'GET' && method !== 'HEAD')) throw err;
      res = await fetch(base + path, { ...init, headers, body });
    }
  } catch (err) {
    // name the request and the socket-level cause, which fetch hides behind "fetch failed"
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    throw new Error(
      `${init.method ?? 'GET'} ${path}: fetch failed (${cause?.code ?? ''} ${cause?.message ?? String(err)})`,
    );
  }
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = text;
  }
  return { status: res.status, body: parsed as any, headers: res.headers };
}

/**
 * Starts the real backend in this test process on a free loopback port with a temporary data
 * directory. Node's runner gives every test file its own process, so the environment is ours.
 */
export async function startBackend(env: Record<string, string> = {}): Promise<TestBackend> {
  const tmp = makeTempDir('erp-backend-');
  const dataDir = env.ERP_DATA_DIR ?? tmp.dir;
  process.env.ERP_DATA_DIR = dataDir;
  // The bridge token and remembered bridge port live in the user's folder: keep tests out of it.
  process.env.QUVARIN_USER_DATA ??= join(tmp.dir, 'user-data');
  // The safe backup folder lies under the home folder: never the real user's in a test.
  process.env.HOME = join(tmp.dir, 'home');
  process.env.ERP_SKIP_STARTUP_BACKUP ??= '1';
  // The backend starts its own bridge when none answers; tests that want it say so.
  process.env.ERP_WA_BRIDGE_AUTOSTART ??= '0';
  // Public tunnels reach third parties: tests that want one point it at a stand-in and say so.
  process.env.MOBILE_PUBLIC_ACCESS ??= '0';
  // The platform link calls the maker's cloud: tests that want it point it at a stand-in and say so.
  process.env.QUVARIN_PLATFORM_SYNC ??= '0';
  for (const [k, v] of Object.entries(env)) process.env[k] = v;
  const { startServer, stopServer } = await import('../../backend/server.ts');
  const running = await startServer({ port: 0, host: '127.0.0.1' });
  if (!running) throw new Error('test backend did not get its own port');
  const url = `http://127.0.0.1:${running.port}`;
  return {
    url,
    port: running.port,
    dataDir,
    request: (path, init) => doRequest(url, path, init),
    async stop() {
      await stopServer(running);
      tmp.cleanup();
    },
  };
}

/**
 * Waits until the backend says its start-up schema work is done (`/api/ready`). Hosted tests copy
 * the bootstrap schema into new tenants, so they must not copy it while start-up still changes it.
 * A backend in this process is also waited for until its start-up steps have armed their
 * schedulers and listeners: on a busy machine they arrive well after the server listens, and one
 * arriving behind a test would re-arm a scheduler the test stopped, or log into a log it reads.
 */
export async function whenStartupComplete(b: TestBackend, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const r = await b.request('/api/ready');
    if (r.body?.migration_status === 'complete') break;
    if (Date.now() > deadline) throw new Error(`start-up schema work not complete: ${JSON.stringify(r.body)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if ('child' in b) return;
  const { whenDeferredStartupSettled } = await import('../../backend/services/startup/deferred-startup.ts');
  await whenDeferredStartupSettled();
}

/** The first truthy value `check` gives, asked every 100 ms; fails naming `what` after `ms`. */
export async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface ChildBackend extends TestBackend {
  child: ChildProcess;
  output(): string;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts the backend as its own process (for crash and restart tests); resolves once it answers health. */
export async function spawnBackend(
  options: { dataDir?: string; env?: Record<string, string>; script?: string; healthyWithinMs?: number } = {},
): Promise<ChildBackend> {
  const tmp = options.dataDir ? null : makeTempDir('erp-child-');
  const dataDir = options.dataDir ?? tmp!.dir;
  const script = options.script ?? join(REPO_ROOT, 'backend', 'server.ts');
  const { createServer } = await import('node:net');
  const port = await new Promise<number>((res, rej) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => res(p));
    });
    s.on('error', rej);
  });
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ERP_DATA_DIR: dataDir,
      QUVARIN_USER_DATA: join(dataDir, 'user-data'),
      HOME: join(dataDir, 'home'),
      ERP_SKIP_STARTUP_BACKUP: '1',
      ERP_WA_BRIDGE_AUTOSTART: process.env.ERP_WA_BRIDGE_AUTOSTART ?? '0',
      MOBILE_PUBLIC_ACCESS: process.env.MOBILE_PUBLIC_ACCESS ?? '0',
      QUVARIN_PLATFORM_SYNC: process.env.QUVARIN_PLATFORM_SYNC ?? '0',
      PORT: String(port),
      ERP_HOST: '127.0.0.1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (c) => {
    out += c;
  });
  child.stderr?.on('data', (c) => {
    out += c;
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + (options.healthyWithinMs ?? 30000);
  for (;;) {
    if (child.exitCode !== null) throw new Error(`backend exited early:\n${out}`);
    try {
      const r = await fetch(url + '/api/health');
      if (r.status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`backend did not become healthy:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const kill = async (signal: NodeJS.Signals = 'SIGKILL') => {
    if (child.exitCode !== null || child.signalCode) return;
    child.kill(signal);
    await once(child, 'exit');
  };
  return {
    url,
    port,
    dataDir,
    child,
    output: () => out,
    kill,
    request: (path, init) => doRequest(url, path, init),
    async stop() {
      await kill('SIGTERM');
      tmp?.cleanup();
    },
  };
}
