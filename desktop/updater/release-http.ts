// Requests to the release origin over HTTPS with the system's trust store and full certificate
// checks. Redirects are never followed: an answer is taken from the address that was asked.

import type { IncomingMessage } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';

/**
 * How requests reach the origin. Production passes nothing. Tests point the socket at a loopback
 * server (`connect`) and add their own certificate authority (`ca`); the host name is still the
 * origin's, so the certificate is checked against it.
 */
export interface ReleaseTransport {
  connect?: { host: string; port: number };
  ca?: string | Buffer;
}

export interface ReleaseRequest {
  method: 'GET' | 'HEAD';
  /** Time allowed for the whole answer head (and, with `readBody`, its body). */
  timeoutMs?: number;
  /** Time allowed without a byte moving. */
  idleTimeoutMs?: number;
  transport?: ReleaseTransport;
}

export class ReleaseTimeoutError extends Error {}

/** The answer's head, with its body left to the caller; the caller must consume or destroy it. */
export function releaseRequest(url: string, o: ReleaseRequest): Promise<IncomingMessage> {
  const u = new URL(url);
  const options: RequestOptions = {
    method: o.method,
    protocol: 'https:',
    host: o.transport?.connect?.host ?? u.hostname,
    port: o.transport?.connect?.port ?? (u.port ? Number(u.port) : 443),
    servername: u.hostname,
    path: `${u.pathname}${u.search}`,
    headers: { host: u.host, accept: '*/*' },
    ...(o.transport?.ca ? { ca: o.transport.ca } : {}),
  };
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | null = null;
    let response: IncomingMessage | null = null;
    const req = httpsRequest(options, (res) => {
      if (timer) clearTimeout(timer);
      response = res;
      resolve(res);
    });
    if (o.timeoutMs) {
      timer = setTimeout(() => req.destroy(new ReleaseTimeoutError('timeout')), o.timeoutMs);
      timer.unref();
    }
    if (o.idleTimeoutMs) {
      // A stall in the body ends the body with the same error, so readers can tell it apart.
      req.setTimeout(o.idleTimeoutMs, () => {
        const err = new ReleaseTimeoutError('timeout');
        response?.destroy(err);
        req.destroy(err);
      });
    }
    req.once('error', (err) => {
      if (timer) clearTimeout(timer);
      reject(err);
    });
    req.end();
  });
}

/** A whole small body as text, at most `maxBytes`, within `timeoutMs`. */
export async function readReleaseText(res: IncomingMessage, maxBytes: number, timeoutMs: number): Promise<string> {
  return await new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => {
      res.destroy();
      reject(new ReleaseTimeoutError('timeout'));
    }, timeoutMs);
    timer.unref();
    res.on('data', (c: Buffer) => {
      size += c.length;
      if (size > maxBytes) {
        clearTimeout(timer);
        res.destroy();
        reject(new Error('Release answer too large'));
        return;
      }
      chunks.push(c);
    });
    res.once('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    res.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}
