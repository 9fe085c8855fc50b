// Owner commands: the text to key, arguments, period and report type; the screening and the
// environment owner numbers; report files in the data folder; and the two doors over the real
// backend against a fake bridge and a fake capture service: the owner's "/report" sends one text
// and one PDF, a forged reply chat reaches only the owner phone, a slow PDF leaves a text report.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';

process.env.TZ = 'UTC';
const TOKEN = 'owner-commands-bridge-token-0123456789';
const OWNER = '966551122334';

let backend: TestBackend;
let bridge: FakeBridge;
let capture: { port: number; delayMs: number; close(): Promise<void> };
/**
 * A type only, which loads nothing. The module itself is imported in the before hook, once the
 * backend is up.
 */
let cmd: typeof import('../../../../backend/services/owner-communications/index.ts');

/**
 * Returns a live state object: delayMs is read anew for each request, so a test can slow the
 * service down after it has started.
 */
async function startFakeCapture() {
  const state = { port: 0, delayMs: 0, close: async (): Promise<void> => undefined };
  const pdf = Buffer.from(`%PDF-1.4\n${'0'.repeat(512)}\n%%EOF`).toString('base64');
  const server = http.createServer((req, res) => {
    // The body is not needed, but it must be drained or the 'end' event never fires and no answer
    // is sent.
    req.resume();
    req.on('end', () => {
      const timer = setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ success: true, pdfBase64: pdf }));
      }, state.delayMs);
      // When the caller hangs up during the delay, the pending answer is dropped instead of being
      // written to a closed response.
      res.on('close', () => clearTimeout(timer));
    });
  });
  // Port 0 lets the system pick a free port; the real number is known only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  state.port = (server.address() as AddressInfo).port;
  state.close = () =>
    new Promise((r) => {
      // close() waits for open connections to end, so they are cut first or the shutdown could
      // hang on a kept-alive socket.
      server.closeAllConnections();
      server.close(() => r());
    });
  return state;
}

// Order matters: both fakes must be listening before the backend starts, because it finds them
// through the ports handed over in the environment.
before(async () => {
  capture = await startFakeCapture();
  process.env.ERP_CAPTURE_PORT = String(capture.port);
  process.env.ERP_CAPTURE_TOKEN = 'owner-commands-capture-token';
  // No browser exists at this path, so a locally rendered PDF cannot stand in for a late answer
  // from the capture service.
  process.env.ERP_CHROMIUM_PATH = '/nonexistent/chromium';
  bridge = await startFakeWaBridge(await freeLoopbackPort(), { token: TOKEN });
  bridge.routes.set('GET /api/status', {
    body: {
      success: true,
      connected: true,
      ready: true,
      bridgeSignature: 'suite-live-bridge',
      activeSessionId: 'default',
      sessions: [{ id: 'default', isReady: true }],
    },
  });
  let n = 0;
  // A function rather than a fixed object, so the counter can move on: the two send routes share
  // it and do not repeat an id.
  const ok = () => ({ body: { success: true, messageId: `M${++n}` } });
  bridge.routes.set('POST /api/send-message', ok);
  bridge.routes.set('POST /api/send-attachment', ok);
  backend = await startBackend({
    WA_BRIDGE_PORT: String(bridge.port),
    WA_BRIDGE_TOKEN: TOKEN,
    WA_COUNTRY_CODE: '966',
    OWNER_WHATSAPP: OWNER,
  });
  cmd = await import('../../../../backend/services/owner-communications/index.ts');
  await cmd.ensureOwnerCommsTables();
  await signInAs({ username: 'cmd-admin', role: 'admin', company_id: 1 });
  // Switched off for company 1, which is why the '/purchases' row in the command table below
  // expects no match.
  await cmd.saveOwnerCommands(1, { purchases: { enabled: false } });
  const { saveHubMembers } = await import('../../../../backend/services/owner-communications/settings.ts');
  // Two levels of default period: sales falls back to month, the other commands to today. So
  // '/sales' gives month, while '/sales week' still gives week because a period in the text wins.
  await saveHubMembers(1, {
    owner_whatsapp_defaults: { default_period: 'today', format: 'both', command_periods: { sales: 'month' } },
  });
});

