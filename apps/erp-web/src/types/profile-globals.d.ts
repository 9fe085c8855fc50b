// Page objects of the customer profile, purchase pricing, return modal and custom field scripts.

type Row = Record<string, unknown>;

export interface CustomerProfileUtilsApi {
  /**
   * Takes unknown and may answer null, so the result needs a check before a field is read;
   * buildCustomerProfileReportOptions below has the same contract.
   */
  normalizeCustomer(customer: unknown): Row | null;
  classificationLabel(customer: unknown, labeler?: (code: unknown) => string): string;
  paymentStatusLabel(status: unknown, lang: unknown): string;
  renderCustomerProfileBody(customer: unknown, options?: Row): string;
  buildCustomerProfileReportOptions(customer: unknown, options?: Row): Row | null;
}

export interface ErpPurchasePricingApi {
  toNum(value: unknown): number;
  lineFromProduct(product: Row | null | undefined, options?: Row): Row;
  formatLinePayload(line: Row | null | undefined): Row;
  filterLocalSuppliers(list: unknown): Row[];
  /**
   * A plain string member, not a method: read it without calling it.
   */
  LOCAL_SUPPLIERS_QUERY: string;
}

export interface ErpReturnModalsApi {
  __initialized?: boolean;
  escHtml(value: unknown): string;
  loadingHtml(lines?: number): string;
  tableLoadingHtml(): string;
  show(id: string): void;
  hide(id: string): void;
  /**
   * A null or undefined button is accepted, so a lookup result can be passed directly. Since
   * `idleHtml` is optional, the implementation must handle a call without it.
   */
  setSubmitBusy(button: HTMLElement | null | undefined, busy: boolean, idleHtml?: string): void;
  renderViewDetail(target: string | Element | null, record: unknown, options?: { lang?: string }): string;
}

declare global {
  interface Window {
    CustomerProfileUtils?: CustomerProfileUtilsApi;
    ErpPurchasePricing?: ErpPurchasePricingApi;
    ErpReturnModals?: ErpReturnModalsApi;
    /**
     * Declared as a constructor whose instance is unknown: create it with `new`, then narrow or
     * cast before using any member.
     */
    CustomFieldsRenderer?: new (container: string | HTMLElement | null, options?: Row) => unknown;
  }
}
