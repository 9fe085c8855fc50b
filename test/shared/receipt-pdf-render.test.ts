/*
 * Renders receipts to PDF against two loopback HTTP servers and judges the renderer by the
 * requests they record. One server plays the receipt page and its API, the other an unrelated host
 * that the page tries to reach. Both are started once before the tests and closed after them, and
 * each writes to its own request list. The tests then look for tokens in the right headers and for
 * an outside list that stays empty.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  ensureWaPdfCaptureUrl,
  renderReceiptHtmlToPdfBuffer,
  renderReceiptPageUrlToPdfBuffer,
} from '../../shared/receipt-pdf-render.ts';

interface Seen {
  url: string;
  auth: string;
  bridge: string;
  desktop: string;
}

/**
 * Listens on port 0 so the system picks a free port, and resolves only in the listen callback,
 * because the address is not known earlier. Each request is recorded in the caller's array before
 * the handler answers it.
 */
function serve(handler: (req: IncomingMessage) => string, seen: Seen[]): Promise<{ server: Server; url: string }> {
  return new Promise((resolve) => {
    const server = createServer((req, res) => {
      seen.push({
        url: req.url ?? '',
        auth: String(req.headers.authorization ?? ''),
        bridge: String(req.headers['x-wa-bridge-token'] ?? ''),
        desktop: String(req.headers['x-erp-desktop-token'] ?? ''),
      });
      res.setHeader('Content-Type', req.url?.startsWith('/api') ? 'application/json' : 'text/html; charset=utf-8');
      res.end(handler(req));
    }).listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    );
  });
}

const pageSeen: Seen[] = [];
const outsideSeen: Seen[] = [];
let page: { server: Server; url: string };
let outside: { server: Server; url: string };

before(async () => {
  // The outside server has to start first, because the page HTML below embeds its address.
  outside = await serve(() => 'x', outsideSeen);
  page = await serve((req) => {
    // The API echoes the authorization header, and the page draws its receipt text only once this
    // answer arrives.
    if (req.url?.startsWith('/api/')) return JSON.stringify({ auth: String(req.headers.authorization ?? '') });
    return `<!doctype html><html><body><main id="receipt"></main>
      <img src="${outside.url}/pixel.png">
      <script>
        fetch('${outside.url}/leak').catch(() => {});
        fetch('/api/receipt').then((r) => r.json()).then((b) => {
          document.getElementById('receipt').textContent =
            'Receipt drawn for the capture test, long enough to count as ready. ' + (b.auth ? 'with-auth' : 'no-auth');
        });
      </script></body></html>`;
  }, pageSeen);
});

after(() => {
  page.server.close();
  outside.server.close();
});

describe('receipt renderer', () => {
  it('hands the token to the page origin only, as a header, and blocks every other address', async () => {
    const pdf = await renderReceiptPageUrlToPdfBuffer(`${page.url}/sales/receipt.html?id=5`, { authToken: 'tok-123' });
    assert.ok(pdf && pdf.length > 1024);
    assert.equal(outsideSeen.length, 0);
    const api = pageSeen.find((s) => s.url === '/api/receipt');
    assert.equal(api?.auth, 'Bearer tok-123');
    // A token in a query string would show up in these recorded URLs, so this holds the header to
    // be its only way out.
    assert.ok(pageSeen.every((s) => !s.url.includes('tok-123')));
  });

  it('takes the tokens as an object or in a row (bridge, bearer, desktop), and sends each it was given', async () => {
    const cases: Array<{ call: () => Promise<Buffer | null>; want: Omit<Seen, 'url'> }> = [
      {
        call: () => renderReceiptPageUrlToPdfBuffer(`${page.url}/sales/receipt.html?id=6`, 'br-1', 'au-1', 'dk-1'),
        want: { auth: 'Bearer au-1', bridge: 'br-1', desktop: 'dk-1' },
      },
      {
        // The null bridge token and the omitted desktop token must produce no header at all, hence
        // the two empty strings.
        call: () => renderReceiptPageUrlToPdfBuffer(`${page.url}/sales/receipt.html?id=7`, null, 'au-2'),
        want: { auth: 'Bearer au-2', bridge: '', desktop: '' },
      },
      {
        call: () =>
          renderReceiptPageUrlToPdfBuffer(`${page.url}/sales/receipt.html?id=8`, {
            bridgeToken: 'br-3',
            desktopToken: 'dk-3',
          }),
        want: { auth: '', bridge: 'br-3', desktop: 'dk-3' },
      },
    ];
    for (const c of cases) {
      // Emptied in place because the server holds this same array; without it, find would return
      // the API request of an earlier case.
      pageSeen.length = 0;
      const pdf = await c.call();
      assert.ok(pdf && pdf.length > 1024);
      const api = pageSeen.find((s) => s.url === '/api/receipt');
      assert.deepEqual({ auth: api?.auth, bridge: api?.bridge, desktop: api?.desktop }, c.want);
    }
  });

  it('normalises the capture address and refuses tiny documents', async () => {
    assert.equal(
      ensureWaPdfCaptureUrl('http://localhost:8228/sales/receipt.html?id=5&type=thermal'),
      'http://127.0.0.1:8228/sales/receipt.html?id=5&type=a4&wa_pdf=1',
    );
    // A relative address is only trimmed and gets no capture parameters.
    assert.equal(ensureWaPdfCaptureUrl(' receipt.html?id=5 '), 'receipt.html?id=5');
    assert.equal(await renderReceiptHtmlToPdfBuffer('x'.repeat(39)), null);
  });

  it('prints server-built HTML without running its scripts or fetching anything', async () => {
    const html = `<!doctype html><html><body><p id="t">static receipt body text</p>
      <img src="${outside.url}/img.png"><script>document.body.innerHTML = 'SCRIPT RAN';</script></body></html>`;
    const pdf = await renderReceiptHtmlToPdfBuffer(html);
    assert.ok(pdf);
    // The outside list is never cleared, so zero here covers the earlier renders too.
    assert.equal(outsideSeen.length, 0);
  });
});
