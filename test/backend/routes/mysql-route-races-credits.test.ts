/*
 * Hands the credits race cases to the shared runner, with stores under their own name.
 */
import { raceCases, raceStores } from '../../helpers/route-races.ts';
import { CASES } from './route-races-credits.cases.ts';

raceCases(
  "credits: a customer's hand-kept entries six at once on the primary answer and change what they do on the embedded store",
  raceStores('erp_route_races_credits'),
  CASES,
);
