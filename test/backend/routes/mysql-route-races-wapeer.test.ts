/*
 * Runs the wapeer race cases through a bridge that the stores' env callback starts; the callback
 * keeps the bridge for the closing hook and passes on its environment.
 */
import { after } from 'node:test';
import type { FakeBridge } from '../../helpers/fake-wa-bridge.ts';
import { raceCases, raceStores } from '../../helpers/route-races.ts';
import { CASES, startWapeerBridge } from './route-races-wapeer.cases.ts';

let bridge: FakeBridge | undefined;
const held = raceStores('erp_route_races_wapeer', {
  env: async () => {
    const started = await startWapeerBridge();
    bridge = started.bridge;
    return started.env;
  },
});
after(async () => {
  // Still undefined if the env callback never got a bridge started.
  await bridge?.close();
});

raceCases(
  'wapeer: six requests at once through the bridge on the primary answer and change what they do on the embedded store',
  held,
  CASES,
);
