/*
 * Checks what happens when a page of the ERP web app boots: the lifecycle run with its events, the
 * rules for asset and sidebar addresses, and the sidebar's texts in the dictionaries. The
 * lifecycle tests hand `runLifecycleBoot` a fake environment from `env` and then read back what
 * the run did to it, so the order of runs on one environment matters there. The asset tests call
 * helpers with literal input and share no state. The dictionary suite reads JSON files below
 * `REPO_ROOT`, so it depends on the repository's real content.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  addressHasToken,
  assetToken,
  extractLinkedAssets,
  hidesWholeBody,
  isCollapsedPanel,
  isCompleteSidebarHtml,
  isUnversionedSidebarRequest,
  isWarmablePageHtml,
  staleSidebarCacheKeys,
  versionedAddress,
} from '../../../../apps/erp-web/src/lib/boot-assets.ts';
import { type LifecycleEnv, mayStartWarm, runLifecycleBoot } from '../../../../apps/erp-web/src/lib/boot-lifecycle.ts';
import { renderSidebarHtml, sidebarLabels } from '../../../../apps/erp-web/src/lib/sidebar-catalogue.ts';
import { REPO_ROOT } from '../../../helpers/backend.ts';

/**
 * Builds a fresh recording environment around the given boot function. `events` and `counters` are
 * changed in place and can be returned directly, while `warms` and `inFlight` are reassigned
 * variables, so they are returned as functions that read the current value.
 */
function env(result: () => unknown) {
  const events: Array<[string, Record<string, unknown>]> = [];
  const counters: Record<string, number> = {};
  let warms = 0;
  let inFlight: Promise<unknown> | null = null;
  const e: LifecycleEnv = {
    boot: result,
    emit: (name, detail) => events.push([name, detail]),
    // The assignment's own value is the new count, so a first call yields 1 and a second on the
    // same environment yields 2, the numbers expected in the events.
    increment: (name) => (counters[name] = (counters[name] ?? 0) + 1),
    // Counts before it throws, so the request is recorded even though the warm-up fails. A ready
    // run must still resolve to true with this in place.
    startWarm: () => {
      warms++;
      throw new Error('a failing warm-up never fails the run');
    },
    setBootPromise: (p) => {
      inFlight = p;
    },
  };
  return { e, events, counters, warms: () => warms, inFlight: () => inFlight };
}

describe('boot lifecycle run', () => {
  it('announces a ready run with counts and starts the warm-up; a skip carries no count', async () => {
    const ready = env(async () => true);
    assert.equal(await runLifecycleBoot(ready.e, 'startup'), true);
    // Second run on the same environment and without a reason: the reason falls back to 'api' and
    // the count goes on to 2.
    assert.equal(await runLifecycleBoot(ready.e), true);
    assert.deepEqual(
      ready.events.map(([n, d]) => [n, d.reason, d.count]),
      [
        ['erp:boot-started', 'startup', 1],
        ['erp:boot-ready', 'startup', 1],
        ['erp:boot-started', 'api', 2],
        ['erp:boot-ready', 'api', 2],
      ],
    );
    assert.equal(ready.warms(), 2, 'the run asks each time; the page keeps it to one warm-up');
    // Gives promise callbacks that are already queued a turn, so a promise cleared just after the
    // run settles is seen as cleared.
    await Promise.resolve();
    assert.equal(ready.inFlight(), null, 'no run in progress once it has ended');

    // Returns a plain false instead of a promise; the run has to accept both forms.
    const skipped = env(() => false);
    assert.equal(await runLifecycleBoot(skipped.e, 'x'), false);
    assert.deepEqual(skipped.events.at(-1), ['erp:boot-skipped', { reason: 'x' }]);
    // The skipped run was still counted, although its event carries only the reason.
    assert.deepEqual(skipped.counters, { __erpPageBootLifecycleCount: 1 });
    assert.equal(skipped.warms(), 0);
  });

  it('reports a failed run with its message and passes the rejection on', async () => {
    // Pairs of rejected value and reported message: an Error gives its message, a string gives
    // itself, and undefined becomes 'unknown'.
    for (const [thrown, message] of [
      [new Error('shell broke'), 'shell broke'],
      ['plain text', 'plain text'],
      [undefined, 'unknown'],
    ] as const) {
      // The rejection is created inside the callback, so no rejected promise exists before the run
      // asks for it.
      const failing = env(() => Promise.reject(thrown));
      // Compares by identity, so wrapping the value in a new Error would fail the test. This also
      // holds for undefined, where there is no message to compare.
      await assert.rejects(runLifecycleBoot(failing.e, 'r'), (err) => err === thrown);
      assert.deepEqual(failing.events.at(-1), ['erp:boot-failed', { reason: 'r', count: 1, message }]);
    }
  });

  it('never warms up twice, on blocked page classes, or on set-up and companion pages', () => {
    assert.equal(mayStartWarm({ path: '/sales/list.html', alreadyStarted: false, blockedByClass: false }), true);
    // From here on a single condition turns the answer to false at a time, measured against the
    // passing call above.
    assert.equal(mayStartWarm({ path: '/sales/list.html', alreadyStarted: true, blockedByClass: false }), false);
    assert.equal(mayStartWarm({ path: '/dashboard.html', alreadyStarted: false, blockedByClass: true }), false);
    assert.equal(mayStartWarm({ path: '/Setup.html', alreadyStarted: false, blockedByClass: false }), false);
    assert.equal(mayStartWarm({ path: '/companion/x', alreadyStarted: false, blockedByClass: false }), false);
  });
});

