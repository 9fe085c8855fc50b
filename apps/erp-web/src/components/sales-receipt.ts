// The sales receipt page script (A4 and thermal), loaded at the end of sales/receipt.html.
import { bootSalesReceiptPage } from './sales-receipt/page.ts';

bootSalesReceiptPage();
