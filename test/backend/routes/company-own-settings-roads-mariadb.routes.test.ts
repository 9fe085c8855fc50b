// The cases of company-own-settings-roads-cases.ts on a MySQL primary (a private MariaDB that starts out
// empty): company 2's settings are its rows on the primary, and company 1's stay as they were.
import { after } from 'node:test';
import { emptyPrimary } from '../../helpers/empty-primary.ts';
import { companyOwnSettingsRoadsCases } from './company-own-settings-roads-cases.ts';

const primary = emptyPrimary('erp_company_roads');

// the facade reads the primary's settings when it loads: they are in the environment first
companyOwnSettingsRoadsCases(primary.start, primary.ready);

after(() => primary.stop());
