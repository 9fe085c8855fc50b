/*
 * Loads the splash page's HTML into a real browser page and drives it through the two functions it
 * puts on window, one for progress and one for completion. After each call the test reads the
 * percentage, status text and step marks back from the DOM, so the rows build on each other and
 * their order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildSplashHtml } from '../../../desktop/window/splash-page.ts';
import { launchBrowser } from '../../helpers/browser.ts';

test('the splash percentage never falls and a step marks those before it done', async () => {
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.setContent(buildSplashHtml());
    const state = () =>
      page.evaluate(() => ({
        pct: document.getElementById('splashPct')?.textContent,
        status: document.getElementById('splashStatus')?.textContent,
        done: [...document.querySelectorAll('.step.done')].map((li) => (li as HTMLElement).dataset.step),
        active: (document.querySelector('.step.active') as HTMLElement | null)?.dataset.step,
      }));
    // The page's state before any call: the first step is already active at 4%.
    assert.deepEqual(await state(), { pct: '4%', status: 'جاري تجهيز نافذة البدء...', done: [], active: 'boot' });
    // 98.4 shows as 98%, a later 78 or NaN leaves it there, and 250 is capped at 100%. The marks
    // follow the key alone: 'ui' after 'data' drops from five done to three, and an unknown or
    // null key falls back to 'boot'.
    const steps: Array<[string, number | null, string | null, { pct: string; active: string; done: number }]> = [
      ['', 98.4, 'data', { pct: '98%', active: 'data', done: 5 }],
      ['later', 78, 'ui', { pct: '98%', active: 'ui', done: 3 }],
      ['x', Number.NaN, 'no-such-step', { pct: '98%', active: 'boot', done: 0 }],
      ['y', 250, null, { pct: '100%', active: 'boot', done: 0 }],
    ];
    for (const [text, pct, key, want] of steps) {
      await page.evaluate(([t, p, k]) => (window as any).__erpSplashSetStatus(t, p, k), [text, pct, key] as const);
      const s = await state();
      assert.deepEqual({ pct: s.pct, active: s.active, done: s.done.length }, want, `${pct} ${key}`);
    }
    assert.equal((await state()).status, 'y', 'an empty text keeps the last one');
    await page.evaluate(() => (window as any).__erpSplashComplete());
    assert.deepEqual(await state(), {
      pct: '100%',
      status: 'جاهز — جاري فتح النظام...',
      done: ['boot', 'server', 'health', 'ui', 'warm', 'data'],
      active: 'ready',
    });
  } finally {
    await browser.close();
  }
});
