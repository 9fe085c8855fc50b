// Extends the company twin (records-write-reach.routes.test.ts) and its installation table: on a
// store of two companies, company 2's administrator sets its own VAT rate, currency and seller
// identity; its sales charge its rate and its invoices carry its VAT number, while company 1 keeps
// the installation's rows, its 15 % and its identity; the installation's keys still refuse
// company 2 with INSTALLATION_SETTING.
import { companySettingsCases } from './company-settings-cases.ts';

companySettingsCases();
