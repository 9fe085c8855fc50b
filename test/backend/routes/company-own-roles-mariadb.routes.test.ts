// The cases of company-own-roles-cases.ts on a MySQL primary (a private MariaDB that starts out
// empty): company 2's roles are its rows on the primary, and company 1's stay as they were.
import { after } from 'node:test';
import { emptyPrimary } from '../../helpers/empty-primary.ts';
import { companyOwnRolesCases } from './company-own-roles-cases.ts';

const primary = emptyPrimary('erp_company_roles');

// the facade reads the primary's settings when it loads: they are in the environment first
companyOwnRolesCases(primary.start, primary.ready);

after(() => primary.stop());
