import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  isWithinBusinessHours,
  parseSpintax,
  type RoutingInput,
  resolveAccountForRecipient,
} from '../../../../backend/services/whatsapp/campaign-manager.service.ts';

/** A small seeded generator, so a run of choices can be written down. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function route(over: Partial<RoutingInput>, now = 1000): string {
  return resolveAccountForRecipient(
    {
      recipientIndex: 0,
      phone: '1',
      routingMode: 'single',
      activeAccountIds: ['A', 'B', 'C'],
      explicitMap: {},
      allocations: {},
      sessionSentCounters: {},
      sessionLockedUntil: {},
      ...over,
    },
    now,
  );
}

test('sender routing table', () => {
  const quota = (sent: Record<string, number>) =>
    route({
      routingMode: 'quota_balanced',
      activeAccountIds: ['A', 'B'],
      allocations: { A: 2, B: 1 },
      sessionSentCounters: sent,
    });
  const CASES: [string, string, string][] = [
    ['quota 0: A has room', quota({}), 'A'],
    ['quota 1', quota({ A: 1 }), 'A'],
    ['quota 2: B has room', quota({ A: 2 }), 'B'],
    ['quota 3: no room, least used B', quota({ A: 2, B: 1 }), 'B'],
    ['quota 4: tie, A first', quota({ A: 2, B: 2 }), 'A'],
    ['rotate 3 wraps to A', route({ routingMode: 'sticky_rotate', recipientIndex: 3 }), 'A'],
    [
      'rotate skips resting B',
      route({ routingMode: 'sticky_rotate', recipientIndex: 1, sessionLockedUntil: { B: 5000 } }),
      'C',
    ],
    ['map to a free account', route({ routingMode: 'manual_map', explicitMap: { '1': 'Z' } }), 'Z'],
    [
      'map to a resting account falls back',
      route({ routingMode: 'manual_map', explicitMap: { '1': 'B' }, sessionLockedUntil: { B: 5000, A: 5000 } }),
      'C',
    ],
    ['all resting: still one of the list', route({ sessionLockedUntil: { A: 5000, B: 5000, C: 5000 } }), 'A'],
    ['no accounts', route({ activeAccountIds: [], routingMode: 'sticky_rotate' }), 'default'],
    ['quota without allocations acts as single', route({ routingMode: 'quota_balanced' }), 'A'],
    ['unknown mode acts as single', route({ routingMode: 'spray' }), 'A'],
  ];
  for (const [label, got, want] of CASES) assert.equal(got, want, label);
});

test('spintax on a seeded random', () => {
  const seen = new Set<string>();
  const random = seeded(7);
  for (let i = 0; i < 200; i++) seen.add(parseSpintax('{Hi|Hello} {friend|there}', random));
  assert.deepEqual([...seen].sort(), ['Hello friend', 'Hello there', 'Hi friend', 'Hi there']);
  const CASES: [unknown, string][] = [
    ['{a|{b|b}}', ''],
    ['plain text', 'plain text'],
    ['empty {} braces', 'empty {} braces'],
    ['{word|}', ''],
    ['{name}', 'name'],
    [42, ''],
    ['', ''],
  ];
  for (const [input, want] of CASES) {
    const got = parseSpintax(input, seeded(1));
    if (input === '{a|{b|b}}') assert.ok(['a', 'b'].includes(got), 'nested groups resolve from the inside');
    else if (input === '{word|}') assert.ok(['word', ''].includes(got));
    else assert.equal(got, want, String(input));
  }
  const deep = `${'{'.repeat(11)}x${'}'.repeat(11)}`;
  assert.equal(parseSpintax(deep), '{x}', 'ten levels resolve; the eleventh stays');
});

test('business hours in the business zone', () => {
  process.env.ERP_TIMEZONE = 'Asia/Riyadh';
  const at = (utc: string) => Date.parse(utc);
  const CASES: [number, number, string, boolean][] = [
    [9, 21, '2026-12-27T05:59:00Z', false], // 08:59 Riyadh
    [9, 21, '2026-12-27T06:00:00Z', true],
    [9, 21, '2026-12-27T18:00:00Z', false], // 21:00: the end hour is outside
    [22, 6, '2026-12-27T23:30:00Z', true], // 02:30 inside a window past midnight
    [22, 6, '2026-12-27T09:00:00Z', false],
  ];
  for (const [start, end, when, want] of CASES) assert.equal(isWithinBusinessHours(start, end, at(when)), want, when);
});
