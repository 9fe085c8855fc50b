/*
 * Tests the desktop capture service, which turns HTML into PNG or PDF, and the code around it. The
 * first group starts the real HTTP server with a headless browser behind it, then calls it
 * directly, through the backend client and through the receipt renderer. A counter in the PDF
 * callback tells whether a request got as far as a capture. The remaining tests need no server:
 * they cover how HTML is loaded into a page, where PDFs are saved, and how paper sizes are
 * converted.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { captureHtmlToPdf, captureHtmlToPng } from '../../../backend/services/report-capture.service.ts';
import { HeadlessCaptureBrowser } from '../../../desktop/capture/capture-browser.ts';
import { captureHtmlToPdfCore, captureHtmlToPngCore } from '../../../desktop/capture/capture-core.ts';
import {
  pdfFileNameOf,
  resolveSaveFolder,
  savePdfToFolder,
  savePdfWithDialog,
  sizedPrintOptions,
} from '../../../desktop/capture/capture-ipc.ts';
import { createDesktopCaptureServer } from '../../../desktop/capture/capture-server.ts';
import { loadHtmlInHiddenWindow } from '../../../desktop/capture/load-html.ts';
import { RecordingDialogService } from '../../../desktop/host/services.ts';
import { renderReceiptHtmlToPdfBuffer } from '../../../shared/receipt-pdf-render.ts';
import { findChromium } from '../../helpers/browser.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const TOKEN = 'capture-token-of-the-test-0123456789abcdef';

/**
 * `dropped` marks a connection that ended without a response; status is 0 and body is null then.
 */
interface Answer {
  status: number;
  body: Record<string, unknown> | null;
  dropped?: boolean;
}

/**
 * Resolves on a connection error too, so a dropped request can be compared like any other answer.
 * A response must be JSON, refusals included, because the type is checked here for each one.
 */
function send(port: number, method: string, path: string, body: string | null, headers: Record<string, string> = {}) {
  return new Promise<Answer>((resolve) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => {
        assert.equal(res.headers['content-type'], 'application/json');
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
      });
    });
    req.on('error', () => resolve({ status: 0, body: null, dropped: true }));
    // Null sends no body at all, while an empty string still goes through `write`; the row about
    // an empty body relies on that string being accepted.
    if (body !== null) req.write(body);
    req.end();
  });
}

