// The common failure of sale creation: every refusal of a sale, wherever it is made, carries a
// machine code and the HTTP status its request is answered with.
import { AppError } from '../../lib/errors.ts';

/** A refused sale: `code` in upper snake case, `status` 400 unless given, and both languages' texts. */
export class SaleValidationError extends AppError {
  readonly status: number;

  constructor(code: string, message: string, status = 400, messageAr?: string) {
    super(message, status, messageAr, code);
    this.status = status;
  }
}