describe('page boot assets', () => {
  it('recognises an asset by its whole file stem, whatever its version or extension', () => {
    assert.equal(assetToken('/js/api.global.js?v=3'), 'api.global');
    // The stem here is 'api.global', so a substring or prefix comparison would wrongly accept
    // 'api'.
    assert.equal(addressHasToken('/js/api.global.js?v=1', 'api'), false);
    assert.equal(addressHasToken('/css/erp-tokens.css?v=old', 'erp-tokens'), true);
    assert.equal(addressHasToken('/css/erp-tokens?v=old', 'erp-tokens'), true);
    // The '.min' part is dropped together with the extension.
    assert.equal(assetToken('/vendor/bootstrap-icons/bootstrap-icons.min.css'), 'bootstrap-icons');
    assert.equal(versionedAddress('/js/a.js', '9'), '/js/a.js?v=9');
    // An address that already has a version keeps it: v=2 stays and '9' is ignored.
    assert.equal(versionedAddress('/js/a.js?v=2', '9'), '/js/a.js?v=2');
  });

  it('stubs only sidebar requests without "?v="', () => {
    // The second address does carry a v parameter, but after '&'. The text '?v=' is missing, so it
    // counts as unversioned.
    for (const [address, stub] of [
      ['/components/sidebar.html', true],
      ['/components/Old-Sidebar.html?x=1&v=2', true],
      ['/components/sidebar.html?v=1', false],
      ['/js/sidebar.js', false],
    ] as const)
      assert.equal(isUnversionedSidebarRequest(address), stub, address);
  });

  it('caches only complete sidebar markup and purges other versions', () => {
    assert.equal(isCompleteSidebarHtml(renderSidebarHtml({ version: 'v1' })), true);
    // The right id alone is not enough: an empty nav must not enter the cache, or later pages
    // would show a blank sidebar.
    assert.equal(isCompleteSidebarHtml('<nav id="unifiedSidebar"></nav>'), false);
    // The key of the current version and the unrelated key 'other' are both left out of the purge
    // list.
    assert.deepEqual(staleSidebarCacheKeys(['erp-suite-nav-html-v1', 'erp-suite-nav-html-v0', 'other'], 'v1'), [
      'erp-suite-nav-html-v0',
    ]);
  });

  it('lists a page’s own sheets, then its own scripts, and keeps only real page answers', () => {
    const html =
      '<link href="/css/a.css?v=1"><link HREF="/vendor/b.css"><link href="https://cdn.x/c.css">' +
      '<script src="/js/a.js"></script><script src="js/rel.js"></script><link href="/css/a.css?v=1">';
    // The repeated sheet is listed twice, so duplicates are kept at this stage, and it precedes
    // the script although it follows it in the markup. The address on another host and the
    // relative 'js/rel.js' are dropped.
    assert.deepEqual(extractLinkedAssets(html), ['/css/a.css?v=1', '/css/a.css?v=1', '/js/a.js']);
    // Both length and markup count: 300 characters without a tag fail, 207 characters with a
    // paragraph pass, and the 12 characters of the last case fail.
    assert.equal(isWarmablePageHtml('x'.repeat(300)), false);
    assert.equal(isWarmablePageHtml(`<p>${'x'.repeat(200)}</p>`), true);
    assert.equal(isWarmablePageHtml('<p>short</p>'), false);
  });

  it('finds the bare list-page body rule and tells a collapsed main panel', () => {
    assert.equal(hidesWholeBody('body.erp-list-page{visibility:hidden}'), true);
    assert.equal(hidesWholeBody('.x, body.erp-list-page , .y{display:none}'), true);
    // The selector goes on to a descendant, so this rule hides a part of the page and not the body
    // itself.
    assert.equal(hidesWholeBody('body.erp-list-page .main-content{opacity:0}'), false);
    // A height of 30 is not enough while the width is 500; with both at 30 the panel counts as
    // collapsed. A hidden panel counts at full size too.
    assert.equal(isCollapsedPanel({ width: 500, height: 30 }, 'visible', '1'), false);
    assert.equal(isCollapsedPanel({ width: 30, height: 30 }, 'visible', '1'), true);
    assert.equal(isCollapsedPanel({ width: 500, height: 500 }, 'hidden', '1'), true);
  });
});

describe('sidebar texts in the dictionaries', () => {
  const dict = (lang: string) => JSON.parse(readFileSync(join(REPO_ROOT, 'shared/i18n', `${lang}.json`), 'utf8'));
  // Tries the whole key as a flat entry first, then walks its dotted parts. The optional access
  // turns a missing branch into undefined, so the test fails with the key's name instead of a
  // TypeError.
  const lookup = (d: Record<string, unknown>, key: string): unknown =>
    typeof d[key] === 'string' ? d[key] : key.split('.').reduce<any>((n, k) => n?.[k], d);

  it('has an Arabic and an English text for every key the sidebar uses', () => {
    const ar = dict('ar');
    const en = dict('en');
    for (const { key } of sidebarLabels()) {
      assert.equal(typeof lookup(ar, key), 'string', `ar ${key}`);
      assert.equal(typeof lookup(en, key), 'string', `en ${key}`);
      // Arabic letters in an English text point to an untranslated entry. The key 'nav.langAr' is
      // exempt from this check.
      if (key !== 'nav.langAr') assert.doesNotMatch(lookup(en, key) as string, /[\u0600-\u06FF]/, key);
    }
  });
});