after(async () => {
  // The optional calls let the clean-up run even when the before hook failed before all three were
  // started.
  await backend?.stop();
  await bridge?.close();
  await capture?.close();
});

describe('command texts', () => {
  it('maps each text to its key, arguments, period and report type', async () => {
    const table = await cmd.getOwnerCommands(1);
    const defaults = await cmd.getOwnerCommandDefaults(1);
    // Columns are text, key, arguments, period and report type. Bare 'REPORT' matches in any case,
    // yet 'reports' without a slash does not. Any argument shown turns the report command from
    // daily_operations into general_report. The hamza in 'أسبوع' is folded, so both spellings give
    // the same argument. In '/week sales' the period is the key and the module is the argument,
    // and the result equals that of '/sales week'.
    const cases: [string, string | null, string[], string | null, string | null][] = [
      ['/Report', 'reports', [], 'today', 'daily_operations'],
      ['REPORT', 'reports', [], 'today', 'daily_operations'],
      ['reports', null, [], null, null],
      ['/تقرير', 'reports', [], 'today', 'daily_operations'],
      ['/تقرير عام', 'reports', ['عام'], 'today', 'general_report'],
      ['/تقرير week', 'reports', ['week'], 'week', 'general_report'],
      ['/sales week', 'sales', ['week'], 'week', 'sales_summary'],
      ['/مبيعات اسبوع', 'sales', ['اسبوع'], 'week', 'sales_summary'],
      ['/مبيعات أسبوع', 'sales', ['اسبوع'], 'week', 'sales_summary'],
      ['/sales', 'sales', [], 'month', 'sales_summary'],
      ['/sales attendance', 'sales', ['attendance'], 'month', 'attendance_summary'],
      ['/week sales', 'week', ['sales'], 'week', 'sales_summary'],
      ['/month', 'month', [], 'month', 'general_report'],
      ['/general', 'general', [], 'today', 'general_report'],
      ['/returns', 'returns', [], 'today', 'returns_summary'],
      ['/purchases', null, [], null, null],
      ['/status', 'status', [], null, null],
      ['/حالة', 'status', [], null, null],
      ['/مساعدة', 'help', [], null, null],
      ['weekly', null, [], null, null],
    ];
    for (const [text, key, args, period, type] of cases) {
      const m = cmd.matchOwnerCommand(text, table);
      assert.deepEqual(m && [m.key, m.args], key ? [key, args] : null, text);
      // Rows without a period end here: either nothing matched, or the command (status, help)
      // produces no report.
      if (!m || !period) continue;
      // The type is resolved from the normalised key, arguments and period rather than from the
      // raw match, so the check covers the two steps chained together.
      const exec = cmd.normalizeCommandExecution(m.key, m.args, defaults);
      assert.equal(exec.period, period, text);
      assert.equal(cmd.resolveReportTypeFromArgs(exec.commandKey, exec.args, { period: exec.period }), type, text);
    }
  });

  it('answers status and help, and a key added to the table with the help text', async () => {
    const status = await cmd.executeOwnerCommand('status', []);
    assert.match(String(status), /حالة النظام/);
    assert.match(String(status), /WhatsApp orders today: 0/);
    // 'custom' has no action of its own and falls through to the help text, which also lists the
    // stored default periods, such as month for sales.
    const help = String(await cmd.executeOwnerCommand('custom', []));
    assert.ok(help.includes('/report — operations report (+ PDF)') && help.includes('المبيعات: month'));
    assert.ok(help.includes('تجاوز الفترة: today | week | month أو اليوم | أسبوع | شهر'));
  });
});