describe('the desktop capture service over HTTP', () => {
  // The server keeps this very object, so a test can take the token out while the server runs and
  // see the effect on the next request.
  const env: NodeJS.ProcessEnv = { ERP_CAPTURE_TOKEN: TOKEN };
  let server: Server;
  let port = 0;
  let pages: HeadlessCaptureBrowser;
  let pdfCalls = 0;

  before(async () => {
    process.env.ERP_CHROMIUM_PATH = findChromium();
    pages = new HeadlessCaptureBrowser(() => 9);
    const deps = { pages, backendPort: () => 9 };
    server = await createDesktopCaptureServer({
      port: 0,
      png: (html, o) => captureHtmlToPngCore(html, o, deps),
      // Counts entries into the PDF capture, before the work is done, so even a capture that fails
      // would be noticed.
      pdf: (html, o) => {
        pdfCalls++;
        return captureHtmlToPdfCore(html, o, deps);
      },
      env,
    });
    // The server was asked for port 0, so the real port has to be read back from the socket.
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    await pages.close();
    await new Promise((r) => server.close(r));
  });

  it('answers the refusals: token, method and path, HTML, body', async () => {
    const json = (o: unknown) => JSON.stringify(o);
    // Columns: name, method, path, body, headers, expected status, expected error. The token may
    // come in the header or in the body, and a wrong header is refused even when the body token is
    // right.
    const rows: Array<[string, string, string, string | null, Record<string, string>, number, string]> = [
      ['no token', 'POST', '/capture-html-pdf', json({ html: '<p>x</p>' }), {}, 403, 'forbidden'],
      [
        'a wrong header',
        'POST',
        '/capture-html-pdf',
        json({ html: '<p>x</p>' }),
        { 'X-ERP-Capture-Token': 'nope' },
        403,
        'forbidden',
      ],
      [
        'the header goes before a right body token',
        'POST',
        '/capture-html-png',
        json({ html: '<p>x</p>', token: TOKEN }),
        { 'X-ERP-Capture-Token': 'nope' },
        403,
        'forbidden',
      ],
      [
        'the body token, empty html',
        'POST',
        '/capture-html-pdf',
        json({ html: '', token: TOKEN }),
        {},
        400,
        'html_required',
      ],
      [
        'an empty body counts as {}',
        'POST',
        '/capture-html-png',
        '',
        { 'X-ERP-Capture-Token': TOKEN },
        400,
        'html_required',
      ],
      ['GET of a capture path', 'GET', '/capture-html-png', null, {}, 404, 'not_found'],
      ['another path', 'POST', '/capture-html-jpg', json({}), { 'X-ERP-Capture-Token': TOKEN }, 404, 'not_found'],
      ['a query does not change the path', 'POST', '/health?x=1', json({}), {}, 404, 'not_found'],
    ];
    for (const [name, method, path, body, headers, status, error] of rows) {
      const a = await send(port, method, path, body, headers);
      assert.deepEqual([a.status, a.body?.error, a.body?.success], [status, error, false], name);
    }
    // The token is right, so the request gets past that check and fails on parsing; the answer is
    // a 500 in JSON, not a dropped connection.
    const bad = await send(port, 'POST', '/capture-html-pdf', '{not json', { 'X-ERP-Capture-Token': TOKEN });
    assert.equal(bad.status, 500);
    assert.equal(bad.body?.success, false);
    // None of the refused PDF requests above reached the browser.
    assert.equal(pdfCalls, 0);

    const health = await send(port, 'GET', '/health?probe=1', null);
    // The reported port is the configured 0, not the one the system assigned.
    assert.deepEqual([health.status, health.body], [200, { success: true, service: 'erp-desktop-capture', port: 0 }]);

    delete env.ERP_CAPTURE_TOKEN;
    try {
      // An empty token sent while none is configured must not count as a match. Health needs no
      // token and still answers.
      const none = await send(port, 'POST', '/capture-html-pdf', json({ html: '<p>x</p>', token: '' }), {});
      assert.equal(none.status, 403, 'no configured token: every capture refused');
      assert.equal((await send(port, 'GET', '/health', null)).status, 200);
    } finally {
      env.ERP_CAPTURE_TOKEN = TOKEN;
    }
  });

  it('drops a body past 8000000 characters without an answer', async () => {
    // 33 * 1024 * 1024 is 34603008 characters, far beyond the limit, so the server cuts the
    // connection while the body is still arriving.
    const big = JSON.stringify({ html: 'x'.repeat(33 * 1024 * 1024) });
    const a = await send(port, 'POST', '/capture-html-pdf', big, { 'X-ERP-Capture-Token': TOKEN });
    assert.equal(a.dropped, true);
    assert.equal(pdfCalls, 0);
  });

  it('captures a PNG at least 320 wide and a PDF', async () => {
    const png = await send(port, 'POST', '/capture-html-png', JSON.stringify({ html: '<p>short</p>', width: 100 }), {
      'X-ERP-Capture-Token': TOKEN,
    });
    assert.equal(png.status, 200);
    // The requested width of 100 is raised to 320, and the answer reports the size really used.
    assert.deepEqual([png.body?.width, png.body?.height, png.body?.mimeType], [320, 424, 'image/png']);
    const bytes = Buffer.from(String(png.body?.imageBase64), 'base64');
    // In a PNG the width and height are big-endian 32-bit numbers at bytes 16 and 20. Reading them
    // checks the picture itself, not just the numbers in the answer.
    assert.equal(bytes.readUInt32BE(16), 320, 'the image itself is 320 wide');
    assert.equal(bytes.readUInt32BE(20), 424, 'a page under 400 pixels gives 424');

    const tall = await send(
      port,
      'POST',
      '/capture-html-png',
      JSON.stringify({ html: '<div style="height:20000px">tall</div>', token: TOKEN }),
    );
    // Without a width the page is 794 wide, and the 20000 pixel content is cut off at 16000.
    assert.deepEqual([tall.body?.width, tall.body?.height], [794, 16000]);

    const pdf = await send(
      port,
      'POST',
      '/capture-html-pdf',
      JSON.stringify({ html: '<h1>Report</h1>', options: {} }),
      {
        'X-ERP-Capture-Token': TOKEN,
      },
    );
    assert.equal(pdf.status, 200);
    // A PDF starts with these five bytes, so this rules out an error text sent back as base64.
    assert.equal(Buffer.from(String(pdf.body?.pdfBase64), 'base64').subarray(0, 5).toString(), '%PDF-');
  });

  it('the backend client: the service first, its own browser after a refusal, unreachable when it may not', async () => {
    const client = { ERP_CAPTURE_PORT: String(port), ERP_CAPTURE_TOKEN: TOKEN, ERP_CHROMIUM_PATH: findChromium() };
    const viaDesktop = await captureHtmlToPng('<p>hello</p>', { width: 500 }, client);
    // A failed result makes the left side false, which differs from the expected source and fails
    // the test.
    assert.equal(viaDesktop.success && viaDesktop.source, 'capture_bridge');
    // The port stays right and only the token is wrong, so the service answers with a refusal and
    // the client falls back to its own browser.
    const refused = { ...client, ERP_CAPTURE_TOKEN: 'the-wrong-token' };
    const fallback = await captureHtmlToPng('<p>hello</p>', {}, refused);
    assert.equal(fallback.success && fallback.source, 'local_browser');
    const before = pdfCalls;
    // With the local browser switched off too, the caller gets a failure value, not an exception,
    // and it names the last way tried instead of the refusal.
    assert.deepEqual(await captureHtmlToPdf('<h1>x</h1>', {}, { ...refused, ERP_CAPTURE_DISABLE_LOCAL: '1' }), {
      success: false,
      error: 'local_browser_unavailable',
    });
    assert.equal(pdfCalls, before, 'a refused request never reaches the capture');
    assert.deepEqual(await captureHtmlToPng('<p>x</p>', {}, { ...refused, ERP_CAPTURE_DISABLE_LOCAL: '1' }), {
      success: false,
      error: 'local_browser_unavailable',
    });
  });

  it('the receipt renderer asks the capture service first', async () => {
    // The renderer is given no environment of its own, so the settings go into `process.env` and
    // the old values are kept for the finally block.
    const saved = { port: process.env.ERP_CAPTURE_PORT, token: process.env.ERP_CAPTURE_TOKEN };
    process.env.ERP_CAPTURE_PORT = String(port);
    process.env.ERP_CAPTURE_TOKEN = TOKEN;
    try {
      const before = pdfCalls;
      const pdf = await renderReceiptHtmlToPdfBuffer(
        `<!doctype html><html><body><h1>Receipt 1</h1>${'<p>line</p>'.repeat(20)}</body></html>`,
      );
      assert.ok(pdf && pdf.subarray(0, 5).toString() === '%PDF-');
      // The PDF bytes alone could come from another renderer; the counter going up by one proves
      // that the service made them.
      assert.equal(pdfCalls, before + 1);
    } finally {
      // Assigning undefined to a `process.env` entry would store the text "undefined", so a
      // variable that was absent before has to be deleted.
      if (saved.port === undefined) delete process.env.ERP_CAPTURE_PORT;
      else process.env.ERP_CAPTURE_PORT = saved.port;
      if (saved.token === undefined) delete process.env.ERP_CAPTURE_TOKEN;
      else process.env.ERP_CAPTURE_TOKEN = saved.token;
    }
  });
});

