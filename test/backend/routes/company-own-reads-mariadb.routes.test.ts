// The cases of company-own-reads-cases.ts on a MySQL primary (a private MariaDB that starts out
// empty): what a row names is read within the reader's company there too.
import { after } from 'node:test';
import { emptyPrimary } from '../../helpers/empty-primary.ts';
import { companyOwnReadsCases } from './company-own-reads-cases.ts';

const primary = emptyPrimary('erp_company_reads');

// the facade reads the primary's settings when it loads: they are in the environment first
companyOwnReadsCases(primary.start, primary.ready);

after(() => primary.stop());
