// `ErpPurchasePricing`: purchase lines carry their cost and their selling price, as inbound
// shipments do; this builds a line from a product, the item the purchase page sends, and the
// local suppliers of a list.
import {
  filterLocalSuppliers,
  formatLinePayload,
  LOCAL_SUPPLIERS_QUERY,
  lineFromProduct,
  toNum,
} from '../lib/purchase-pricing.ts';

if (!window.ErpPurchasePricing) {
  window.ErpPurchasePricing = {
    toNum,
    lineFromProduct,
    formatLinePayload,
    filterLocalSuppliers,
    LOCAL_SUPPLIERS_QUERY,
  };
}
