/*
 * Registers the vnext race cases on stores of their own, with no extra environment.
 */
import { raceCases, raceStores } from '../../helpers/route-races.ts';
import { CASES } from './route-races-vnext.cases.ts';

raceCases(
  'vnext: six requests at once on the primary answer and change what they do on the embedded store',
  raceStores('erp_route_races_vnext'),
  CASES,
);
