// The cases of company-records-cases.ts (extending the company and branch twins) on a MySQL
// primary (a private MariaDB that starts out empty): every refused road leaves the primary's rows
// as they were.
import { after } from 'node:test';
import { emptyPrimary } from '../../helpers/empty-primary.ts';
import { companyRecordsCases } from './company-records-cases.ts';

const primary = emptyPrimary('erp_company_records');

// the facade reads the primary's settings when it loads: they are in the environment first
companyRecordsCases(primary.start, primary.ready);

after(() => primary.stop());
