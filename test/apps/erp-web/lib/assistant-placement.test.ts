/*
 * Checks the geometry and preference rules for the assistant button and its panel with plain
 * numbers, so no page layout is involved. Positions are in pixels, and the rectangles passed in
 * stand for what would be measured on screen.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  clampDrag,
  insightsPageKey,
  mergeChromePrefs,
  panelPlacement,
  railInset,
  shellTopInset,
  stackOffset,
} from '../../../../apps/erp-web/src/lib/assistant-placement.ts';

describe('assistant button and panel placement', () => {
  test('measures of the neighbours', () => {
    assert.equal(stackOffset(48), 60);
    assert.equal(stackOffset(null), 0);
    // 300.2 + 12 = 312.2 is rounded up to 313. A width of 7 is treated as no rail at all.
    assert.equal(railInset(300.2), 313);
    assert.equal(railInset(7), 0);
    assert.deepEqual([shellTopInset(true, 56), shellTopInset(true, null), shellTopInset(false, 56)], [66, 72, 12]);
  });

  test('the panel opens above only with room for it, and is shifted into the safe bounds', () => {
    // The panel needs 560 px of height above the button, so a top of 500 sends it below.
    const panel = { width: 420, height: 560 };
    const safe = { left: 12, right: 1188 };
    assert.equal(panelPlacement({ left: 1100, right: 1156, top: 500 }, panel, safe, 12, false).placement, 'below');
    assert.equal(panelPlacement({ left: 1100, right: 1156, top: 600 }, panel, safe, 12, false).placement, 'above');
    // left edge 30 px left of the safe bound: 30 px right
    assert.equal(panelPlacement({ left: 0, right: 402, top: 600 }, panel, safe, 12, false).shift, 30);
    // right edge 17.4 px past the safe bound: 17 px left
    assert.equal(panelPlacement({ left: 785.4, right: 800, top: 600 }, panel, safe, 12, true).shift, -17);
    // The box may move right only to 792 - 56 = 736, so 700 + 500 is held there; 500 - 900 is held
    // at the top bound, 8.
    assert.deepEqual(
      clampDrag(
        { left: 8, top: 8, right: 792, bottom: 592 },
        { width: 56, height: 56 },
        { left: 700, top: 500 },
        { dx: 500, dy: -900 },
      ),
      {
        x: 736,
        y: 8,
      },
    );
  });

  test('the shared preferences keep the two flags negations of each other; a stored fabHidden decides', () => {
    assert.deepEqual(mergeChromePrefs({ rail: 1 }, { fabHidden: true }), {
      rail: 1,
      fabHidden: true,
      agentFabVisible: false,
    });
    assert.deepEqual(mergeChromePrefs({}, { agentFabVisible: false }), { agentFabVisible: false, fabHidden: true });
    // The new flag asks for hidden, but the stored `fabHidden: false` wins.
    assert.deepEqual(mergeChromePrefs({ fabHidden: false }, { agentFabVisible: false }), {
      fabHidden: false,
      agentFabVisible: true,
    });
  });

  test('insights load only for the four business pages', () => {
    // `/` is the dashboard here, while `/dashboard.html` loads nothing.
    const cases: Array<[string, string | null]> = [
      ['/', 'dashboard'],
      ['/sales/list.html', 'sales'],
      ['/inventory/x', 'inventory'],
      ['/finance', 'finance'],
      ['/hr/payroll.html', null],
      ['/dashboard.html', null],
    ];
    for (const [path, want] of cases) assert.equal(insightsPageKey(path), want, path);
  });
});
