// Company 2's administrator changes its roles on the local store; company 1's rows and answers stay
// (the cases are in company-own-roles-cases.ts).
import { companyOwnRolesCases } from './company-own-roles-cases.ts';

companyOwnRolesCases();
