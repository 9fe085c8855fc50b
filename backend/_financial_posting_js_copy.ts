// Older entry point of the cash-book posting writer; the one implementation lives in the shared
// services, so both names always behave the same.
export {
  insertFinancialTransaction,
  resolveDefaultAccountId,
  reverseFinancialTransactionsByReference,
} from './shared/services/cash-book-posting.service.ts';