describe('screening and owner numbers', () => {
  it('screens messages with their four reasons and passes command-like ones on', async () => {
    // A null reason means the message passes the screening. 'weekly' passes although it matches no
    // command in the table above and comes from another number: the screening only looks at the
    // shape of the text, and the exact match comes later. The direction is recognised in capitals
    // too.
    const cases: [Record<string, unknown>, string | null][] = [
      [{ text: '  ' }, 'empty_body'],
      [{ message: { body: '/report', fromMe: true, from: OWNER } }, 'outgoing_echo'],
      [{ message: { body: '/report', direction: 'OUTGOING', from: OWNER } }, 'outgoing'],
      [{ message: { body: 'hello, is the shop open?', from: OWNER } }, 'not_command_like'],
      [{ message: { body: 'weekly', from: '966500000001' } }, null],
    ];
    for (const [input, reason] of cases) {
      const a = (await cmd.tryHandleOwnerInboundFromWebhook(input, { trusted: true })) as Record<string, unknown>;
      if (reason) assert.deepEqual([a.skipped, a.reason], [true, reason], reason);
      else assert.equal(a.skipped, undefined);
    }
    // A help word without a slash is enough, even when more words follow it.
    assert.equal(cmd.mightBeOwnerCommand('مساعدة الآن'), true);
    assert.equal(cmd.mightBeOwnerCommand('thanks'), false);
  });

  it('reads environment owner numbers split at commas, semicolons and blanks, at least 9 digits each', () => {
    // A copy is needed because process.env is live and the loop below deletes keys from it.
    const saved = { ...process.env };
    // Numbers are kept as written, without adding a country code. The spaced number falls apart at
    // its blanks into +966, 55, 112 and 2334, all too short, so nothing is left. 12345678 has
    // eight digits and is dropped, while the ten digits of OWNER_PHONE stay.
    const cases: [Record<string, string>, string[]][] = [
      [{ OWNER_PHONES: '966500000001;966500000002' }, ['966500000001', '966500000002']],
      [{ WA_OWNER_PHONES: '+966 55 112 2334' }, []],
      [{ OWNER_PHONE: '0551122334', OWNER_PHONES: ' , 12345678' }, ['0551122334']],
    ];
    try {
      for (const [env, want] of cases) {
        // All four variables are cleared in each round, or a number from the previous case would
        // be added to the next result.
        for (const k of ['OWNER_WHATSAPP', 'OWNER_PHONE', 'OWNER_PHONES', 'WA_OWNER_PHONES']) delete process.env[k];
        Object.assign(process.env, env);
        assert.deepEqual(cmd.getEnvOwnerPhones(), want, JSON.stringify(env));
      }
    } finally {
      for (const k of ['OWNER_WHATSAPP', 'OWNER_PHONE', 'OWNER_PHONES', 'WA_OWNER_PHONES']) delete process.env[k];
      // The tests below still need the owner number that the suite started with.
      Object.assign(process.env, { OWNER_WHATSAPP: saved.OWNER_WHATSAPP });
    }
  });

  it('refuses an unresolvable opaque sender and a foreign number', async () => {
    const lid = await cmd.isAuthorizedOwnerPhone('7777@lid');
    assert.deepEqual([lid.authorized, lid.phone], [false, '']);
    const foreign = await cmd.isAuthorizedOwnerPhone('966509999999');
    assert.deepEqual([foreign.authorized, foreign.reason], [false, 'not_owner_phone']);
    // Here the number comes from the environment, which the test before has put back; no recipient
    // row is saved in this suite.
    const env = await cmd.isAuthorizedOwnerPhone(OWNER);
    assert.equal(env.authorized, true);
  });
});

