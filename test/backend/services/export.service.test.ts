/*
 * Checks the export builders twice: called directly with literal rows, and through a real HTTP
 * route. The direct tests compare whole CSV texts, chosen lines of the Excel XML and full header
 * values, so a changed separator or quote fails them. The route tests start one Express server
 * before the first test, let the query string pick the rows, columns, format and file name passed
 * to sendExport, and then look at the status, headers and raw body that reach a client.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import express from 'express';
import {
  contentDisposition,
  generateCSV,
  generateExcelXML,
  sendExport,
} from '../../../backend/services/export.service.ts';

let base = '';
let server: import('node:http').Server;

before(async () => {
  const app = express();
  // The query string picks the case: a non-empty `empty` sends no rows, a non-empty `cols` sends
  // one labelled column and one bare key, and without `cols` the columns are undefined and come
  // from the rows.
  app.get('/export', (req, res) => {
    const rows = req.query.empty ? [] : [{ name: 'A & <b>', total: 1234.5, note: null }];
    const columns = req.query.cols ? [{ key: 'total', label: 'Total' }, 'name'] : undefined;
    sendExport(res, rows, columns, req.query.format, { filename: String(req.query.name ?? 'sales') });
  });
  // Port 0 lets the system pick a free port, so the real number is known once the server is
  // listening; that is why `base` is built after the wait.
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
});
after(() => server.close());

describe('export builders', () => {
  it('writes CSV with a byte-order mark, every field quoted, LF lines and nothing after the last', () => {
    // Without a column list the header comes from the row's keys. A quote inside a field is
    // doubled, so say "hi" becomes "say ""hi""" within its own quotes.
    assert.equal(generateCSV([{ a: 1, b: 'say "hi"' }]), '\uFEFF"a","b"\n"1","say ""hi"""');
    assert.equal(generateCSV([{ a: null, b: 'x,\r\ny' }]), '\uFEFF"a","b"\n"","x,\r\ny"');
    // No rows gives an empty string, without even the byte-order mark or a header.
    assert.equal(generateCSV([]), '');
    // an empty column list means no columns, not the first row's keys
    assert.equal(generateCSV([{ a: 1 }, { a: 2 }], []), '\uFEFF\n\n');
    assert.equal(generateCSV([{ total_amount: 5 }], [{ key: 'total_amount', label: 'Total' }]), '\uFEFF"Total"\n"5"');
  });

  it('keeps a text cell that a spreadsheet would read as a formula as text, never a number', () => {
    const rows = [
      { v: '=HYPERLINK("x")' },
      { v: '+1' },
      { v: '-2' },
      { v: '@SUM(A1)' },
      { v: '\tx' },
      { v: -3 },
      { v: 'ok' },
    ];
    // The guard is a leading apostrophe, and it depends on the value's type: the text '-2' becomes
    // '-2 with the apostrophe in front, while the number -3 is written as it is. Quotes are still
    // doubled in a guarded cell.
    assert.equal(
      generateCSV(rows),
      '\uFEFF"v"\n"\'=HYPERLINK(""x"")"\n"\'+1"\n"\'-2"\n"\'@SUM(A1)"\n"\'\tx"\n"-3"\n"ok"',
    );
  });

  it('writes the Excel 2003 workbook with number cells and escaped text', () => {
    // The cell type follows the JavaScript type, not the look of the value: 1234.5 gives a Number
    // cell, the text '1234.5' a String cell, and null an empty String cell.
    const xml = generateExcelXML([{ n: 1234.5, s: '1234.5', t: 'a & <b>', z: null }], undefined, 'R&D <1>');
    const lines = xml.split('\n');
    // Lines are found by their position, so a line added near the top of the workbook shifts the
    // indexes checked below.
    assert.equal(lines[0], '<?xml version="1.0" encoding="UTF-8"?>');
    assert.equal(lines[2], '<Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet"');
    assert.equal(lines[10], '<Worksheet ss:Name="R&amp;D &lt;1&gt;">');
    assert.equal(
      lines[13],
      '<Row ss:StyleID="data"><Cell ss:StyleID="number"><Data ss:Type="Number">1234.5</Data></Cell><Cell><Data ss:Type="String">1234.5</Data></Cell><Cell><Data ss:Type="String">a &amp; &lt;b&gt;</Data></Cell><Cell><Data ss:Type="String"></Data></Cell></Row>',
    );
    assert.equal(lines.at(-1), '</Table></Worksheet></Workbook>');
    assert.equal(generateExcelXML([]), '');
  });

  it('keeps a plain ASCII file name and gives others an ASCII fallback with the exact name encoded', () => {
    assert.equal(contentDisposition('daily sales.csv'), 'attachment; filename="daily sales.csv"');
    // Each of the six Arabic letters becomes one underscore in the fallback, and the extension
    // stays readable.
    assert.equal(
      contentDisposition('مبيعات.csv'),
      `attachment; filename="______.csv"; filename*=UTF-8''${encodeURIComponent('مبيعات')}.csv`,
    );
    // The quote, the carriage return and the line feed would end the quoted value or the header
    // line, so each becomes an underscore in the fallback and survives only percent-encoded.
    assert.equal(
      contentDisposition('a"b\r\n.csv'),
      `attachment; filename="a_b__.csv"; filename*=UTF-8''a%22b%0D%0A.csv`,
    );
  });
});

describe('sendExport', () => {
  it('answers each format with its type, disposition and body', async () => {
    // A null disposition means the header must be absent: pdf and print answer with an HTML page
    // rather than a download. The xlsx format gives the same XML type and .xls name as excel.
    const cases: [string, string, string | null, (t: string) => boolean][] = [
      ['csv', 'text/csv; charset=utf-8', 'attachment; filename="sales.csv"', (t) => t.startsWith('\uFEFF"name"')],
      [
        'xlsx',
        'application/vnd.ms-excel',
        'attachment; filename="sales.xls"',
        (t) => t.includes('ss:Type="Number">1234.5'),
      ],
      ['excel', 'application/vnd.ms-excel', 'attachment; filename="sales.xls"', (t) => t.includes('A &amp; &lt;b&gt;')],
      [
        'pdf',
        'text/html; charset=utf-8',
        null,
        (t) => t.startsWith('<!DOCTYPE html>') && t.includes('A &amp; &lt;b&gt;'),
      ],
      ['print', 'text/html; charset=utf-8', null, (t) => t.includes('<table>')],
      [
        'json',
        'application/json; charset=utf-8',
        'attachment; filename="sales.json"',
        (t) => JSON.parse(t).meta.count === 1,
      ],
    ];
    for (const [format, type, disposition, body] of cases) {
      const r = await fetch(`${base}/export?format=${format}`);
      assert.equal(r.status, 200, format);
      assert.equal(r.headers.get('content-type'), type, format);
      assert.equal(r.headers.get('content-disposition'), disposition, format);
      // the byte-order mark must reach the file: read the raw bytes, not a decoded text
      const bytes = Buffer.from(await r.arrayBuffer());
      if (format === 'csv') assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
      // Decoding through Buffer keeps the mark as U+FEFF, which the csv case looks for at the
      // start of its text.
      assert.ok(body(bytes.toString('utf8')), format);
    }
  });

  it('writes the JSON document with its header and an empty list', async () => {
    const r = await fetch(`${base}/export?format=json&empty=1&cols=1`);
    const text = await r.text();
    const doc = JSON.parse(text);
    assert.deepEqual(Object.keys(doc), ['meta', 'data']);
    assert.deepEqual(Object.keys(doc.meta), ['title', 'generated_at', 'count', 'columns']);
    assert.equal(doc.meta.count, 0);
    assert.deepEqual(doc.meta.columns, [{ key: 'total', label: 'Total' }, 'name']);
    assert.match(doc.meta.generated_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The space after the colon shows that the document is written indented; compact JSON would
    // have none.
    assert.ok(text.includes('"data": []'));
  });

  it('refuses an unknown format with the fixed message', async () => {
    const r = await fetch(`${base}/export?format=xml`);
    assert.equal(r.status, 400);
    assert.deepEqual(await r.json(), {
      success: false,
      error: 'Unsupported export format. Use: csv, excel, pdf, print, json',
    });
  });

  it('names an Arabic download by its exact name and an ASCII fallback', async () => {
    const r = await fetch(`${base}/export?format=csv&name=${encodeURIComponent('تقرير المبيعات')}`);
    const cd = r.headers.get('content-disposition') ?? '';
    // The class from space to tilde is printable ASCII, so the fallback must hold no Arabic
    // letter, and the plus sign forbids an empty name.
    assert.match(cd, /^attachment; filename="[ -~]+\.csv"; filename\*=UTF-8''/);
    assert.equal(decodeURIComponent(cd.split("UTF-8''")[1]), 'تقرير المبيعات.csv');
  });
});
