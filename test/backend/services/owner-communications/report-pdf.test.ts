/*
 * Produces real owner report PDFs and checks their names, captions and readable text. A started
 * backend supplies the database, into which one customer and one sale are placed on the day the
 * reports cover. The first test has no capture service to reach, so the local browser makes the
 * file. The second points the code at a fake service that first answers and then stays silent, and
 * follows the fall-back to the browser.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend, whenStartupComplete } from '../../../helpers/backend.ts';
import { findChromium } from '../../../helpers/browser.ts';
import { freeLoopbackPort } from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

process.env.TZ = 'UTC';
process.env.ERP_TIMEZONE = 'Asia/Riyadh';
process.env.ERP_CHROMIUM_PATH = findChromium();
process.env.ERP_CAPTURE_TOKEN = 'capture-token-for-the-report-pdf-test';
/**
 * A port that was just free and has no listener, so a call to the capture service fails quickly
 * unless a test sets another port.
 */
const CLOSED_PORT = await freeLoopbackPort();
process.env.ERP_CAPTURE_PORT = String(CLOSED_PORT);
const tmp = makeTempDir('erp-report-pdf-');

let backend: TestBackend;
let reports: typeof import('../../../../backend/services/owner-communications/reports.ts');

/**
 * Needs the pdftotext program on the machine. The '-' sends its text to standard output, and
 * invisible direction marks are stripped because they would split Arabic phrases and defeat the
 * plain searches below.
 */
function pdfText(base64: string, name: string): string {
  const file = join(tmp.dir, name);
  writeFileSync(file, Buffer.from(base64, 'base64'));
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(
    /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
    '',
  );
}

// A stand-in for the desktop capture service: it answers a small PDF at once, or never.
interface FakeCapture {
  port: number;
  seen: { path: string; token: string | undefined }[];
  hang: boolean;
  close(): Promise<void>;
}

async function startFakeCapture(): Promise<FakeCapture> {
  const fake: FakeCapture = { port: 0, seen: [], hang: false, close: async () => undefined };
  const pdf = Buffer.from(`%PDF-1.4\n${'0'.repeat(2048)}\n%%EOF`).toString('base64');
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      // Recorded before the hang check, so a request that never gets an answer is counted too.
      fake.seen.push({ path: String(req.url), token: req.headers['x-erp-capture-token'] as string | undefined });
      // Leaves the request open without a reply, which makes the caller's own time limit the only
      // way out.
      if (fake.hang) return;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true, pdfBase64: pdf }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  fake.port = (server.address() as AddressInfo).port;
  fake.close = () =>
    new Promise((r) => {
      // A hung request still holds its connection, and close() would wait for it forever.
      server.closeAllConnections();
      server.close(() => r());
    });
  return fake;
}

before(async () => {
  backend = await startBackend();
  // Rows are added only after start-up work has ended, so they do not compete with it.
  await whenStartupComplete(backend);
  const db = await import('../../../../backend/config/database.ts');
  reports = await import('../../../../backend/services/owner-communications/reports.ts');
  await db.query("INSERT INTO customers (id, name) VALUES (31, 'مؤسسة النور & أولاده')");
  // The sale date is the day both tests ask for; without it the invoice number and customer would
  // be missing from the report.
  await db.query(
    "INSERT INTO sales (invoice_number, customer_id, total_amount, sale_date, payment_method) VALUES ('INV-77', 31, 1250, '2025-03-03 10:00:00', 'cash')",
  );
});

after(async () => {
  await backend.stop();
  tmp.cleanup();
});

describe('report PDFs', () => {
  test('the operations report through the local browser: Arabic text that pdftotext reads back, and the page footer', async () => {
    const a = await reports.buildVisualAttachment('daily_operations', {
      date: '2025-03-03',
      period: 'today',
      companyId: 1,
    });
    assert.ok(a, 'a PDF was made');
    assert.equal(a.mimeType, 'application/pdf');
    // The name is built from report type, period and date.
    assert.equal(a.fileName, 'daily_operations-today-2025-03-03.pdf');
    assert.equal(a.caption, "📎 تقرير عمليات اليوم | Today's Operations Report — 2025-03-03");
    const text = pdfText(a.fileBase64, 'ops.pdf');
    assert.ok(text.includes('تقرير العمليات'), text.slice(0, 200));
    // The ampersand must come out as typed, which shows that the name is escaped once, not twice,
    // on its way through the HTML.
    assert.ok(text.includes('مؤسسة النور & أولاده'));
    assert.ok(text.includes('INV-77'));
    assert.match(text, /صفحة\s*1 \/ 1/);
  });

  test('the desktop capture service is asked first, with its token; a silent one is given up after 8 s', async () => {
    const fake = await startFakeCapture();
    // Takes effect although the reports module is already loaded, because the port is looked up
    // when a PDF is made.
    process.env.ERP_CAPTURE_PORT = String(fake.port);
    try {
      const quick = await reports.buildVisualAttachment('sales_summary', {
        date: '2025-03-03',
        period: 'week',
        companyId: 1,
      });
      assert.equal(quick?.fileName, 'sales_summary-week-2025-03-03.pdf');
      assert.deepEqual(fake.seen, [{ path: '/capture-html-pdf', token: 'capture-token-for-the-report-pdf-test' }]);
      fake.hang = true;
      const slow = await reports.buildVisualAttachment('sales_summary', {
        date: '2025-03-03',
        period: 'week',
        companyId: 1,
      });
      // One request from the quick report and one from this: the silent service was asked once and
      // not tried again.
      assert.equal(fake.seen.length, 2);
      assert.ok(slow && pdfText(slow.fileBase64, 'slow.pdf').includes('ملخص المبيعات'), 'the local browser made it');
    } finally {
      // The closed port is put back before the fake goes away, and closing also ends the request
      // left hanging.
      process.env.ERP_CAPTURE_PORT = String(CLOSED_PORT);
      await fake.close();
    }
  });
});
