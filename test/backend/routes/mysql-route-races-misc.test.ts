import { raceCases, raceStores } from '../../helpers/route-races.ts';
import { CASES } from './route-races-misc.cases.ts';

raceCases(
  'misc: six requests at once on the primary answer and change what they do on the embedded store',
  // the sales bot's API answers the bot on a direct loopback connection, as an installation that
  // runs the bot beside the backend has it
  raceStores('erp_route_races_misc', { env: async () => ({ ERP_BRIDGE_TRUST_LOOPBACK: '1' }) }),
  CASES,
);
