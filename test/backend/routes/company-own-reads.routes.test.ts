// Rows that name another company's record are read within the reader's company, on the local store
// (the cases are in company-own-reads-cases.ts).
import { companyOwnReadsCases } from './company-own-reads-cases.ts';

companyOwnReadsCases();
