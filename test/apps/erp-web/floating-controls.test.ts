import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, primeBrowserSession, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// The page's own controls a user must reach, on a phone and on a desk, with the chrome's floating
// controls as they ship (the assistant's button, the support button, the dock, the menu button):
// some scroll position leaves each one free to take a click at its centre, and the content keeps
// room at its end for their whole footprint. The phone's top bar keeps its bell, search, name and
// role apart and on the screen, and an open dialog lies over every floating control. One backend
// and one browser for the file.

let backend: TestBackend;
let browser: TestBrowser;
let token = '';

before(async () => {
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh' });
  await completeSetup(backend, { company_name: 'شركة الريان' });
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  const db = await import('../../../backend/config/database.ts');
  // enough customers to run past a desk's window, the last one inactive (its status pill)
  for (let i = 1; i <= 12; i++)
    await db.insert('customers', {
      name: `عميل ${String(i).padStart(2, '0')}`,
      phone: `05511122${String(i).padStart(2, '0')}`,
      company_id: 1,
      is_active: i === 12 ? 0 : 1,
    });
  // more products than one page holds, so that the list has a pager
  for (let i = 1; i <= 30; i++)
    await db.insert('products', { name: `منتج ${i}`, sku: `P-${i}`, price: 3, stock_quantity: 9, company_id: 1 });
  for (let i = 1; i <= 4; i++)
    await db.insert('INSERT INTO employees (name, company_id, department, salary, active) VALUES (?, 1, ?, 1000, 1)', [
      `موظف ${i}`,
      'المبيعات',
    ]);
  for (const name of ['المبيعات', 'المستودعات', 'الإدارة']) {
    const r = await backend.request('/api/hr/org/departments', { method: 'POST', json: { name }, token });
    assert.equal(r.status, 201, JSON.stringify(r.body));
  }
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

async function openAs(page: Page, path: string, lang: 'ar' | 'en', width: number, ready: string): Promise<void> {
  await page.setViewportSize({ width, height: width > 800 ? 900 : 844 });
  await primeBrowserSession(page, backend, token, lang);
  await page.goto(`${backend.url}${path}`);
  await page.waitForLoadState('load');
  await page.waitForSelector(ready, { state: 'attached', timeout: 10_000 });
  // the chrome's floating controls as they ship: the assistant's button and, off its own page, the dock
  // (the assistant's own page has no launcher of itself: its menu button floats there)
  const floating = path === '/ai-assistant.html' ? '.mobile-menu-toggle' : '#erpFloatingSlotEnd button';
  await page.waitForFunction(
    (sel) =>
      [...document.querySelectorAll(sel)].some(
        (b) => b.getClientRects().length && getComputedStyle(b).visibility === 'visible',
      ),
    width < 992 || path !== '/ai-assistant.html' ? floating : 'body',
    { timeout: 8000 },
  );
  if (path !== '/ai-assistant.html')
    await page.waitForSelector('#suiteAiSideDock .sair-sector', { state: 'visible', timeout: 8000 });
  await page.waitForFunction(() => !document.querySelector('#suiteAiInsightsRail.is-entering'));
  await page.waitForTimeout(500);
}

// Given as text: functions handed to the page must not carry the test runner's helpers. For each
// control: scrolled to the centre, then the page to its end; reached when at one of them the point
// at its centre is the control, inside the window and inside every box that clips it.
const unreached = (selector: string) => `(() => {
  const name = (el) => (el.id ? '#' + el.id : '') + (typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\\s+/).slice(0, 2).join('.') : '');
  const els = [...document.querySelectorAll(${JSON.stringify(selector)})].filter((el) => el.getClientRects().length);
  const look = (el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return 'off screen';
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      const ps = getComputedStyle(p);
      if (ps.overflowX === 'visible' && ps.overflowY === 'visible') continue;
      const pr = p.getBoundingClientRect();
      if (x < pr.left || x > pr.right || y < pr.top || y > pr.bottom) return 'clipped by ' + name(p);
    }
    const hit = document.elementFromPoint(x, y);
    if (hit && (hit === el || el.contains(hit))) return '';
    return 'under ' + (hit ? name(hit) : 'nothing');
  };
  const out = [];
  for (const el of els) {
    const seen = [];
    el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    seen.push('centre: ' + look(el));
    if (seen[0] === 'centre: ') continue;
    const root = document.scrollingElement || document.documentElement;
    root.scrollTo({ top: root.scrollHeight, behavior: 'instant' });
    seen.push('end: ' + look(el));
    if (seen[1] === 'end: ') continue;
    out.push((el.textContent || el.getAttribute('aria-label') || el.getAttribute('placeholder') || name(el)).trim().slice(0, 30) + ' (' + seen.join('; ') + ')');
  }
  return { out, count: els.length };
})()`;

// The room the content keeps at its end against the floating controls' footprint: from the
// window's bottom edge to the top of the highest of them.
const ROOM = `(() => {
  const main = document.querySelector('.main-content');
  const floating = [...document.querySelectorAll('#erpFloatingSlotEnd > *, #erpFloatingSlotStart > *, #suiteAiSideDock, .mobile-menu-toggle')]
    .filter((el) => el.getClientRects().length && getComputedStyle(el).visibility === 'visible');
  const footprint = Math.max(0, ...floating.map((el) => innerHeight - el.getBoundingClientRect().top));
  return { footprint: Math.round(footprint), room: main ? Math.round(Number.parseFloat(getComputedStyle(main).paddingBottom)) : -1 };
})()`;

interface Case {
  page: string;
  what: string;
  ready: string;
  controls: string;
  widths: number[];
}

const CASES: Case[] = [
  {
    page: '/modules/customers.html',
    what: "the second and the last row's delete",
    ready: 'tbody tr[data-id]',
    controls:
      'tbody tr[data-id]:nth-child(2) [data-row-action="delete"], tbody tr[data-id]:last-child [data-row-action="delete"]',
    widths: [390],
  },
  {
    page: '/modules/customers.html',
    what: "the last row's status pill",
    ready: 'tbody tr[data-id]',
    controls: 'tbody tr[data-id]:last-child .badge, tbody tr[data-id]:last-child [class*="badge"]',
    widths: [1400],
  },
  {
    page: '/hr/attendance-suite.html',
    what: 'every "Clock in", the last one too',
    ready: '[data-mark="clock_in"]',
    controls: '[data-mark="clock_in"]',
    widths: [390],
  },
  {
    page: '/products/list.html',
    what: 'the pager',
    ready: '#productsPager .page-link',
    controls: '#productsPager .page-link:not([disabled])',
    widths: [390],
  },
  {
    page: '/hr/org-structure.html',
    what: 'the deletes',
    ready: '[data-del]',
    controls: '[data-del]',
    widths: [390],
  },
  {
    page: '/hr/manager-dashboard.html',
    what: '"Analyze page" and "Find anomalies"',
    ready: '.qv-page-launcher',
    controls: '.qv-page-launcher[data-qv-launcher="analyze"], .qv-page-launcher[data-qv-launcher="anomalies"]',
    widths: [390],
  },
  {
    page: '/reports/whatsapp-orders.html',
    what: 'the search box',
    ready: '#reportGlobalSearch',
    controls: '#reportGlobalSearch',
    widths: [390],
  },
  {
    page: '/ai-assistant.html',
    what: 'the quick prompts',
    ready: '.qva-chip',
    controls: '.qva-chip',
    widths: [390],
  },
];

describe('controls a user must reach, past the floating ones', () => {
  for (const lang of ['ar', 'en'] as const)
    for (const width of [390, 1400])
      test(`in ${lang} at ${width} px`, async (t) => {
        await withPage(t, browser, async (page) => {
          const problems: string[] = [];
          for (const c of CASES.filter((x) => x.widths.includes(width))) {
            await openAs(page, c.page, lang, width, c.ready).catch((err: Error) => {
              throw new Error(`${c.page}: ${err.message}`);
            });
            const { out, count } = (await page.evaluate(unreached(c.controls))) as { out: string[]; count: number };
            if (!count) problems.push(`${c.page}: ${c.what} not drawn`);
            const { footprint, room } = (await page.evaluate(ROOM)) as { footprint: number; room: number };
            if (!(footprint > 0 && room >= footprint))
              problems.push(
                `${c.page}: the content keeps ${room} px at its end, the floating controls take ${footprint}`,
              );
            for (const o of out) problems.push(`${c.page} ${c.what}: ${o}`);
          }
          assert.deepEqual(problems, []);
        });
      });
});

// The phone top bar's own parts: apart from one another, inside the window, and the search box
// taking a click at its centre. A page with a crumb beside the menu button leaves the least room.
const TOP_BAR_PARTS = `(() => {
  const parts = {
    bell: document.getElementById('erpNotifBell'),
    search: document.querySelector('#erpGlobalSearch .erp-tb-search-box'),
    name: document.getElementById('erpTbUserName'),
    role: document.getElementById('erpTbUserRole'),
  };
  const out = [];
  const boxes = {};
  for (const [key, el] of Object.entries(parts)) {
    if (!el || !el.getClientRects().length) { out.push(key + ' not drawn'); continue; }
    const r = el.getBoundingClientRect();
    boxes[key] = r;
    if (r.left < 0 || r.right > innerWidth || r.top < 0 || r.bottom > innerHeight)
      out.push(key + ' leaves the window (x ' + Math.round(r.left) + '–' + Math.round(r.right) + ' of ' + innerWidth + ')');
    if (r.width < 8) out.push(key + ' is squeezed to ' + Math.round(r.width) + ' px');
  }
  const keys = Object.keys(boxes);
  for (let i = 0; i < keys.length; i++)
    for (let j = i + 1; j < keys.length; j++) {
      const a = boxes[keys[i]];
      const b = boxes[keys[j]];
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (w > 0.5 && h > 0.5) out.push(keys[i] + ' overlaps ' + keys[j]);
    }
  if (boxes.search) {
    const s = boxes.search;
    const hit = document.elementFromPoint(s.left + s.width / 2, s.top + s.height / 2);
    if (!hit || !parts.search.contains(hit)) out.push('the search box is under ' + (hit ? hit.tagName + '.' + hit.className : 'nothing'));
  }
  return out;
})()`;

describe("the phone top bar's parts", () => {
  for (const lang of ['ar', 'en'] as const)
    test(`in ${lang} at 390 px: the bell, the search box, the name and the role keep apart and on the screen`, async (t) => {
      await withPage(t, browser, async (page) => {
        const problems: string[] = [];
        for (const path of ['/products/list.html', '/modules/customers.html', '/hr/org-structure.html']) {
          await openAs(page, path, lang, 390, '#erpTbUserRole');
          await page.waitForSelector('#erpNotifBell', { state: 'visible', timeout: 8000 });
          for (const o of (await page.evaluate(TOP_BAR_PARTS)) as string[]) problems.push(`${path}: ${o}`);
        }
        assert.deepEqual(problems, []);
      });
    });
});

// With a dialog open, the chrome's floating controls lie under its backdrop: none takes a click.
const FLOATING_ABOVE = `(() => {
  const out = [];
  for (const el of document.querySelectorAll('#suiteAiSideDock button, .erp-floating-fab-host button, .erp-floating-fab-host a[href], .mobile-menu-toggle, #erpSuiteShell button')) {
    if (!el.getClientRects().length) continue;
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
    const hit = document.elementFromPoint(x, y);
    if (hit && (hit === el || el.contains(hit))) out.push((el.id ? '#' + el.id : el.className) + ' ' + (el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 20));
  }
  return out;
})()`;

describe('an open dialog', () => {
  for (const lang of ['ar', 'en'] as const)
    for (const width of [390, 1400])
      test(`in ${lang} at ${width} px: the customer's view lies over every floating control`, async (t) => {
        await withPage(t, browser, async (page) => {
          await openAs(page, '/modules/customers.html', lang, width, 'tbody tr[data-id] [data-row-action="view"]');
          await page.evaluate(() => {
            document.addEventListener('shown.bs.modal', () => document.body.setAttribute('data-test-shown', '1'));
          });
          await page.locator('tbody tr[data-id]').first().locator('[data-row-action="view"]').click();
          await page.waitForSelector('body[data-test-shown="1"] #erpGlobalViewModal.show');
          await page.waitForTimeout(300);
          assert.deepEqual(await page.evaluate(FLOATING_ABOVE), []);
          // the dialog's own close takes its click
          const close = await page.evaluate(() => {
            const el = document.querySelector(
              '#erpGlobalViewModal .btn-close, #erpGlobalViewModal [data-bs-dismiss="modal"]',
            );
            if (!el) return 'no close';
            const r = el.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return hit && (hit === el || el.contains(hit)) ? '' : `under ${hit?.tagName}.${hit?.className}`;
          });
          assert.equal(close, '');
          // closed, the dock and the assistant's button are back
          await page.keyboard.press('Escape');
          await page.waitForSelector('#erpGlobalViewModal', { state: 'hidden' });
          await page.waitForSelector('#suiteAiSideDock .sair-sector', { state: 'visible', timeout: 4000 });
          await page.waitForSelector('#erpFloatingSlotEnd #saiFab', { state: 'visible', timeout: 4000 });
        });
      });
});