it('loading HTML into a capture page: data address, set directly, or a temporary file removed after the load', async () => {
  const seen: string[] = [];
  let fileExistedDuringLoad = false;
  const plain = {
    loadURL: async (url: string) => {
      seen.push(url.slice(0, 30));
      // Looked up during the load, because the file is gone again by the time the call returns.
      if (url.startsWith('file:')) fileExistedDuringLoad = existsSync(new URL(url));
      // For a file the path is pushed after the shortened address, so the `pop` further down
      // yields the full path and not the first 30 characters.
      if (url.startsWith('file:')) seen.push(new URL(url).pathname);
    },
  };
  const direct: string[] = [];
  // Same page with `setHtml` added. Having that method or not is what moves the size limit from
  // 180000 to 400000 characters in the checks below.
  const able = { ...plain, setHtml: async (_html: string, base: string) => void direct.push(base) };
  // Empty HTML opens a blank page instead of an empty data address.
  await loadHtmlInHiddenWindow(plain, '', 8228);
  assert.equal(seen.pop(), 'about:blank');
  await loadHtmlInHiddenWindow(able, 'x'.repeat(180000), 8228);
  assert.ok(seen.pop()?.startsWith('data:text/html;charset=utf-8,'), '180000 exactly: a data address');
  await loadHtmlInHiddenWindow(able, 'x'.repeat(180001), 8228);
  // The list has one entry after two loads, so the 180000 character load did not use `setHtml`.
  // The base address is built from the port passed in.
  assert.deepEqual(direct, ['http://127.0.0.1:8228/'], 'one more: set directly on the backend base');
  await loadHtmlInHiddenWindow(plain, 'x'.repeat(400000), 8228);
  assert.ok(seen.pop()?.startsWith('data:'), 'without that ability 400000 is still a data address');
  // One character past the larger limit, on a page without `setHtml`, leaves the temporary file as
  // the way in.
  await loadHtmlInHiddenWindow(plain, 'x'.repeat(400001), 8228);
  const file = seen.pop()!;
  assert.match(file, /\/erp-capture-\d+-[0-9a-z]+\.html$/);
  assert.equal(fileExistedDuringLoad, true);
  assert.equal(existsSync(file), false, 'removed after the load');
});

