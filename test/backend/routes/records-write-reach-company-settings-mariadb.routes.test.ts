// The cases of company-settings-cases.ts (extending the company twin, records-write-reach.routes.test.ts)
// on a MySQL primary (a private MariaDB that starts out empty): company 2's own VAT rate, currency
// and seller identity are its rows on the primary, and its sales and invoices take them.
import { after } from 'node:test';
import { emptyPrimary } from '../../helpers/empty-primary.ts';
import { companySettingsCases } from './company-settings-cases.ts';

const primary = emptyPrimary('erp_company_settings');

// the facade reads the primary's settings when it loads: they are in the environment first
companySettingsCases(primary.start, primary.ready);

after(() => primary.stop());