describe('report files', () => {
  it('cleans names, replaces a file of the same name, and gives the base64 form when writing fails', () => {
    const a = cmd.persistAttachmentForHub({
      fileBase64: Buffer.from('one').toString('base64'),
      fileName: 'تقرير يومي.pdf',
      mimeType: 'application/pdf',
    });
    // The whole run of Arabic letters and the blank between them become a single underscore; the
    // extension survives.
    assert.equal(a?.fileName, '_.pdf');
    assert.equal(path.dirname(String(a?.filePath)), path.join(backend.dataDir, 'workspace-runtime', 'owner-cmd-out'));
    // Both rounds use one name, so the second write must replace the first file rather than add a
    // numbered one.
    for (const body of ['first', 'second'])
      cmd.persistAttachmentForHub({
        fileBase64: Buffer.from(body).toString('base64'),
        fileName: 'report.pdf',
        mimeType: 'application/pdf',
      });
    const file = path.join(backend.dataDir, 'workspace-runtime', 'owner-cmd-out', 'report.pdf');
    assert.equal(fs.readFileSync(file, 'utf8'), 'second');
    const saved = process.env.ERP_DATA_DIR;
    // A path below a regular file cannot become a folder, so the write is certain to fail. The
    // attachment then keeps its base64 content and has no file path.
    process.env.ERP_DATA_DIR = path.join(file, 'not-a-folder');
    try {
      const b = cmd.persistAttachmentForHub({ fileBase64: 'AAAA', fileName: 'x.pdf', mimeType: 'application/pdf' });
      assert.deepEqual([b?.fileBase64, b?.filePath], ['AAAA', undefined]);
    } finally {
      process.env.ERP_DATA_DIR = saved;
    }
  });
});

describe('the two doors', () => {
  // Reads the bridge's log at the moment of the call and reduces it to pairs of path and phone, in
  // sending order. Other requests, such as status checks, are left out.
  const sendsTo = () =>
    bridge.calls
      .filter((c) => c.method === 'POST' && /send-(message|attachment)/.test(c.path))
      .map((c) => [c.path, JSON.parse(c.body).phone]);

  it("the owner's /report through the hub sends one text and one PDF to the owner", async () => {
    // Emptied in place, because the fake bridge keeps writing to this same array; earlier sends
    // must not be counted here.
    bridge.calls.length = 0;
    const res = await backend.request('/api/notification-hub/owner-inbound', {
      method: 'POST',
      headers: { 'X-WA-Bridge-Token': TOKEN },
      json: { phone: OWNER, text: '/report', chatId: `${OWNER}@c.us` },
    });
    assert.equal(res.status, 200);
    assert.deepEqual([res.body.success, res.body.command, res.body.authorized], [true, 'reports', true]);
    assert.match(res.body.reply, /✅ تم إرسال التقرير/);
    // The order is part of the check: the text goes out before the attachment.
    assert.deepEqual(sendsTo(), [
      ['/api/send-message', OWNER],
      ['/api/send-attachment', OWNER],
    ]);
    // The same command without the bridge token is refused, even though it names the owner's
    // phone.
    const refused = await backend.request('/api/notification-hub/owner-inbound', {
      method: 'POST',
      json: { phone: OWNER, text: '/report' },
    });
    assert.equal(refused.status, 403);
  });

  // The sender is the owner, but both chat fields point elsewhere. The command is still handled,
  // and the replies go to the owner's number instead of the chat given in the message.
  it('a forged webhook message naming the owner never sends to a foreign chat', async () => {
    bridge.calls.length = 0;
    const res = await backend.request('/api/whatsapp/webhook', {
      method: 'POST',
      headers: { 'X-WA-Bridge-Token': TOKEN },
      json: {
        event: 'message.received',
        eventId: 'forged-1',
        data: {
          message: { body: '/report', from: OWNER, chatId: '966500000999', sendChatId: '966500000999' },
        },
      },
    });
    assert.equal(res.status, 200);
    assert.equal(res.body.ownerCommand?.handled, true);
    const targets = sendsTo().map(([, phone]) => phone);
    // The length check matters, since every() is true for an empty list and would pass if nothing
    // had been sent.
    assert.ok(targets.length > 0 && targets.every((p) => p === OWNER), JSON.stringify(targets));
  });

  it('a PDF slower than the time-out leaves a text report', async () => {
    capture.delayMs = 2000;
    try {
      // The capture service needs 2000 ms but the wait ends after 300 ms, so the delivery switches
      // from PDF to text and carries no attachment.
      const d = await cmd.buildOwnerReportDelivery('reports', [], { attachmentTimeoutMs: 300 });
      assert.deepEqual([d.reportType, d.sendText, d.sendPdf, d.attachment], ['daily_operations', true, false, null]);
      assert.ok(d.reply.length > 0);
    } finally {
      // The delay lives in the shared fake, so it is put back even when an assertion fails.
      capture.delayMs = 0;
    }
  });
});
