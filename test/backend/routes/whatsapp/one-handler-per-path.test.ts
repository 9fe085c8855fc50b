// Every WhatsApp path has one handler, the main table's: the bridge-backed router, mounted after
// it, defines no method and path of the table except the listed hand-overs, whose main handler
// passes a request on only where the bridge is the road.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Router } from 'express';

type Layer = { route?: { path: unknown; methods: Record<string, boolean> } };

function routesOf(router: Router): string[] {
  const out: string[] = [];
  for (const layer of (router as unknown as { stack: Layer[] }).stack)
    if (layer.route)
      for (const m of Object.keys(layer.route.methods))
        out.push(`${m.toUpperCase()} ${String(layer.route.path).replace(/:[^/]+/g, ':id')}`);
  return out;
}

test('no method and path is defined by both the main table and the bridge-backed router but the hand-overs', async () => {
  const { MAIN_ROUTE_TABLE } = await import('../../../../backend/routes/whatsapp/index.ts');
  const { BRIDGE_HAND_OVERS, createLegacyWhatsappRouter } = await import(
    '../../../../backend/routes/whatsapp/legacy.ts'
  );
  const main = Router();
  for (const register of MAIN_ROUTE_TABLE) register(main);
  const table = new Set(routesOf(main));
  const both = routesOf(createLegacyWhatsappRouter()).filter((r) => table.has(r));
  assert.deepEqual(both.sort(), BRIDGE_HAND_OVERS.map((h) => `${h.method} ${h.path}`).sort());
  for (const h of BRIDGE_HAND_OVERS) assert.ok(h.reason.length > 0, h.path);
});
