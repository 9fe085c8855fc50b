// Structural checks of UBL 2.1 Invoice documents, and canonical XML through xmllint.
//
// No package of the npm registry or of Debian ships the OASIS UBL 2.1 schema files, and nothing
// else can be fetched here, so the documents are not validated against the XSDs. These checks hold
// the content models of the elements the documents use, copied from the UBL 2.1 schemas (the order
// of each sequence, the elements it requires, the attributes the data types require), and walk a
// parsed document against them; xmllint checks that the text is well-formed XML and gives its
// canonical form.
import { spawnSync } from 'node:child_process';
import { UBL_INVOICE_NAMESPACE } from '../../backend/services/zatca/einvoice-document.ts';

/**
 * One element of the parsed tree. Prefixes are not resolved, so code compares names such as
 * "cbc:ID" exactly as the document writes them.
 */
export interface XmlNode {
  name: string;
  /**
   * Keyed by the attribute name as written, so a namespace declaration appears here too, under
   * "xmlns" or "xmlns:cbc". Values keep their entities undecoded.
   */
  attrs: Record<string, string>;
  children: XmlNode[];
  /**
   * Joins the character data directly inside this element, including any indentation between child
   * elements; the text of descendants stays on their own nodes.
   */
  text: string;
}

/** A small parser for documents without comments, processing instructions inside or CDATA. */
export function parseXml(xml: string): XmlNode {
  // The declaration has no branch in the tag pattern below; left in, its characters would be
  // collected as text of the synthetic root.
  const body = xml.replace(/^<\?xml[^>]*\?>\s*/, '');
  // A holder above the document element, so that the loop has a parent to attach to from the first
  // tag. No closing tag can match "#root", because the pattern does not accept "#" in a name, so
  // this node is never popped.
  const root: XmlNode = { name: '#root', attrs: {}, children: [], text: '' };
  const stack: XmlNode[] = [root];
  // Groups: 1 is the slash of a closing tag, 2 the name, 3 the whole attribute run, 4 the slash of
  // a self-closing tag, 5 a run of text. For <cbc:ID schemeID="X">5</cbc:ID> the matches are an
  // opening tag with group 3 holding schemeID="X", then group 5 with "5", then a closing tag with
  // group 1 set. Attributes must be in double quotes.
  const tag = /<(\/?)([A-Za-z_][\w:.-]*)((?:\s+[\w:.-]+="[^"]*")*)\s*(\/?)>|([^<]+)/g;
  // The g flag makes exec resume after the previous match, so the tokens come in document order
  // until it returns null.
  for (let m = tag.exec(body); m; m = tag.exec(body)) {
    // The innermost open element, which owns the next text run or child.
    const top = stack[stack.length - 1]!;
    if (m[5] !== undefined) {
      // Appended, since child elements can split the text of one element into several runs. The
      // ampersand is decoded last: "&amp;lt;" must become the literal "&lt;", while decoding it
      // first would turn it into "<".
      top.text += m[5]
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&');
      continue;
    }
    if (m[1]) {
      // Elements must close in reverse order of opening. A stray closing tag at the top level
      // fails here too, because the synthetic root is then the innermost element.
      if (top.name !== m[2]) throw new Error(`</${m[2]}> closes <${top.name}>`);
      stack.pop();
      continue;
    }
    const attrs: Record<string, string> = {};
    // Splits the run captured as group 3 into name and value pairs.
    for (const a of m[3].matchAll(/([\w:.-]+)="([^"]*)"/g)) attrs[a[1]] = a[2];
    const node: XmlNode = { name: m[2], attrs, children: [], text: '' };
    // Attached before the self-closing test, so that an empty element is in the tree although it
    // never goes on the stack.
    top.children.push(node);
    // A self-closing tag has no closing tag to pop it; pushing it would make the following
    // siblings its children.
    if (!m[4]) stack.push(node);
  }
  // Only the synthetic root may remain; anything above it was opened and never closed.
  if (stack.length !== 1) throw new Error('unclosed elements');
  return root.children[0]!;
}

// Content models: the sequence of each aggregate in UBL 2.1, `!` marks an element the schema
// requires. Elements the documents never use are left out of the lists; an element not listed for
// its parent is reported.
const MODELS: Record<string, string[]> = {
  Invoice: [
    'ext:UBLExtensions',
    'cbc:UBLVersionID',
    'cbc:CustomizationID',
    'cbc:ProfileID',
    'cbc:ProfileExecutionID',
    '!cbc:ID',
    'cbc:CopyIndicator',
    'cbc:UUID',
    '!cbc:IssueDate',
    'cbc:IssueTime',
    'cbc:DueDate',
    'cbc:InvoiceTypeCode',
    'cbc:Note',
    'cbc:TaxPointDate',
    'cbc:DocumentCurrencyCode',
    'cbc:TaxCurrencyCode',
    'cbc:PricingCurrencyCode',
    'cbc:PaymentCurrencyCode',
    'cbc:PaymentAlternativeCurrencyCode',
    'cbc:AccountingCostCode',
    'cbc:AccountingCost',
    'cbc:LineCountNumeric',
    'cbc:BuyerReference',
    'cac:InvoicePeriod',
    'cac:OrderReference',
    'cac:BillingReference',
    'cac:DespatchDocumentReference',
    'cac:ReceiptDocumentReference',
    'cac:StatementDocumentReference',
    'cac:OriginatorDocumentReference',
    'cac:ContractDocumentReference',
    'cac:AdditionalDocumentReference',
    'cac:ProjectReference',
    'cac:Signature',
    '!cac:AccountingSupplierParty',
    '!cac:AccountingCustomerParty',
    'cac:PayeeParty',
    'cac:BuyerCustomerParty',
    'cac:SellerSupplierParty',
    'cac:TaxRepresentativeParty',
    'cac:Delivery',
    'cac:DeliveryTerms',
    'cac:PaymentMeans',
    'cac:PaymentTerms',
    'cac:PrepaidPayment',
    'cac:AllowanceCharge',
    'cac:TaxExchangeRate',
    'cac:PricingExchangeRate',
    'cac:PaymentExchangeRate',
    'cac:PaymentAlternativeExchangeRate',
    'cac:TaxTotal',
    'cac:WithholdingTaxTotal',
    '!cac:LegalMonetaryTotal',
    '!cac:InvoiceLine',
  ],
  'cac:BillingReference': [
    'cac:InvoiceDocumentReference',
    'cac:SelfBilledInvoiceDocumentReference',
    'cac:CreditNoteDocumentReference',
  ],
  'cac:InvoiceDocumentReference': ['!cbc:ID', 'cbc:CopyIndicator', 'cbc:UUID', 'cbc:IssueDate'],
  'cac:AdditionalDocumentReference': [
    '!cbc:ID',
    'cbc:CopyIndicator',
    'cbc:UUID',
    'cbc:IssueDate',
    'cbc:IssueTime',
    'cbc:DocumentTypeCode',
    'cbc:DocumentType',
    'cbc:XPath',
    'cbc:LanguageID',
    'cbc:LocaleCode',
    'cbc:VersionID',
    'cbc:DocumentStatusCode',
    'cbc:DocumentDescription',
    'cac:Attachment',
    'cac:ValidityPeriod',
    'cac:IssuerParty',
    'cac:ResultOfVerification',
  ],
  'cac:Attachment': ['cbc:EmbeddedDocumentBinaryObject', 'cac:ExternalReference'],
  'cac:AccountingSupplierParty': [
    'cbc:CustomerAssignedAccountID',
    'cbc:AdditionalAccountID',
    'cbc:DataSendingCapability',
    'cac:Party',
    'cac:DespatchContact',
    'cac:AccountingContact',
    'cac:SellerContact',
  ],
  'cac:AccountingCustomerParty': [
    'cbc:CustomerAssignedAccountID',
    'cbc:SupplierAssignedAccountID',
    'cbc:AdditionalAccountID',
    'cac:Party',
    'cac:DeliveryContact',
    'cac:AccountingContact',
    'cac:BuyerContact',
  ],
  'cac:Party': [
    'cbc:MarkCareIndicator',
    'cbc:MarkAttentionIndicator',
    'cbc:WebsiteURI',
    'cbc:LogoReferenceID',
    'cbc:EndpointID',
    'cbc:IndustryClassificationCode',
    'cac:PartyIdentification',
    'cac:PartyName',
    'cac:Language',
    'cac:PostalAddress',
    'cac:PhysicalLocation',
    'cac:PartyTaxScheme',
    'cac:PartyLegalEntity',
    'cac:Contact',
    'cac:Person',
    'cac:AgentParty',
    'cac:ServiceProviderParty',
    'cac:PowerOfAttorney',
    'cac:FinancialAccount',
  ],
  'cac:PartyIdentification': ['!cbc:ID'],
  'cac:PostalAddress': [
    'cbc:ID',
    'cbc:AddressTypeCode',
    'cbc:AddressFormatCode',
    'cbc:Postbox',
    'cbc:Floor',
    'cbc:Room',
    'cbc:StreetName',
    'cbc:AdditionalStreetName',
    'cbc:BlockName',
    'cbc:BuildingName',
    'cbc:BuildingNumber',
    'cbc:InhouseMail',
    'cbc:Department',
    'cbc:MarkAttention',
    'cbc:MarkCare',
    'cbc:PlotIdentification',
    'cbc:CitySubdivisionName',
    'cbc:CityName',
    'cbc:PostalZone',
    'cbc:CountrySubentity',
    'cbc:CountrySubentityCode',
    'cbc:Region',
    'cbc:District',
    'cbc:TimezoneOffset',
    'cac:AddressLine',
    'cac:Country',
    'cac:LocationCoordinate',
  ],
  'cac:Country': ['cbc:IdentificationCode', 'cbc:Name'],
  'cac:PartyTaxScheme': [
    'cbc:RegistrationName',
    'cbc:CompanyID',
    'cbc:TaxLevelCode',
    'cbc:ExemptionReasonCode',
    'cbc:ExemptionReason',
    'cac:RegistrationAddress',
    '!cac:TaxScheme',
  ],
  'cac:TaxScheme': ['cbc:ID', 'cbc:Name', 'cbc:TaxTypeCode', 'cbc:CurrencyCode', 'cac:JurisdictionRegionAddress'],
  'cac:PartyLegalEntity': ['cbc:RegistrationName', 'cbc:CompanyID', 'cbc:RegistrationDate'],
  'cac:PaymentMeans': [
    'cbc:ID',
    '!cbc:PaymentMeansCode',
    'cbc:PaymentDueDate',
    'cbc:PaymentChannelCode',
    'cbc:InstructionID',
    'cbc:InstructionNote',
  ],
  'cac:AllowanceCharge': [
    'cbc:ID',
    '!cbc:ChargeIndicator',
    'cbc:AllowanceChargeReasonCode',
    'cbc:AllowanceChargeReason',
    'cbc:MultiplierFactorNumeric',
    'cbc:PrepaidIndicator',
    'cbc:SequenceNumeric',
    '!cbc:Amount',
    'cbc:BaseAmount',
    'cbc:AccountingCostCode',
    'cbc:AccountingCost',
    'cbc:PerUnitAmount',
    'cac:TaxCategory',
    'cac:TaxTotal',
    'cac:PaymentMeans',
  ],
  'cac:TaxCategory': [
    'cbc:ID',
    'cbc:Name',
    'cbc:Percent',
    'cbc:BaseUnitMeasure',
    'cbc:PerUnitAmount',
    'cbc:TaxExemptionReasonCode',
    'cbc:TaxExemptionReason',
    'cbc:TierRange',
    'cbc:TierRatePercent',
    '!cac:TaxScheme',
  ],
  'cac:TaxTotal': [
    '!cbc:TaxAmount',
    'cbc:RoundingAmount',
    'cbc:TaxEvidenceIndicator',
    'cbc:TaxIncludedIndicator',
    'cac:TaxSubtotal',
  ],
  'cac:TaxSubtotal': [
    'cbc:TaxableAmount',
    '!cbc:TaxAmount',
    'cbc:CalculationSequenceNumeric',
    'cbc:TransactionCurrencyTaxAmount',
    'cbc:Percent',
    'cbc:BaseUnitMeasure',
    'cbc:PerUnitAmount',
    'cbc:TierRange',
    'cbc:TierRatePercent',
    '!cac:TaxCategory',
  ],
  'cac:LegalMonetaryTotal': [
    'cbc:LineExtensionAmount',
    'cbc:TaxExclusiveAmount',
    'cbc:TaxInclusiveAmount',
    'cbc:AllowanceTotalAmount',
    'cbc:ChargeTotalAmount',
    'cbc:PrepaidAmount',
    'cbc:PayableRoundingAmount',
    '!cbc:PayableAmount',
  ],
  'cac:InvoiceLine': [
    '!cbc:ID',
    'cbc:UUID',
    'cbc:Note',
    'cbc:InvoicedQuantity',
    '!cbc:LineExtensionAmount',
    'cbc:TaxPointDate',
    'cbc:AccountingCostCode',
    'cbc:AccountingCost',
    'cbc:PaymentPurposeCode',
    'cbc:FreeOfChargeIndicator',
    'cac:InvoicePeriod',
    'cac:OrderLineReference',
    'cac:DespatchLineReference',
    'cac:ReceiptLineReference',
    'cac:BillingReference',
    'cac:DocumentReference',
    'cac:PricingReference',
    'cac:OriginatorParty',
    'cac:Delivery',
    'cac:PaymentTerms',
    'cac:AllowanceCharge',
    'cac:TaxTotal',
    'cac:WithholdingTaxTotal',
    '!cac:Item',
    'cac:Price',
  ],
  'cac:Item': [
    'cbc:Description',
    'cbc:PackQuantity',
    'cbc:PackSizeNumeric',
    'cbc:CatalogueIndicator',
    'cbc:Name',
    'cbc:HazardousRiskIndicator',
    'cbc:AdditionalInformation',
    'cbc:Keyword',
    'cbc:BrandName',
    'cbc:ModelName',
    'cac:BuyersItemIdentification',
    'cac:SellersItemIdentification',
    'cac:ManufacturersItemIdentification',
    'cac:StandardItemIdentification',
    'cac:CatalogueItemIdentification',
    'cac:AdditionalItemIdentification',
    'cac:CatalogueDocumentReference',
    'cac:ItemSpecificationDocumentReference',
    'cac:OriginCountry',
    'cac:CommodityClassification',
    'cac:TransactionConditions',
    'cac:HazardousItem',
    'cac:ClassifiedTaxCategory',
  ],
  'cac:Price': ['!cbc:PriceAmount', 'cbc:BaseQuantity', 'cbc:PriceChangeReason', 'cbc:PriceTypeCode'],
};
// A line's tax category has the content model of any tax category.
MODELS['cac:ClassifiedTaxCategory'] = MODELS['cac:TaxCategory']!;

// Elements whose UBL data type requires an attribute.
const AMOUNTS = new Set([
  'cbc:TaxAmount',
  'cbc:RoundingAmount',
  'cbc:TaxableAmount',
  'cbc:LineExtensionAmount',
  'cbc:TaxExclusiveAmount',
  'cbc:TaxInclusiveAmount',
  'cbc:AllowanceTotalAmount',
  'cbc:ChargeTotalAmount',
  'cbc:PayableAmount',
  'cbc:PriceAmount',
  'cbc:Amount',
  'cbc:BaseAmount',
]);

/** Every way the document departs from the content models above; empty when it keeps to them. */
export function ublProblems(doc: XmlNode): string[] {
  // Problems are collected instead of thrown, so one call reports them all, in the order the walk
  // meets them.
  const out: string[] = [];
  // Checks one element, then its children, depth first. The path is built from names without
  // positions, so problems in two invoice lines both read "Invoice/cac:InvoiceLine/…".
  const walk = (node: XmlNode, path: string) => {
    if (AMOUNTS.has(node.name) && !node.attrs.currencyID) out.push(`${path}: amount without currencyID`);
    // Plain decimal notation only: "100" and "-5.25" pass, while "1,000.00", ".5", "1e3", an empty
    // text or a number with spaces around it are reported.
    if (AMOUNTS.has(node.name) && !/^-?\d+(\.\d+)?$/.test(node.text)) out.push(`${path}: amount ${node.text}`);
    if (node.name === 'cbc:EmbeddedDocumentBinaryObject' && !node.attrs.mimeCode)
      out.push(`${path}: binary object without mimeCode`);
    // Elements without an entry here get no sequence check of their own, but the walk still goes
    // down into their children.
    const model = MODELS[node.name];
    if (model) {
      // Dropping the mark keeps the positions, so an index in this list is also the index in the
      // model.
      const names = model.map((m) => m.replace(/^!/, ''));
      // The position in the sequence reached so far; it never moves back.
      let at = 0;
      for (const child of node.children) {
        // The search starts at the current position itself, not after it, so a repeated element
        // finds its own index again and several cac:InvoiceLine in a row pass. Optional elements
        // that are absent are simply skipped over.
        const i = names.indexOf(child.name, at);
        // Not found from here on means either too late or unknown, and the full list tells which.
        // In an Invoice, cbc:IssueDate moves the position to 8; a cbc:ID after it sits at 5, so it
        // is reported as out of order rather than not allowed.
        if (i < 0) {
          out.push(
            names.includes(child.name) ? `${path}/${child.name}: out of order` : `${path}/${child.name}: not allowed`,
          );
          // The position stays where it was, so one misplaced child does not make the correct ones
          // after it fail.
          continue;
        }
        at = i;
      }
      // Presence is judged apart from order: a required element in the wrong place is reported
      // once, as out of order, and not also as missing.
      for (const m of model)
        if (m.startsWith('!') && !node.children.some((c) => c.name === m.slice(1)))
          out.push(`${path}: ${m.slice(1)} missing`);
    } else if (node.children.length && node.name.startsWith('cbc:')) out.push(`${path}: a basic element with children`);
    // Runs for every child, including one just reported, so problems deeper inside a disallowed
    // element show up as well.
    for (const child of node.children) walk(child, `${path}/${child.name}`);
  };
  // The root is expected without a prefix. Any other root name is reported and the walk still
  // runs, though the Invoice sequence is then not applied.
  if (doc.name !== 'Invoice') out.push(`root ${doc.name}`);
  // Compares the default namespace declaration on the root itself.
  if (doc.attrs.xmlns !== UBL_INVOICE_NAMESPACE) out.push('Invoice namespace');
  walk(doc, doc.name);
  return out;
}

/** xmllint's verdict on the text as XML: null when well-formed, else its message. */
export function xmllintProblem(xml: string): string | null {
  // The document goes in on standard input, which "-" selects, so no temporary file is needed;
  // --noout keeps xmllint from printing the parsed tree back.
  const r = spawnSync('xmllint', ['--noout', '-'], { input: xml, encoding: 'utf8' });
  // The fallback covers a failure that left no message, including a process that could not start,
  // where the status is null. A problem is therefore never returned as an empty string.
  return r.status === 0 ? null : r.stderr || `xmllint exited ${r.status}`;
}

/** The canonical XML 1.1 form xmllint gives of the text. */
export function xmllintCanonical(xml: string): string {
  const r = spawnSync('xmllint', ['--c14n11', '-'], { input: xml, encoding: 'utf8' });
  // Failure throws here, unlike in xmllintProblem, because the caller expects a document and must
  // not compare against partial output.
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout;
}

/**
 * Looks at direct children only and gives the first match, or undefined when there is none.
 */
export const child = (node: XmlNode, name: string) => node.children.find((c) => c.name === name);
/**
 * Direct children only, in document order; an empty array when none match.
 */
export const children = (node: XmlNode, name: string) => node.children.filter((c) => c.name === name);
