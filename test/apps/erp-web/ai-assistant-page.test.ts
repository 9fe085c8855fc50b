/*
 * Drives the assistant page in Chromium through its own controls and checks both what it displays
 * and what it sends. One browser, one fake model server, one backend and one admin token serve the
 * whole run, while withPage hands a page to each scenario. A scenario arranges routes, stored
 * values or a fake clock first, then calls open, which attaches recorders, seeds the token and
 * language and navigates. Small helpers then wait for a status or a number of answers and read the
 * text back. The fake's script is shared and mutable, so a test that changes it must put it back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { chatLines, type FakeOllama, startFakeOllama } from '../../helpers/fake-ollama.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// These pages are about the assistant's chrome: the rail starts as a new user finds it.

// The assistant's full page over a real backend whose model server is the loopback fake: the
// access gate, status, models and pulls, quick prompts, a question from the address and reports.

const MODELS = [{ name: 'qwen2.5:7b' }, { name: 'llama3.2:3b' }, { name: 'phi3:mini' }];

let backend: TestBackend;
let browser: TestBrowser;
let fake: FakeOllama;
let adminToken: string;

before(async () => {
  // The browser first: the backend's settings below take the shell off PATH for this process.
  browser = await launchBrowser();
  // The fake has to be listening before the backend starts, because its base address goes into the
  // backend's settings.
  fake = await startFakeOllama({ tags: { models: MODELS }, chatPieces: [chatLines(['Sales ', 'are ', 'steady.'])] });
  backend = await startBackend({ OLLAMA_BASE: fake.base, OLLAMA_BIN: '/nonexistent/ollama', PATH: '/nonexistent-bin' });
  await completeSetup(backend);
  // Signing in uses the admin account, so setup must have finished by this point.
  adminToken = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
});

after(async () => {
  // The backend stops before the fake it talks to. The optional calls cover a before hook that
  // failed before assigning all three.
  await browser?.close();
  await backend?.stop();
  await fake?.close();
});

/**
 * Filled live by the listeners that open attaches. The arrays keep growing after open returns, so
 * wait for the visible result of an action before reading them.
 */
interface Watch {
  /**
   * Holds both requests that got no response, with the browser's error text, and responses with a
   * status of 400 or more.
   */
  failed: string[];
  /**
   * Messages of uncaught exceptions thrown in the page.
   */
  errors: string[];
  /**
   * Parsed JSON bodies of chat requests, in the order they were sent; pulls does the same for
   * model pulls.
   */
  chats: unknown[];
  pulls: unknown[];
}

/**
 * The default token is read at call time, after before has set it. The query is appended as it
 * stands, so callers supply the question mark and the encoding. Routes and init scripts a test
 * needs for the first load must be registered before this call.
 */
async function open(page: Page, lang: 'ar' | 'en', query = '', token = adminToken): Promise<Watch> {
  const watch: Watch = { failed: [], errors: [], chats: [], pulls: [] };
  // The listeners go on before navigation, so requests and errors from the first load are recorded
  // too.
  page.on('pageerror', (e) => watch.errors.push(e.message));
  page.on('requestfailed', (r) => watch.failed.push(`${r.url()} ${r.failure()?.errorText}`));
  page.on('response', (r) => {
    if (r.status() >= 400) watch.failed.push(`${r.status()} ${r.url()}`);
  });
  page.on('request', (r) => {
    if (r.url().endsWith('/api/quvarin/chat')) watch.chats.push(r.postDataJSON());
    if (r.url().endsWith('/api/quvarin/models/pull')) watch.pulls.push(r.postDataJSON());
  });
  // Init scripts run before the page's own scripts, so the page already finds its token and
  // language on first read. JSON.stringify turns both values into quoted script literals.
  await page.addInitScript({
    content: `localStorage.setItem('authToken', ${JSON.stringify(token)});
localStorage.setItem('erp-language-preference', ${JSON.stringify(lang)});`,
  });
  await page.goto(`${backend.url}/ai-assistant.html${query}`);
  // Any data-state value will do here; tests that need a particular state call waitState
  // afterwards.
  await page.waitForSelector('#qvaStatus[data-state]');
  return watch;
}

