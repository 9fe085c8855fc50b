// A stand-in for the maker's release origin: an HTTPS server on 127.0.0.1 with a certificate made
// at test time by openssl (a throw-away authority and a server certificate for the origin's host
// name), serving the central update check, the installer feed and the installer, with scripted
// answers and a count of the requests per path.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export const RELEASE_HOST = 'releases.test';
export const RELEASE_ORIGIN = `https://${RELEASE_HOST}`;

export interface TestCertificates {
  caPem: string;
  caPath: string;
  key: string;
  cert: string;
}

/** A throw-away certificate authority and a server certificate for `host`, in `dir`. */
export function makeTestCertificates(dir: string, host: string = RELEASE_HOST): TestCertificates {
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run(
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '1'].concat([
      '-subj',
      '/CN=erp-test-ca',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
    ]),
  );
  run(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'srv.key', '-out', 'srv.csr', '-subj', `/CN=${host}`]);
  writeFileSync(join(dir, 'srv.ext'), `subjectAltName=DNS:${host}\n`);
  run(
    [
      'x509',
      '-req',
      '-in',
      'srv.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'srv.pem',
    ].concat(['-days', '1', '-extfile', 'srv.ext']),
  );
  return {
    caPem: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    caPath: join(dir, 'ca.pem'),
    key: readFileSync(join(dir, 'srv.key'), 'utf8'),
    cert: readFileSync(join(dir, 'srv.pem'), 'utf8'),
  };
}

export function installerPath(version: string): string {
  return `/downloads/business-suite/Quvarin-Revedere-Vazod-${version}-Setup.exe`;
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface ReleaseScript {
  /** The central check's JSON answer (or a status with `checkStatus`). */
  central: Record<string, unknown>;
  checkStatus?: number;
  /** What HEAD at the installer answers: "ok" (200 with the length), a redirect, another length, none. */
  head?: 'ok' | 'redirect' | 'wrong-length' | 'no-length';
  /** The installer's bytes as served by GET. */
  installer: Buffer;
  installerStatus?: number;
  /** The installer's GET sends its head and half its bytes, then stalls. */
  stall?: boolean;
  /** The feed's answer; by default the central release's size and the served installer's SHA-512. */
  feed?: Record<string, unknown>;
}

export class FakeReleaseServer {
  private server: Server | null = null;
  port = 0;
  readonly hits = new Map<string, number>();
  readonly checkQueries: string[] = [];
  script: ReleaseScript;
  /** Held installer answers wait until this resolves, so concurrent requests overlap. */
  gate: Promise<void> | null = null;

  constructor(
    private readonly certs: TestCertificates,
    script: ReleaseScript,
  ) {
    this.script = script;
  }

  hitsOf(method: string, path: string): number {
    return this.hits.get(`${method} ${path}`) ?? 0;
  }

  async start(): Promise<void> {
    const server = createServer({ key: this.certs.key, cert: this.certs.cert }, (req, res) => {
      const url = new URL(req.url ?? '/', RELEASE_ORIGIN);
      const key = `${req.method} ${url.pathname}`;
      this.hits.set(key, (this.hits.get(key) ?? 0) + 1);
      void this.answer(req.method ?? 'GET', url, res);
    });
    this.server = server;
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    this.port = (server.address() as AddressInfo).port;
  }

  private async answer(method: string, url: URL, res: import('node:http').ServerResponse): Promise<void> {
    const s = this.script;
    if (url.pathname === '/qmx-cloud/api/updates/check') {
      this.checkQueries.push(url.search);
      res.writeHead(s.checkStatus ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(s.central));
      return;
    }
    if (url.pathname === '/downloads/business-suite/latest.json') {
      const version = String(s.central.latestVersion);
      const feed = s.feed ?? {
        version,
        files: [
          {
            url: `Quvarin-Revedere-Vazod-${version}-Setup.exe`,
            size: Number(s.central.fileSize),
            sha512: createHash('sha512').update(s.installer).digest('base64'),
          },
        ],
      };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(feed));
      return;
    }
    if (url.pathname.startsWith('/downloads/business-suite/') && url.pathname.endsWith('.exe')) {
      if (method === 'HEAD') {
        const head = s.head ?? 'ok';
        if (head === 'redirect') {
          res.writeHead(302, { location: `https://elsewhere.test${url.pathname}` });
        } else if (head === 'no-length') {
          res.writeHead(200, { 'transfer-encoding': 'chunked' });
        } else {
          const size = Number(s.central.fileSize);
          res.writeHead(200, { 'content-length': String(head === 'wrong-length' ? size + 1 : size) });
        }
        res.end();
        return;
      }
      if (this.gate) await this.gate;
      if (s.stall) {
        res.writeHead(200, { 'content-length': String(s.installer.length) });
        res.write(s.installer.subarray(0, s.installer.length >> 1));
        return;
      }
      res.writeHead(s.installerStatus ?? 200, { 'content-length': String(s.installer.length) });
      res.end(s.installer);
      return;
    }
    res.writeHead(404);
    res.end();
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
}
