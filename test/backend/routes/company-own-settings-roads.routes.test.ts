// Company 2's administrator walks the settings roads on the local store; company 1's rows and
// answers stay (the cases are in company-own-settings-roads-cases.ts).
import { companyOwnSettingsRoadsCases } from './company-own-settings-roads-cases.ts';

companyOwnSettingsRoadsCases();
