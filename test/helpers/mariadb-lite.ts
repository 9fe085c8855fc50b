// A private MariaDB for tests: a data directory made once per process from mariadb-install-db,
// copied per instance, a server on a free loopback port, stopped by its pid.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mysql from 'mysql2/promise';

export interface MariaDbInstance {
  port: number;
  socket: string;
  user: 'root';
  stop(): Promise<void>;
}

/**
 * Looked up once when the module loads; it is undefined when neither path exists, and makeTemplate
 * throws on that before startMariaDb reaches its spawn, which is why the cast there holds.
 */
const SERVER = ['/usr/sbin/mariadbd', '/usr/bin/mariadbd'].find((p) => existsSync(p));
let template: string | null = null;

function makeTemplate(): string {
  if (template) return template;
  if (!SERVER)
    throw new Error('MariaDB server is not installed: run `npm test` as root, or apt-get install mariadb-server');
  const dir = mkdtempSync(join(tmpdir(), 'erp-mariadb-template-'));
  execFileSync(
    'mariadb-install-db',
    [
      '--no-defaults',
      `--datadir=${join(dir, 'data')}`,
      '--user=root',
      '--auth-root-authentication-method=normal',
      '--skip-test-db',
      '--skip-name-resolve',
    ],
    { stdio: 'ignore' },
  );
  // An exit handler can finish only synchronous work, hence rmSync. The template has to outlive
  // every startMariaDb call, since each one copies from it.
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  // Set only after the install has succeeded: execFileSync throws on a non-zero exit, so the next
  // call installs afresh instead of returning a half-made folder.
  template = join(dir, 'data');
  return template;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    // Port 0 lets the system pick. The promise resolves once the probe has closed, so the server
    // can bind the port, but another process may take it in between.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Polls with real logins about every 100 ms. False means either that the server exited early or
 * that 20 seconds passed; the caller treats both alike.
 */
async function waitReady(port: number, child: ChildProcess): Promise<boolean> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) return false;
    try {
      const conn = await mysql.createConnection({ host: '127.0.0.1', port, user: 'root' });
      await conn.end();
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return false;
}

/** Starts a private server; retries on a port clash. */
export async function startMariaDb(): Promise<MariaDbInstance> {
  const source = makeTemplate();
  // Each attempt gets a new folder, data copy and port, so nothing from a failed start carries
  // over.
  for (let attempt = 0; attempt < 3; attempt++) {
    const root = mkdtempSync(join(tmpdir(), 'erp-mariadb-'));
    const datadir = join(root, 'data');
    cpSync(source, datadir, { recursive: true });
    const port = await freePort();
    const socket = join(root, 'mysqld.sock');
    const child = spawn(
      SERVER as string,
      [
        '--no-defaults',
        `--datadir=${datadir}`,
        '--user=root',
        `--socket=${socket}`,
        `--port=${port}`,
        '--bind-address=127.0.0.1',
        '--character-set-server=utf8mb4',
        '--collation-server=utf8mb4_unicode_ci',
        '--innodb-flush-log-at-trx-commit=0',
        '--skip-log-bin',
        `--pid-file=${join(root, 'mysqld.pid')}`,
        `--log-error=${join(root, 'error.log')}`,
      ],
      { stdio: 'ignore' },
    );
    const stop = async () => {
      if (child.exitCode === null) {
        // Listening before the signal is sent means a quick exit is not missed. A server still
        // running after 10 seconds is killed outright.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(root, { recursive: true, force: true });
    };
    if (await waitReady(port, child)) return { port, socket, user: 'root', stop };
    await stop();
  }
  throw new Error('MariaDB did not start');
}
