/*
 * Checks the access rules computed from a permission snapshot, the reuse of a cached snapshot, and
 * the geometry that places a pop-up next to its anchor. Permission cases start from one small
 * cashier snapshot and override single fields, so the changed field is what decides the result.
 * Placement cases do the same with a default anchor and safe rectangle. Both halves work on plain
 * objects and numbers, with the time and the current user passed in, so neither a server nor a
 * browser is involved.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  can,
  canDotNotation,
  hasPage,
  hasWhatsappAccess,
  isCurrentPageAllowed,
  pageIdToPath,
  stampSnapshot,
  validCachedSnapshot,
  versionMoved,
} from '../../../../apps/erp-web/src/lib/permissions.ts';
import { computePlacement, isNearAnchor, safeBoundsWithin } from '../../../../apps/erp-web/src/lib/placement.ts';

/**
 * The extra fields are spread last, so they replace the defaults: passing effective_pages drops
 * the sales_create grant instead of adding to it.
 */
const snap = (extra: object = {}) => ({ success: true, role: 'cashier', effective_pages: ['sales_create'], ...extra });

describe('permission tests', () => {
  test('page ids to paths and page access', () => {
    assert.equal(pageIdToPath('sales_create'), '/sales/create.html');
    // The first underscore separates folder from file, and later ones become hyphens. An id
    // without an underscore has no folder part and gives null.
    assert.equal(pageIdToPath('hr_payroll_suite'), '/hr/payroll-suite.html');
    assert.equal(pageIdToPath('single'), null);
    assert.equal(pageIdToPath(''), null);
    // A grant may be written as a path instead of an id; both forms must open the same page.
    assert.equal(hasPage(snap({ effective_pages: ['sales/create.html'] }), 'sales_create'), true);
    assert.equal(hasPage(snap(), 'sales_list'), false);
    assert.equal(hasPage(null, 'sales_create'), false);
    assert.equal(hasPage(snap({ role: 'erp_admin' }), 'anything_here'), true);
  });

  test('section rules are restrictions a page opts into', () => {
    // With no section map, the page grant alone is enough. Once the page has a map, a section that
    // is absent or false is refused: a map holding just refund denies discount. A star works as a
    // wildcard for the section and also for the page.
    const cases: Array<[object | undefined, boolean]> = [
      [undefined, true],
      [{ sales_create: { refund: true } }, false],
      [{ sales_create: { discount: false } }, false],
      [{ sales_create: { '*': true } }, true],
      [{ '*': { '*': true } }, true],
    ];
    for (const [sections, want] of cases)
      assert.equal(
        canDotNotation(snap({ effective_sections: sections }), 'sales_create.discount'),
        want,
        JSON.stringify(sections),
      );
    // The grant names employee_dashboard, yet it must also satisfy a question about dashboard.
    assert.equal(can(snap({ effective_pages: ['employee_dashboard'] }), 'dashboard', 'kpis'), true);
    assert.equal(canDotNotation(null, 'sales_create.discount'), false);
    // An empty permission asks for nothing, so it passes even without a snapshot, unlike the named
    // one above.
    assert.equal(canDotNotation(null, ''), true);
  });

  test('current page and the WhatsApp pages', () => {
    assert.equal(isCurrentPageAllowed(snap(), '/sales/create.html'), true);
    assert.equal(isCurrentPageAllowed(snap(), '/sales/list.html'), false);
    assert.equal(isCurrentPageAllowed(snap({ effective_pages: ['dashboard'] }), '/dashboard.html'), true);
    // An unsuccessful snapshot is refused before its grants count, even when they hold the star.
    assert.equal(isCurrentPageAllowed({ success: false, effective_pages: ['*'] }, '/x.html'), false);
    // the customers list serves the old list address: a grant under either opens it
    assert.equal(isCurrentPageAllowed(snap({ effective_pages: ['customers_list'] }), '/modules/customers.html'), true);
    assert.equal(isCurrentPageAllowed(snap({ effective_pages: ['products_list'] }), '/modules/customers.html'), false);
    // The granted path is in capitals on purpose: the match must ignore letter case.
    assert.equal(hasWhatsappAccess(snap({ effective_paths: ['/APPS/WHATSAPP/inbox.html'] })), true);
    assert.equal(hasWhatsappAccess(snap({ effective_pages: ['whatsapp_settings'] })), true);
    assert.equal(hasWhatsappAccess(snap()), false);
  });

  test('a cached snapshot serves only its own user and role, inside its lifetime', () => {
    const now = 1_000_000;
    // Builds the stored text the way it is written to the cache: the snapshot is stamped with its
    // owner, then serialised. The owner passed here can thus differ from the user who reads it
    // back.
    const stored = (who: { userId: string; role: string }, extra: object = {}) =>
      JSON.stringify(stampSnapshot({ ...snap(), ...extra }, who));
    // Columns are name, stored text, reader and whether it may be used. The user id and the role
    // must both match the reader, with letter case ignored in the role. The last two rows use an
    // empty reader and fail on their content.
    const cases: Array<[string, string, { userId: string; role: string }, boolean]> = [
      ['same user', stored({ userId: '7', role: 'cashier' }), { userId: '7', role: 'cashier' }, true],
      ['other user in another tab', stored({ userId: '7', role: 'cashier' }), { userId: '9', role: 'cashier' }, false],
      [
        'role differs',
        stored({ userId: '7', role: 'manager' }, { role: 'manager' }),
        { userId: '7', role: 'cashier' },
        false,
      ],
      [
        'role case',
        stored({ userId: '7', role: 'Manager' }, { role: 'manager' }),
        { userId: '7', role: 'manager' },
        true,
      ],
      ['not successful', JSON.stringify({ success: false }), { userId: '', role: '' }, false],
      ['unparsable', '{oops', { userId: '', role: '' }, false],
    ];
    for (const [name, json, who, ok] of cases)
      assert.equal(!!validCachedSnapshot(json, String(now - 1000), now, 60_000, who), ok, name);
    // The age is 1,000,000 - 940,000 = 60,000 ms, exactly the lifetime, and the entry is already
    // refused.
    assert.equal(
      validCachedSnapshot(stored({ userId: '', role: '' }), String(now - 60_000), now, 60_000, {
        userId: '',
        role: '',
      }),
      null,
    );
  });

  test('versions compare as text', () => {
    // A missing version and '0' count as the same state, so a first load does not register as a
    // change.
    assert.equal(versionMoved('', '0'), false);
    assert.equal(versionMoved(null, undefined), false);
    assert.equal(versionMoved('100', '100'), false);
    assert.equal(versionMoved('100', '99'), true);
  });
});

