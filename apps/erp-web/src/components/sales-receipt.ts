// The sales receipt page script (A4 and thermal), loaded at the end of sales/receipt.html.
import { installReceiptActions } from './sales-receipt/actions.ts';
import { bootSalesReceiptPage } from './sales-receipt/page.ts';

installReceiptActions();
bootSalesReceiptPage();
