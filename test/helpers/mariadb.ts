// A private MariaDB server for tests: installed once per test run into a template folder, copied
// per instance, started on a loopback port picked here (retried on a clash), stopped by its pid.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mysql from 'mysql2/promise';

export interface MariaDb {
  host: string;
  port: number;
  user: string;
  /** The server process id. */
  pid(): number;
  /** A connection to the server (no database selected unless given). */
  connect(database?: string): Promise<mysql.Connection>;
  /** Kills the server at once, as a crash would. */
  kill(): Promise<void>;
  /** Shuts the server down cleanly (as a service restart does), keeping its data. */
  terminate(): Promise<void>;
  /** Starts the server again on the same port and data. */
  restart(): Promise<void>;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

/** The settings that point a backend (or the facade in this process) at a database of the server. */
export function primaryEnvOf(maria: MariaDb, database: string, reconnectMs = 200): Record<string, string> {
  return {
    ERP_MYSQL_HOST: maria.host,
    ERP_MYSQL_PORT: String(maria.port),
    ERP_MYSQL_DATABASE: database,
    ERP_MYSQL_USER: 'root',
    ERP_MYSQL_PASSWORD: '',
    ERP_MYSQL_RECONNECT_MS: String(reconnectMs),
  };
}

const SERVER_BINS = ['/usr/sbin/mariadbd', '/usr/bin/mariadbd', '/usr/sbin/mysqld'];

function serverBinary(): string {
  const found = SERVER_BINS.find((p) => existsSync(p));
  if (!found)
    throw new Error(
      'MariaDB server is not installed: run `node scripts/pretest.mjs` as root, or apt-get install mariadb-server',
    );
  return found;
}

/** The template data folder of this test run, created once by whichever test file comes first. */
function templateDir(): string {
  const dir = join(tmpdir(), `erp-mariadb-template-${process.ppid}`);
  if (existsSync(join(dir, 'mysql'))) return dir;
  // One test file installs while the others wait: installs running side by side clash on the
  // server's temporary tables in the shared temp folder.
  const lock = `${dir}.lock`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (existsSync(join(dir, 'mysql'))) return dir;
      if (Date.now() > deadline) throw new Error('timed out waiting for the MariaDB template install');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  try {
    if (existsSync(join(dir, 'mysql'))) return dir;
    return installTemplate(dir);
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function installTemplate(dir: string): string {
  const staging = mkdtempSync(join(tmpdir(), 'erp-mariadb-install-'));
  // The install's own temp folder: installs of other test runs on the machine clash in the shared one.
  const scratch = mkdtempSync(join(tmpdir(), 'erp-mariadb-scratch-'));
  try {
    execFileSync(
      'mariadb-install-db',
      [
        '--no-defaults',
        `--datadir=${staging}`,
        '--user=root',
        '--auth-root-authentication-method=normal',
        '--skip-test-db',
        '--skip-name-resolve',
        `--tmpdir=${scratch}`,
      ],
      { stdio: 'pipe' },
    );
    try {
      renameSync(staging, dir);
    } catch {
      // another test file finished first; its template serves
      rmSync(staging, { recursive: true, force: true });
    }
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    throw err;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return dir;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode) return Promise.resolve(true);
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

async function waitReady(child: ChildProcess, port: number, logFile: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode) {
      const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
      const err = new Error(`mariadbd exited early:\n${log.slice(-2000)}`) as Error & { clash?: boolean };
      err.clash = /Address already in use|Can't start server: Bind/i.test(log);
      throw err;
    }
    try {
      const c = await mysql.createConnection({ host: '127.0.0.1', port, user: 'root', connectTimeout: 1000 });
      await c.end();
      return;
    } catch {
      // not accepting connections yet
    }
    if (Date.now() > deadline) throw new Error('mariadbd did not become ready in 30 s');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts a private MariaDB server for one test file. */
export async function startMariaDb(): Promise<MariaDb> {
  const bin = serverBinary();
  const template = templateDir();
  const dataDir = mkdtempSync(join(tmpdir(), 'erp-mariadb-'));
  cpSync(template, dataDir, { recursive: true });
  const tmpDir = join(dataDir, 'tmp');
  mkdirSync(tmpDir, { recursive: true });
  let child: ChildProcess | null = null;
  let port = 0;

  const launch = async (fixedPort?: number) => {
    for (let attempt = 0; attempt < 5; attempt++) {
      port = fixedPort ?? (await freePort());
      const logFile = join(dataDir, 'error.log');
      rmSync(logFile, { force: true });
      child = spawn(
        bin,
        [
          '--no-defaults',
          `--datadir=${dataDir}`,
          '--user=root',
          `--socket=${join(dataDir, 'mysqld.sock')}`,
          `--port=${port}`,
          '--bind-address=127.0.0.1',
          '--character-set-server=utf8mb4',
          '--collation-server=utf8mb4_unicode_ci',
          '--innodb-flush-log-at-trx-commit=0',
          '--skip-log-bin',
          `--pid-file=${join(dataDir, 'mysqld.pid')}`,
          `--log-error=${logFile}`,
          // Its temporary tables in a folder of its own: in the shared /tmp, beside the other test
          // servers and processes, a running server once lost such a file and failed its statement.
          `--tmpdir=${tmpDir}`,
        ],
        { stdio: 'ignore' },
      );
      try {
        await waitReady(child, port, logFile);
        return;
      } catch (err) {
        if (child.exitCode === null && !child.signalCode) {
          child.kill('SIGKILL');
          await waitExit(child, 5000);
        }
        if (!(err as { clash?: boolean }).clash || attempt === 4) throw err;
      }
    }
  };

  const halt = async (signal: NodeJS.Signals) => {
    const c = child as ChildProcess | null;
    if (!c?.pid) return;
    process.kill(c.pid, signal);
    if (!(await waitExit(c, 15_000))) {
      process.kill(c.pid, 'SIGKILL');
      await waitExit(c, 5000);
    }
  };

  try {
    await launch();
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }

  return {
    host: '127.0.0.1',
    get port() {
      return port;
    },
    user: 'root',
    pid: () => (child as ChildProcess | null)?.pid ?? 0,
    connect: (database?: string) =>
      mysql.createConnection({ host: '127.0.0.1', port, user: 'root', database, multipleStatements: true }),
    kill: () => halt('SIGKILL'),
    terminate: () => halt('SIGTERM'),
    restart: () => launch(port),
    async stop() {
      await halt('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
