// The inline sale and product editors on their own, for pages that load them after the inline form
// modal; the inline form modal adds them itself, so on most pages this finds them ready.
import { installSaleProductEditors } from './erp-inline-form-modal/sale-product-editors.ts';

installSaleProductEditors();
