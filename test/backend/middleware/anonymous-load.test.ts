/*
 * Checks how the backend limits request bodies and request rates, depending on whether the caller
 * holds a valid token. One backend and one admin token are shared by the tests. Bodies that should
 * be refused early go through streamBody, which measures how much had been sent when the answer
 * came, while ordinary requests use the backend helper. The rate test starts a second app on a
 * network address of its own, so its many requests arrive from a non-loopback address.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { after, before, describe, it } from 'node:test';
import { WA_ATTACHMENT_BODY_BYTES } from '../../../shared/wa-attachment-limit.ts';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';

before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'loadadmin', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * Streams a large body in chunks and resolves with the status and how much had been sent when
 * the answer arrived; the rest is never sent.
 */
function streamBody(
  port: number,
  path: string,
  total: number,
  headers: Record<string, string>,
): Promise<{ status: number; sent: number }> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    let done = false;
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'POST', headers }, (res) => {
      // Must be set before the request is destroyed: tearing down a half-sent upload can raise an
      // error, and the handler below ignores errors once an answer has been received.
      done = true;
      res.resume();
      resolve({ status: res.statusCode ?? 0, sent });
      req.destroy();
    });
    req.on('error', (err) => {
      if (!done) reject(err);
    });
    const chunk = Buffer.alloc(64 * 1024, 'a');
    const pump = () => {
      if (done) return;
      if (sent >= total) return void req.end();
      // Counts bytes handed to the socket, not bytes the server has read, so the server saw at
      // most about this much.
      sent += chunk.length;
      // setImmediate lets the event loop deliver an early answer between chunks; a tight loop
      // would send the whole body before noticing one. When the socket's buffer is full, sending
      // goes on after 'drain'.
      if (req.write(chunk)) setImmediate(pump);
      else req.once('drain', pump);
    };
    // These nine characters open a JSON string that is never closed, and they are the 9 added to
    // the declared lengths in the tests. They are not counted in sent.
    req.write('{"name":"');
    pump();
  });
}

describe('load from callers without a valid token', () => {
  it('refuses a large anonymous body before reading it whole, declared or streamed', async () => {
    // 9 MiB is 144 chunks of 64 KiB, which leaves ample room to see an answer arrive before the
    // last one.
    const total = 9 * 1024 * 1024;
    for (const [label, headers] of [
      ['declared length', { 'content-type': 'application/json', 'content-length': String(total + 9) }],
      ['chunked', { 'content-type': 'application/json' }],
      ['junk token', { 'content-type': 'application/json', authorization: 'Bearer not.a.token' }],
    ] as const) {
      const res = await streamBody(backend.port, '/api/products', total, { ...headers });
      assert.equal(res.status, 413, label);
      assert.ok(res.sent < total, `${label}: the whole body was sent before the answer`);
    }
    // Login needs no token, yet a body of a little over 40 KiB is already refused there, with a
    // code and an Arabic message.
    const big = JSON.stringify({ username: 'x', password: 'y'.repeat(40 * 1024) });
    const login = await backend.request('/api/auth/login', {
      method: 'POST',
      body: big,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(login.status, 413);
    assert.equal(login.body.code, 'PAYLOAD_TOO_LARGE');
    assert.equal(typeof login.body.error_ar, 'string');
  });

  it('reads a signed-in body of a few megabytes, with the scheme written in any case', async () => {
    // Only 413 and 401 are ruled out, since the test is about the body being read and the token
    // accepted, not about what the customers route makes of a 2 MiB name.
    const name = 'n'.repeat(2 * 1024 * 1024);
    for (const scheme of ['Bearer', 'bearer', 'BEARER']) {
      const res = await backend.request('/api/customers', {
        method: 'POST',
        body: JSON.stringify({ name, phone: '0500000000' }),
        headers: { 'content-type': 'application/json', authorization: `${scheme} ${token}` },
      });
      assert.notEqual(res.status, 413, scheme);
      assert.notEqual(res.status, 401, scheme);
    }
  });

  it('reads a WhatsApp file of the largest size in base64, and no larger body there or elsewhere', async () => {
    // Base64 turns 3 bytes into 4 characters, so 16 MiB becomes 22,369,624 characters, about 21.3
    // MiB before the other JSON fields are added.
    const file = Buffer.alloc(16 * 1024 * 1024, 7).toString('base64');
    const body = JSON.stringify({ phone: '966500000000', file, filename: 'big.bin', caption: 'x' });
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const sent = await backend.request('/api/whatsapp/send-attachment', { method: 'POST', body, headers });
    assert.notEqual(sent.status, 413, JSON.stringify(sent.body));
    const elsewhere = await backend.request('/api/customers', { method: 'POST', body, headers });
    assert.equal(elsewhere.status, 413);
    // The declared length is one byte over the limit, so the refusal can rest on the header alone;
    // sent staying below the limit shows that the body was not awaited.
    const over = await streamBody(backend.port, '/api/whatsapp/send-attachment', WA_ATTACHMENT_BODY_BYTES, {
      ...headers,
      'content-length': String(WA_ATTACHMENT_BODY_BYTES + 1),
    });
    assert.equal(over.status, 413);
    assert.ok(over.sent < WA_ATTACHMENT_BODY_BYTES, 'refused before the body was read');
    const anonymous = await streamBody(backend.port, '/api/whatsapp/send-attachment', 1024 * 1024, {
      'content-type': 'application/json',
      'content-length': String(1024 * 1024 + 9),
    });
    assert.equal(anonymous.status, 413, 'a caller without a token keeps the small limit');
  });

  it('counts anonymous requests by socket address and answers 429 with Retry-After', async (t) => {
    // Takes the first IPv4 address that is not internal. A machine that has only loopback skips
    // the test.
    const external = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    if (!external) return t.skip('no non-loopback address on this machine to call from');
    const { createApp } = await import('../../../backend/app.ts');
    const server = createApp().listen(0, external);
    await new Promise((r) => server.once('listening', r));
    try {
      const base = `http://${external}:${(server.address() as AddressInfo).port}`;
      let last: Response | null = null;
      // Only the 201st answer is checked, so the loop proves that 201 requests exceed the budget
      // and not at which one refusal begins. Each body is read to the end to release its
      // connection.
      for (let i = 0; i < 201; i++) {
        last = await fetch(`${base}/api/health`);
        await last.arrayBuffer();
      }
      assert.equal(last?.status, 429);
      const wait = Number(last?.headers.get('retry-after'));
      assert.ok(Number.isInteger(wait) && wait >= 1 && wait <= 60, String(wait));
      // a protected route from the same address is refused by the same count, before sign-in
      const denied = await fetch(`${base}/api/products`);
      assert.equal(denied.status, 429);
      // a signed-in caller from that address has its own budget
      const signed = await fetch(`${base}/api/products`, { headers: { authorization: `Bearer ${token}` } });
      assert.notEqual(signed.status, 429);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});
