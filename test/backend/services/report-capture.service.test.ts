import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  captureDocumentFromHtml,
  captureHtmlToPdf,
  captureHtmlToPng,
  capturePort,
  htmlToVisualAttachment,
  isCaptureBridgeAvailable,
} from '../../../backend/services/report-capture.service.ts';
import { findChromium } from '../../helpers/browser.ts';
import {
  FAKE_PDF_BASE64,
  type FakeCaptureService,
  startFakeCaptureService,
} from '../../helpers/fake-capture-service.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const TOKEN = 'capture-token-of-this-run';
const tmp = makeTempDir('capture-client-');
let fake: FakeCaptureService;
let env: NodeJS.ProcessEnv;

before(async () => {
  fake = await startFakeCaptureService(TOKEN);
  env = { ERP_CAPTURE_PORT: String(fake.port), ERP_CAPTURE_TOKEN: TOKEN, ERP_CAPTURE_BROWSER_PATH: findChromium() };
});
after(async () => {
  await fake.stop();
  tmp.cleanup();
});

const pages = (n: number) =>
  `<!doctype html><html><body>${Array.from({ length: n }, (_, i) => `<h1 style="${i ? 'page-break-before:always' : ''}">Page ${i + 1}</h1>`).join('')}</body></html>`;

describe('report capture client', () => {
  it('finds the capture port from its setting, else the backend port plus 50', () => {
    const saved = process.env.PORT;
    process.env.PORT = '8098';
    try {
      const cases: [string | undefined, number][] = [
        ['9000', 9000],
        ['0', 8148],
        ['abc', 8148],
        ['', 8148],
        [undefined, 8148],
      ];
      for (const [value, port] of cases) assert.equal(capturePort({ ERP_CAPTURE_PORT: value }), port, String(value));
    } finally {
      if (saved === undefined) delete process.env.PORT;
      else process.env.PORT = saved;
    }
  });

  it('takes the desktop service first, with its own token in the header and the body', async () => {
    fake.calls.length = 0;
    const pdf = await captureHtmlToPdf('<p>x</p>', { pdfOptions: { pageSize: 'A4' } }, env);
    assert.deepEqual(pdf, {
      success: true,
      fileBase64: FAKE_PDF_BASE64,
      mimeType: 'application/pdf',
      format: 'pdf',
      source: 'capture_bridge',
    });
    const png = await captureHtmlToPng('<p>x</p>', {}, env);
    assert.equal(png.success && [png.source, png.width, png.height].join(), 'capture_bridge,794,1500');
    assert.deepEqual(
      fake.calls.map((c) => [c.path, c.headerToken, c.body.token]),
      [
        ['/capture-html-pdf', TOKEN, TOKEN],
        ['/capture-html-png', TOKEN, TOKEN],
      ],
    );
    assert.deepEqual(fake.calls[0].body.options, { pageSize: 'A4' });
  });

  it('never posts to the service without its own token, even when a bridge token is set', async () => {
    fake.calls.length = 0;
    const r = await captureHtmlToPdf(
      '<p>x</p>',
      {},
      { ...env, ERP_CAPTURE_TOKEN: '', WA_BRIDGE_TOKEN: 'bridge-secret' },
    );
    assert.equal(r.success && r.source, 'local_browser');
    assert.equal(fake.calls.length, 0);
  });

  it('renders locally after a refusal or a slow answer, and fails plainly with the local browser off', async () => {
    const refused = await captureHtmlToPng('<p>hello</p>', {}, { ...env, ERP_CAPTURE_TOKEN: 'wrong' });
    assert.equal(refused.success && refused.source, 'local_browser');
    // a local PNG is 794 wide by default and carries no height
    assert.equal(refused.success && refused.width, 794);
    assert.equal(refused.success && 'height' in refused, false);
    assert.equal(Buffer.from(refused.success ? refused.imageBase64 : '', 'base64').readUInt32BE(16), 794);

    // the service never answers in time: only the client's own time-out ends the call
    fake.delayMs = 600_000;
    try {
      const slow = await captureHtmlToPdf('<p>slow</p>', { timeoutMs: 1500 }, env);
      assert.equal(slow.success && slow.source, 'local_browser');
    } finally {
      fake.delayMs = 0;
    }

    const off = { ...env, ERP_CAPTURE_PORT: '1', ERP_CAPTURE_DISABLE_LOCAL: '1' };
    assert.deepEqual(await captureHtmlToPdf('<p>x</p>', {}, off), {
      success: false,
      error: 'local_browser_unavailable',
    });
    assert.deepEqual(await captureHtmlToPng('<p>x</p>', {}, off), {
      success: false,
      error: 'local_browser_unavailable',
    });
    assert.equal(await isCaptureBridgeAvailable(off), false);
    assert.equal(await isCaptureBridgeAvailable({ ...off, ERP_CAPTURE_PORT: String(fake.port) }), true);
    assert.deepEqual(await htmlToVisualAttachment('<p>x</p>', {}, off), {
      success: false,
      error: 'local_browser_unavailable',
    });
  });

  it('prints the local PDF with the page footer and keeps outside requests away', async () => {
    const local = { ...env, ERP_CAPTURE_TOKEN: '' };
    const r = await captureHtmlToPdf(`${pages(5)}<img src="http://192.0.2.1/track.png">`, { timeoutMs: 20000 }, local);
    assert.ok(r.success, JSON.stringify(r));
    const pdf = Buffer.from(r.success ? r.fileBase64 : '', 'base64');
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
    assert.equal((pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length, 5);
    const file = join(tmp.dir, 'pages.pdf');
    writeFileSync(file, pdf);
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(
      /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
      '',
    );
    // the second of five pages carries the default label and "2 / 5" (pdftotext may give the
    // Arabic line in visual order)
    assert.match(text.split('\f')[1], /صفحة 2 \/ 5|5 \/ 2 صفحة/);
  });

  it('names documents and attachments by the asked format and file name', async () => {
    const local = { ...env, ERP_CAPTURE_TOKEN: '' };
    const png = await captureDocumentFromHtml('<p>x</p>', { format: 'PNG', filename: 'daily.png' }, local);
    assert.deepEqual(png.success && [png.format, png.fileName, png.mimeType], ['png', 'daily.png', 'image/png']);
    fake.calls.length = 0;
    const pdf = await captureDocumentFromHtml('<p>x</p>', { format: 'pdf' }, env);
    assert.deepEqual(pdf.success && [pdf.format, pdf.fileName, pdf.source], ['pdf', 'report.pdf', 'capture_bridge']);
    assert.deepEqual(
      fake.calls.map((c) => c.path),
      ['/capture-html-pdf'],
      'a PDF never tries a PNG',
    );
    const names: [string | undefined, string][] = [
      ['daily.html', 'daily.pdf'],
      ['daily.pdf', 'daily.pdf'],
      [undefined, 'report.pdf'],
    ];
    for (const [given, expected] of names) {
      const a = await htmlToVisualAttachment('<p>x</p>', { filename: given, caption: 'c' }, env);
      assert.deepEqual(
        a.success && [a.fileName, a.mimeType, a.caption],
        [expected, 'application/pdf', 'c'],
        String(given),
      );
    }
  });
});
