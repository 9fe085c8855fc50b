// Extends the company and branch twins with the roads a record is reached by besides its own list
// and id (the cases of company-records-cases.ts), on the local store alone.
import { companyRecordsCases } from './company-records-cases.ts';

companyRecordsCases();