it('saving PDFs: the folder rule, the file name, the dialog and its cancel', async () => {
  const tmp = makeTempDir('erp-save-');
  try {
    const folders = { downloads: join(tmp.dir, 'Downloads'), documents: join(tmp.dir, 'Documents') };
    // The keywords ignore case. Empty and relative folders both end in ERP-Receipts, so a relative
    // path does not depend on the working folder, and an absolute path is used as given.
    const rows: Array<[string, string]> = [
      ['downloads', folders.downloads],
      ['DOCUMENTS', join(folders.documents, 'ERP-Reports')],
      ['', join(folders.documents, 'ERP-Receipts')],
      ['reports/2026', join(folders.documents, 'ERP-Receipts')],
      [join(tmp.dir, 'picked'), join(tmp.dir, 'picked')],
    ];
    for (const [folder, dir] of rows) assert.equal(resolveSaveFolder(folder, folders), dir, folder);
    // Characters not allowed in file names become underscores and the extension is added; in the
    // next case an existing .PDF is replaced, not doubled.
    assert.equal(pdfFileNameOf('a/b:c'), 'a_b_c.pdf');
    assert.equal(pdfFileNameOf('Q1 <sales>.PDF'), 'Q1 _sales_.pdf');
    // An empty name falls back to the time, passed in here to make the result predictable.
    assert.equal(pdfFileNameOf('', 1700000000000), 'report_1700000000000.pdf');
    const pdf = Buffer.from('%PDF-1.4 test').toString('base64');
    // Neither Documents nor ERP-Reports exists yet, so a successful save also shows that the
    // folders are created on the way.
    const saved = savePdfToFolder(pdf, 'documents', 'a/b:c', folders);
    assert.deepEqual(saved, { success: true, filePath: join(folders.documents, 'ERP-Reports', 'a_b_c.pdf') });
    assert.equal(readFileSync(saved.filePath!, 'utf8'), '%PDF-1.4 test');

    const dialog = new RecordingDialogService();
    // No path has been set on the dialog yet, which it reports as a cancel. The caller must be
    // able to tell that from an error, hence the separate `canceled` field.
    assert.deepEqual(await savePdfWithDialog(pdf, { defaultFilename: 'a//b' }, dialog, folders), {
      success: false,
      canceled: true,
    });
    assert.deepEqual(dialog.saveDialogs[0], {
      title: 'Save Report as PDF',
      defaultPath: join(folders.downloads, 'a_b'),
      filters: [{ name: 'PDF Files', extensions: ['pdf'] }],
    });
    dialog.savePath = join(tmp.dir, 'chosen.pdf');
    // The path chosen in the dialog wins over the suggested `x.pdf`.
    assert.deepEqual(await savePdfWithDialog(pdf, { filename: 'x.pdf', title: 'T' }, dialog, folders), {
      success: true,
      filePath: dialog.savePath,
    });
  } finally {
    tmp.cleanup();
  }
});

it('the sized print: paper in micrometres without margins, else A4 with 0.4-inch margins', () => {
  // One inch is 25400 micrometres. The width is rounded to 80000 first and gives about 3.15
  // inches; 200000 gives about 7.87.
  const sized = sizedPrintOptions({ width: 80000.4, height: 200000 });
  assert.equal(sized.paperWidth, 80000 / 25400);
  assert.equal(sized.paperHeight, 200000 / 25400);
  assert.deepEqual([sized.marginTop, sized.marginLeft], [0, 0]);
  // A width without a height is not a usable size, so the whole A4 set applies: 8.27 inches wide
  // with 0.4 margins.
  const one = sizedPrintOptions({ width: 80000 });
  assert.deepEqual([one.paperWidth, one.marginTop, one.marginRight], [8.27, 0.4, 0.4]);
  // With both sizes given, a margin that is left out is 0 and not 0.4, so only the top keeps its
  // 0.2.
  const margins = sizedPrintOptions({ width: 80000, height: 90000, margins: { top: 0.2 }, scale: 0.9 });
  assert.deepEqual([margins.marginTop, margins.marginBottom, margins.scale], [0.2, 0, 0.9]);
  // A truthy 1 has to come out as a real boolean.
  assert.equal(sizedPrintOptions({ preferCSSPageSize: 1 }).preferCSSPageSize, true);
});
