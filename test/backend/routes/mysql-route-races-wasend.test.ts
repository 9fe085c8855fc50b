/*
 * Races the send cases against a fake bridge that starts when the stores ask for their environment
 * and is closed after the tests.
 */
import { after } from 'node:test';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { raceCases, raceStores } from '../../helpers/route-races.ts';
import { BRIDGE_TOKEN, CASES, useBridge } from './route-races-wasend.cases.ts';

// one fake bridge serves the three backends: the stores race one after the other
let bridge: FakeBridge | undefined;
after(async () => {
  await bridge?.close();
});

raceCases(
  'wasend: six sends at once on the primary answer, send and change what they do on the embedded store',
  raceStores('erp_route_races_wasend', {
    env: async () => {
      // The bridge must listen before the environment is returned, since its port goes into it.
      bridge = await startFakeWaBridge(await freeLoopbackPort(), { token: BRIDGE_TOKEN });
      useBridge(bridge);
      return { WA_BRIDGE_PORT: String(bridge.port), WA_BRIDGE_TOKEN: BRIDGE_TOKEN };
    },
  }),
  CASES,
);
