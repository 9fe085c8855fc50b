/*
 * Checks how live events are built, written and read back. createEvent fills in what the caller
 * left out, and serializeEvent and parseEvent must return the same event after a round trip. Input
 * that holds no usable topic is read as null.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createEvent, parseEvent, serializeEvent } from '../../../shared/suite-live-bridge/index.ts';

describe('live events', () => {
  test('topic, entity, action, session and source of a new event', () => {
    // The topic is split at its first dot, so 'sync.conflict.open' gives the action
    // 'conflict.open'. An empty entity becomes 'sync', a missing action becomes 'updated', and the
    // event's own sessionId goes before the one in its payload.
    const cases: [Parameters<typeof createEvent>[0], Partial<ReturnType<typeof createEvent>>][] = [
      [
        { entity: 'customer', action: 'synced' },
        { topic: 'customer.synced', entity: 'customer', action: 'synced', source: 'bridge', sessionId: null },
      ],
      [{ topic: 'order.updated' }, { entity: 'order', action: 'updated' }],
      [{ topic: 'sync.conflict.open' }, { entity: 'sync', action: 'conflict.open' }],
      [{ topic: '.x' }, { entity: 'sync', action: 'x' }],
      [{ topic: 'chat' }, { entity: 'chat', action: 'updated', payload: {} }],
      [{ topic: 'message.new', payload: { sessionId: 's-pay' } }, { sessionId: 's-pay' }],
      [{ topic: 'message.new', sessionId: 's-own', payload: { sessionId: 's-pay' } }, { sessionId: 's-own' }],
      [{ topic: 'message.new', source: 'erp' }, { source: 'erp' }],
    ];
    for (const [input, want] of cases) {
      const event = createEvent(input);
      for (const [k, v] of Object.entries(want))
        assert.deepEqual(event[k as keyof typeof event], v, `${input?.topic} ${k}`);
    }
    const a = createEvent({ topic: 'x.y' });
    const b = createEvent({ topic: 'x.y' });
    assert.notEqual(a.eventId, b.eventId);
    assert.match(a.eventId, /^[0-9a-f-]{36}$/);
    assert.ok(Math.abs(a.ts - Date.now()) < 1000);
  });

  test('reading events back', () => {
    // A list is refused even when its element is a valid event.
    for (const bad of ['{}', '[{"topic":"a.b"}]', 'not json', '', null, undefined, { topic: '' }]) {
      assert.equal(parseEvent(bad), null, String(bad));
    }
    // Reading adds no defaults: the result has only the topic it was given.
    assert.deepEqual(parseEvent('{"topic":"chat.new"}'), { topic: 'chat.new' });
    const event = createEvent({ entity: 'delivery', action: 'updated', payload: { id: 3 } });
    assert.deepEqual(parseEvent(serializeEvent(event)), event);
  });
});