/**
 * Resolves at once if the status already has this state, so it cannot tell a second identical
 * outcome from the first.
 */
const waitState = (page: Page, state: string) =>
  page.waitForFunction((s) => document.getElementById('qvaStatus')?.dataset.state === s, state);
/**
 * Counts assistant bubbles without the typing placeholder. The match is exact and includes bubbles
 * a test appended itself: two appended ones plus one reply need n = 3.
 */
const waitAnswers = (page: Page, n: number) =>
  page.waitForFunction(
    (count) => document.querySelectorAll('#qvaMessages .qva-msg-assistant:not(.is-typing)').length === count,
    n,
  );
/**
 * A missing element reads as empty text instead of throwing, so a comparison fails with a readable
 * difference.
 */
const text = (page: Page, id: string) =>
  page.evaluate(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`);
const statusText = (page: Page) => text(page, 'qvaStatusText') as Promise<string>;
/**
 * Gives 'role: text' lines in page order. Tests rely on positions: after a normal opening, index 0
 * is the greeting and later entries follow the conversation.
 */
const messages = (page: Page) =>
  page.evaluate(
    `[...document.querySelectorAll('#qvaMessages .qva-msg')].map((m) => m.getAttribute('data-role') + ': ' + m.textContent.trim())`,
  ) as Promise<string[]>;

describe('assistant workspace page in Chromium', () => {
  for (const lang of ['ar', 'en'] as const) {
    test(`${lang}: the page opens with its greeting, chips and hint, in one language, with no failed request`, async (t) => {
      await withPage(t, browser, async (page) => {
        const watch = await open(page, lang);
        await page.waitForSelector('#qvaMessages .qva-msg-system');
        // The script is a string holding one object in parentheses; without them the braces would
        // be parsed as a block.
        const seen = (await page.evaluate(`({
          lang: document.documentElement.lang,
          dir: document.documentElement.dir,
          gate: document.getElementById('qvaAccessGate').hidden,
          chips: document.querySelectorAll('#qvaQuickPanels .qva-chip').length,
          mobile: document.querySelectorAll('#qvaMobileQuick .qva-chip').length,
          main: document.querySelector('main').innerText,
          placeholders: [...document.querySelectorAll('main [placeholder]')].map((e) => e.placeholder).join(' '),
        })`)) as Record<string, unknown>;
        assert.equal(seen.lang, lang);
        assert.equal(seen.dir, lang === 'en' ? 'ltr' : 'rtl');
        assert.equal(seen.gate, true);
        assert.ok((seen.chips as number) > 12, String(seen.chips));
        // The mobile strip holds exactly 12 chips, while the desktop panels must offer more than
        // that.
        assert.equal(seen.mobile, 12);
        const [greeting] = await messages(page);
        assert.ok(
          greeting.startsWith(
            lang === 'en' ? 'system: Hello. I am Quvarin assistant' : 'system: مرحباً. أنا مساعد Quvarin',
          ),
          greeting,
        );
        assert.match(await statusText(page), lang === 'en' ? /^Press "Load models"/ : /^اضغط «تحميل النماذج»/);
        // The page's own words: Arabic letters never in English, English words never in Arabic
        // (the product names Quvarin and Ollama and model ids are names, not text).
        const words = `${seen.main} ${seen.placeholders}`;
        // The two checks differ on purpose. English allows no Arabic letter at all. Arabic first
        // drops the listed names, then rejects runs of three or more Latin letters, so a
        // two-letter run passes while a leftover 'Load' fails. Placeholders are gathered
        // separately because innerText leaves them out.
        if (lang === 'en') assert.doesNotMatch(words, /[\u0600-\u06FF]/);
        else assert.doesNotMatch(words.replace(/Quvarin|Ollama|llama3\.2:3b|ERP/g, ''), /[A-Za-z]{3,}/);
        // Comparing with an empty array, not a length, makes a failure print the offending
        // addresses.
        assert.deepEqual(watch.failed, []);
        assert.deepEqual(watch.errors, []);
      });
    });
  }

  test('the gate: a refusal text from the answer, a bare 403, and a network failure, the status always asked with the token', async (t) => {
    const gate = async (page: Page) =>
      (await page.evaluate(`({
        shown: !document.getElementById('qvaAccessGate').hidden,
        workspace: !document.getElementById('qvaWorkspace').hidden,
        msg: document.getElementById('qvaAccessMsg').textContent,
        greeting: document.querySelectorAll('#qvaMessages .qva-msg').length,
      })`)) as Record<string, unknown>;
    // Each row is a name, a language, the route to install and the expected snapshot. A refusal
    // hides the workspace and leaves no greeting. An aborted status request does the opposite: the
    // workspace stays usable with its greeting, although the hidden gate already holds its
    // message.
    const cases: [string, 'ar' | 'en', (page: Page) => Promise<unknown>, Record<string, unknown>][] = [
      [
        'errorAr in any language',
        'en',
        (page) =>
          page.route(`${backend.url}/api/quvarin/status`, (r) =>
            r.fulfill({
              json: { success: true, aiAllowed: false, errorAr: 'المساعد موقوف لهذا الفرع', error: 'Off here' },
            }),
          ),
        { shown: true, workspace: false, msg: 'المساعد موقوف لهذا الفرع', greeting: 0 },
      ],
      [
        'bare 403 in Arabic',
        'ar',
        (page) => page.route(`${backend.url}/api/quvarin/status`, (r) => r.fulfill({ status: 403, body: '' })),
        { shown: true, workspace: false, msg: 'غير مصرح لك باستخدام المساعد.', greeting: 0 },
      ],
      [
        'network failure',
        'en',
        (page) => page.route(`${backend.url}/api/quvarin/status`, (r) => r.abort()),
        { shown: false, workspace: true, msg: 'AI assistant not authorized.', greeting: 1 },
      ],
    ];
    for (const [name, lang, arrange, want] of cases) {
      await withPage(t, browser, async (page) => {
        const asked: (string | null)[] = [];
        // A request without the header is recorded as null, so it shows up in the comparison
        // instead of vanishing.
        page.on('request', (r) => {
          if (r.url().includes('/api/quvarin/status')) asked.push(r.headers().authorization ?? null);
        });
        // The route must exist before open navigates, or the page's first status request would
        // reach the real backend.
        await arrange(page);
        await open(page, lang);
        // Accepts either outcome, the gate shown or a first message, so one wait serves refusals
        // and the network failure alike.
        await page.waitForFunction(
          () => !document.getElementById('qvaAccessGate')?.hidden || !!document.querySelector('#qvaMessages .qva-msg'),
        );
        assert.deepEqual(await gate(page), want, name);
        // The one-element array proves two things: the token was sent, and the status had been
        // asked once, not twice, by now.
        assert.deepEqual(asked, [`Bearer ${adminToken}`], name);
      });
    }
  });

  test('models: status from the fake server, pulls that work, fail or end early, and the choice remembered', async (t) => {
    await withPage(t, browser, async (page) => {
      const watch = await open(page, 'en');
      await page.click('#qvaLoadModels');
      await waitState(page, 'is-online');
      // The 3 is the length of MODELS, passed through the backend from the fake's tags.
      assert.equal(await statusText(page), 'Online — 3 models');
      await page.selectOption('#qvaModelSelect', 'llama3.2:3b');
      assert.equal(await page.evaluate(`localStorage.getItem('quvarin-model')`), 'llama3.2:3b');

      // no name: a message and no request
      for (const blank of ['', '   ']) {
        // Three spaces must count as blank just like an empty field, so the name is trimmed before
        // it is tested.
        await page.fill('#qvaPullInput', blank);
        await page.click('#qvaPullBtn');
        assert.equal(await statusText(page), 'Enter a model name first');
      }
      assert.equal(watch.pulls.length, 0);

      // a pulled model the refreshed list holds becomes the choice
      await page.fill('#qvaPullInput', ' phi3:mini ');
      await page.click('#qvaPullBtn');
      await waitState(page, 'is-ok');
      assert.equal(await statusText(page), 'Model pulled: phi3:mini');
      // The field held ' phi3:mini ' with spaces around it, and the request carries the trimmed
      // name. This is also the first recorded pull, as the blank attempts sent none.
      assert.deepEqual(watch.pulls, [{ model: 'phi3:mini' }]);
      assert.equal(await page.inputValue('#qvaModelSelect'), 'phi3:mini');
      assert.equal(await page.evaluate(`localStorage.getItem('quvarin-model')`), 'phi3:mini');

      // one the list lacks leaves the choice as it was
      await page.fill('#qvaPullInput', 'ghost:1b');
      await page.click('#qvaPullBtn');
      // Waits for the text, not the state: is-ok may still be set from the previous pull, and
      // waitState would then return too early.
      await page.waitForFunction(
        () => document.getElementById('qvaStatusText')?.textContent === 'Model pulled: ghost:1b',
      );
      assert.equal(await page.inputValue('#qvaModelSelect'), 'phi3:mini');
      assert.equal(await page.evaluate(`localStorage.getItem('quvarin-model')`), 'phi3:mini');

      // the server's refusal arrives as a frame: its text is shown
      fake.script = { ...fake.script, pullRefusal: { status: 500, body: JSON.stringify({ error: 'disk full' }) } };
      // The finally block clears the refusal even when an assertion throws, since later tests use
      // the same fake.
      try {
        await page.fill('#qvaPullInput', 'big:70b');
        await page.click('#qvaPullBtn');
        await waitState(page, 'is-offline');
        assert.match(await statusText(page), /disk full/);
      } finally {
        fake.script = { ...fake.script, pullRefusal: undefined };
      }
      // Stays empty despite the refused pull: the fake's 500 goes to the backend, which passes the
      // error on inside a stream whose own status is below 400.
      assert.deepEqual(watch.failed, []);
    });

    // what the relay itself may answer: an HTTP failure, a stream that ends without success
    const relayCases: [string, { status: number; body: string; contentType?: string }, string][] = [
      ['HTTP 500', { status: 500, body: '{}' }, 'Model pull failed (500)'],
      [
        'no success frame',
        {
          status: 200,
          body: 'data: {"status":"pulling"}\n\ndata: {"status":"verifying"}\n\n',
          contentType: 'text/event-stream',
        },
        'Model pull did not complete',
      ],
    ];
    for (const [name, answer, want] of relayCases) {
      await withPage(t, browser, async (page) => {
        // Answers in place of the backend, so the fake is not involved. A new page per case keeps
        // one canned answer from leaking into the next. The second body ends after 'pulling' and
        // 'verifying', so a clean end of stream without success must count as failure.
        await page.route(`${backend.url}/api/quvarin/models/pull`, (r) => r.fulfill(answer));
        await open(page, 'en');
        await page.fill('#qvaPullInput', 'phi3:mini');
        await page.click('#qvaPullBtn');
        await waitState(page, 'is-offline');
        assert.equal(await statusText(page), want, name);
      });
    }
  });

  test('a saved model the server does not list stays chosen, marked saved', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.addInitScript({ content: `localStorage.setItem('quvarin-model', 'gone:2b');` });
      await open(page, 'en');
      await page.waitForSelector('#qvaMessages .qva-msg-system');
      // A select reports this value only if it has a matching option, so the page must have added
      // one for the saved name.
      assert.equal(await page.inputValue('#qvaModelSelect'), 'gone:2b');
      assert.equal(
        await page.evaluate(`document.querySelector('#qvaModelSelect option[value="gone:2b"]').textContent`),
        'gone:2b (saved)',
      );
    });
  });

  test('on a phone in the dark theme the chips and the bubble read, and the model, pull and search stay reachable', async (t) => {
    for (const lang of ['ar', 'en'] as const)
      await withPage(t, browser, async (page) => {
        // Sets the width that innerWidth reports below, against which the right edge of each
        // control is checked.
        await page.setViewportSize({ width: 390, height: 844 });
        await page.addInitScript(() => {
          localStorage.setItem('erp-theme-preference', 'dark');
          localStorage.setItem('erp-theme', 'dark');
        });
        await open(page, lang);
        // At least one visible chip is needed before measuring: Math.min over an empty list gives
        // Infinity, which would pass any lower limit.
        await page.waitForSelector('#qvaQuickPanels .qva-chip');
        // Contrast is (lighter + 0.05) / (darker + 0.05) on relative luminance, so black on white
        // gives 1.05 / 0.05 = 21. The background is the nearest ancestor colour with alpha of at
        // least 0.99, or white if none is found. For reach, a control is scrolled to the centre
        // without animation, must lie within the viewport's width, and must be what a hit test at
        // its middle finds, so an overlay on top fails it.
        const seen = (await page.evaluate(`(() => {
          const rgb = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
          const lum = ([r, g, b]) => {
            const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
            return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
          };
          const ratio = (el) => {
            let node = el, bg = null;
            while (node && node.nodeType === 1) {
              const c = rgb(getComputedStyle(node).backgroundColor);
              if (c.length >= 3 && (c.length < 4 || c[3] >= 0.99)) { bg = c; break; }
              node = node.parentElement;
            }
            const [a, b] = [lum(rgb(getComputedStyle(el).color)), lum(bg || [255, 255, 255])].sort((x, y) => y - x);
            return (a + 0.05) / (b + 0.05);
          };
          const chips = [...document.querySelectorAll('.qva-chip')].filter((c) => c.getClientRects().length);
          const reach = ['qvaModelSelect', 'qvaLoadModels', 'qvaPullInput', 'qvaSearch'].map((id) => {
            const el = document.getElementById(id);
            el.scrollIntoView({ block: 'center', behavior: 'instant' });
            const r = el.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            const ok = r.width > 0 && r.left >= 0 && r.right <= innerWidth && (hit === el || el.contains(hit));
            return [id + " " + Math.round(r.left) + "-" + Math.round(r.right) + " under " + (hit ? hit.id + "." + hit.className : "none"), ok];
          });
          return { worstChip: Math.min(...chips.map(ratio)), reach };
        })()`)) as { worstChip: number; reach: [string, boolean][] };
        // 4.5 is the WCAG AA minimum contrast for normal-size text; testing the worst chip covers
        // the others.
        assert.ok(seen.worstChip >= 4.5, `chip contrast ${seen.worstChip}`);
        // The id here also carries the left and right edges and the element found at the centre,
        // so a failure tells what was in the way.
        for (const [id, ok] of seen.reach) assert.ok(ok, `${lang}: ${id} is reachable`);
      });
  });

  test('quick prompts: the search is case-free and blanks show all; a chip asks its question', async (t) => {
    await withPage(t, browser, async (page) => {
      const watch = await open(page, 'en');
      await page.waitForSelector('#qvaQuickPanels .qva-chip');
      // Reads labels of chips whose hidden property is off, so filtering is expected to hide chips
      // and not remove them.
      const shown = () =>
        page.evaluate(
          `[...document.querySelectorAll('#qvaQuickPanels .qva-chip')].filter((c) => !c.hidden).map((c) => c.dataset.label)`,
        ) as Promise<string[]>;
      const all = await shown();
      await page.fill('#qvaSearch', 'Sales');
      const sales = await shown();
      assert.ok(sales.includes('Sales report'), sales.join());
      // the returns chip matches by its prompt only ("Analyse the sales returns ...")
      assert.ok(sales.includes('Returns'), sales.join());
      assert.ok(!sales.includes('Low stock'), sales.join());
      await page.fill('#qvaSearch', '   ');
      // Compares with the list taken before any search, so order counts as well as content.
      assert.deepEqual(await shown(), all);

      await page.click('#qvaQuickPanels .qva-chip[data-label="Low stock"]');
      await waitAnswers(page, 1);
      const list = await messages(page);
      // Index 0 is the greeting. The system note carries the chip's label, while the user line and
      // the request carry its longer prompt.
      assert.equal(list[1], 'system: Analyzing and reviewing: Low stock');
      assert.equal(list[2], 'user: Which products are running low on stock?');
      assert.equal((watch.chats[0] as { message: string }).message, 'Which products are running low on stock?');
    });
  });

  test('a question from the address: sent after 600 ms with the token, or only written into the input', async (t) => {
    await withPage(t, browser, async (page) => {
      // Installed before navigation, so the page's timers run on the fake clock. Pausing it one
      // second later leaves time standing until runFor moves it.
      await page.clock.install({ time: new Date('2026-12-28T09:00:00Z') });
      await page.clock.pauseAt(new Date('2026-12-28T09:00:01Z'));
      const watch = await open(page, 'en', `?prompt=${encodeURIComponent('How are sales today?')}&autosend=1&lang=en`);
      await page.waitForSelector('#qvaMessages .qva-msg-system');
      // 500 ms is short of the 600 ms delay, so nothing may be sent yet. The further 150 ms bring
      // the total to 650 and let the timer fire.
      await page.clock.runFor(500);
      assert.equal(watch.chats.length, 0);
      await page.clock.runFor(150);
      await waitAnswers(page, 1);
      const body = watch.chats[0] as Record<string, unknown>;
      assert.equal(body.message, 'How are sales today?');
      assert.equal(body.language, 'en');
      const list = await messages(page);
      assert.equal(list[1], 'user: How are sales today?');
      assert.ok(list[2].startsWith('assistant: '), list[2]);
    });
    await withPage(t, browser, async (page) => {
      const watch = await open(page, 'en', `?prompt=${encodeURIComponent('Only fill')}&autosend=0`);
      await page.waitForSelector('#qvaMessages .qva-msg-system');
      // This page runs on the real clock. Waiting 900 ms passes the 600 ms delay, so an unwanted
      // send would have been recorded by now.
      await page.waitForTimeout(900);
      assert.equal(await page.inputValue('#qvaInput'), 'Only fill');
      assert.equal(watch.chats.length, 0);
    });
  });

  test('answer buttons: a report of an allowed type opens as a file, an HTML one is never asked, a navigation button asks its prompt', async (t) => {
    await withPage(t, browser, async (page) => {
      const reports: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/quvarin/report/')) reports.push(new URL(r.url()).pathname + new URL(r.url()).search);
      });
      // What the page hands to a new window, read back as the file it is.
      await page.addInitScript({
        content: `window.__opened = []; window.__blobs = [];
var made = URL.createObjectURL.bind(URL);
URL.createObjectURL = function (blob) { window.__blobs.push(blob); return made(blob); };
window.open = function (url) {
  var blob = window.__blobs[window.__blobs.length - 1];
  window.__opened.push(blob.arrayBuffer().then(function (b) {
    return { url: String(url).slice(0, 5), type: blob.type, head: Array.from(new Uint8Array(b).slice(0, 3)).join(' ') };
  }));
  return null;
};`,
      });
      const watch = await open(page, 'en');
      await page.waitForSelector('#qvaMessages .qva-msg-system');
      // The marker's parts are format, button label and report name: csv, 'Sales sheet' and sales
      // lead to the request /report/sales?format=csv.
      await page.evaluate(`window.QuvarinAssistantPage.appendMessage('assistant',
        'Here: {{DOWNLOAD:csv:Sales sheet:sales}} {{DOWNLOAD:html:Sales page:sales}}')`);
      // appendMessage returns the bubble element, which lets the test attach a navigation button
      // to it by hand.
      await page.evaluate(`(() => {
        const m = window.QuvarinAssistantPage.appendMessage('assistant', 'Go');
        const b = document.createElement('button');
        b.className = 'qv-nav-btn';
        b.setAttribute('data-nav-path', '/sales/list.html');
        b.setAttribute('data-prompt', 'Review the sales list');
        b.textContent = 'Sales list';
        m.appendChild(b);
      })()`);
      await page.click('.qv-report-btn[data-report-format="csv"]');
      await page.waitForFunction(() => (window as unknown as { __opened: unknown[] }).__opened.length === 1);
      // The entries are promises, so Promise.all has to settle them before the results can cross
      // from the page to the test.
      const [file] = (await page.evaluate('Promise.all(window.__opened)')) as {
        url: string;
        type: string;
        head: string;
      }[];
      assert.equal(file.url, 'blob:');
      assert.equal(file.type, 'text/csv');
      // the route's own CSV: it opens with a byte order mark
      assert.equal(file.head, '239 187 191');
      await page.click('.qv-report-btn[data-report-format="html"]');
      await page.click('.qv-nav-btn[data-nav-path="/sales/list.html"]');
      // Three bubbles: the two appended above and the reply to the navigation prompt.
      await waitAnswers(page, 3);
      // The single entry shows that the csv click made one request and the html click made none.
      assert.deepEqual(reports, ['/api/quvarin/report/sales?format=csv']);
      const list = await messages(page);
      assert.ok(list.includes('system: Analyzing and reviewing…'), list.join('\n'));
      assert.equal((watch.chats[0] as { message: string }).message, 'Review the sales list');
      // The button has a data-nav-path, yet the page stays where it is and sends the button's
      // prompt as a chat message.
      assert.equal(page.url(), `${backend.url}/ai-assistant.html`);
      // Still 1, so the html click opened nothing. A reload would have reset the array to empty
      // through the init script.
      assert.equal(await page.evaluate('window.__opened.length'), 1);
    });
  });

  test('a report answered as HTML by the server is not opened', async (t) => {
    await withPage(t, browser, async (page, context) => {
      // The request asks for csv but the answer is typed text/html, so the page must judge the
      // response's own type and not the format it asked for.
      await page.route(`${backend.url}/api/quvarin/report/**`, (r) =>
        r.fulfill({ status: 200, contentType: 'text/html', body: '<script>window.__x=1</script>' }),
      );
      await open(page, 'en');
      await page.waitForSelector('#qvaMessages .qva-msg-system');
      await page.evaluate(`window.QuvarinAssistantPage.appendMessage('assistant', '{{DOWNLOAD:csv:Sheet:sales}}')`);
      let pages = 0;
      // window.open is not stubbed in this test, so a real new window would raise this event;
      // downloads add to the same counter.
      context.on('page', () => {
        pages += 1;
      });
      page.on('download', () => {
        pages += 1;
      });
      // The wait is set up before the click and awaited after it, so a fast response cannot slip
      // past.
      const answered = page.waitForResponse((r) => r.url().includes('/api/quvarin/report/'));
      await page.click('.qv-report-btn');
      await answered;
      // The response arriving does not mean the page has finished handling it. The pause gives a
      // window or download time to appear before the count is checked.
      await page.waitForTimeout(300);
      assert.equal(pages, 0);
    });
  });
});