describe('pop-up placement', () => {
  // A 1200 by 800 window with an 8 pixel margin on all sides; the height is 792 - 8 = 784.
  const safe = { left: 8, top: 8, right: 1192, bottom: 792, height: 784 };
  const rect = (left: number, top: number, width: number, height: number) => ({
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
  });
  // The default anchor spans 500 to 540 across and 100 to 130 down, and the pop-up is 200 by 100.
  // The expected numbers below are derived from these.
  const place = (o: Partial<Parameters<typeof computePlacement>[0]>) =>
    computePlacement({ anchor: rect(500, 100, 40, 30), width: 200, height: 100, safe, gap: 6, rtl: false, ...o });

  test('alignment in both directions', () => {
    // Left 500 lines up the left edges; left 340 lines up the right edges, since 540 - 200 = 340.
    // Start and end swap sides with the page direction.
    const cases: Array<[boolean, string | undefined, string | undefined, number]> = [
      [true, 'end', undefined, 500],
      [true, 'start', undefined, 340],
      [false, 'end', undefined, 340],
      [false, 'start', undefined, 500],
      [true, 'end', 'below-full', 500],
    ];
    for (const [rtl, align, mode, left] of cases)
      assert.equal(place({ rtl, align, mode }).left, left, `${rtl ? 'rtl' : 'ltr'} ${align} ${mode ?? ''}`);
  });

  test('clamped inside the safe rectangle', () => {
    // Near the left edge in a right-to-left page, aligned start: pushed right onto the safe left.
    assert.equal(place({ rtl: true, align: 'start', anchor: rect(10, 100, 40, 30) }).left, 8);
    assert.equal(place({ width: 2000 }).left, 8);
    // Fits neither below nor above: pushed up until its bottom meets the safe bottom.
    const low = place({ anchor: rect(500, 700, 40, 30), height: 720 });
    // The safe bottom 792 minus the height 720 gives 72.
    assert.equal(low.top, 72);
    // Taller than the safe area: starts at the safe top and scrolls.
    const tall = place({ height: 900 });
    assert.equal(tall.top, 8);
    assert.equal(tall.maxHeight, 784);
    // Above when it does not fit below.
    assert.equal(place({ anchor: rect(500, 700, 40, 30) }).top, 594);
  });

  test('safe bounds and nearness', () => {
    // The container spans 240 to 1200 across and 60 to 800 down; the margin of 8 is taken off all
    // four sides, and the height is 792 - 68 = 724.
    assert.deepEqual(safeBoundsWithin({ width: 1200, height: 800 }, rect(240, 60, 960, 740), 8), {
      left: 248,
      top: 68,
      right: 1192,
      bottom: 792,
      height: 724,
    });
    // The pop-up starts 10 pixels below the anchor's bottom edge at 130, which still counts as
    // near.
    assert.equal(isNearAnchor(rect(500, 140, 200, 100), rect(500, 100, 40, 30)), true);
    assert.equal(isNearAnchor(rect(1100, 700, 50, 50), rect(100, 100, 40, 30)), false);
    assert.equal(isNearAnchor(null, rect(0, 0, 1, 1)), false);
  });
});
