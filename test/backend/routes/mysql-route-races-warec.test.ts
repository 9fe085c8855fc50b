/*
 * Runs the warec race cases on the stores raceStores sets up, and stops their bridge after the
 * tests.
 */
import { after } from 'node:test';
import { raceCases, raceStores } from '../../helpers/route-races.ts';
import { bridgeEnv, CASES, stopBridge } from './route-races-warec.cases.ts';

after(stopBridge);

raceCases(
  'warec: six requests at once on the primary answer and change what they do on the embedded store',
  raceStores('erp_route_races_warec', { env: bridgeEnv }),
  CASES,
);
