// The one set of personalisation variables for WhatsApp messages, shared by the backend and the
// messaging application. The canonical token is a snake_case key in single braces
// ({customer_name}); the older forms that saved templates still carry (double braces, angle
// brackets, percent signs, CamelCase keys) are filled as well. Pure: no state, no table.

export type VariableRecord = Record<string, unknown> | null | undefined;

/**
 * A new key needs a value in buildVariableMap, which the compiler enforces through VariableMap. It
 * also needs a row in the catalogue, which the compiler does not enforce: fillWithMap takes the
 * canonical tokens from those rows.
 */
export type VariableKey =
  | 'full_name'
  | 'customer_name'
  | 'first_name'
  | 'last_name'
  | 'phone'
  | 'company_name'
  | 'balance'
  | 'due_date'
  | 'payment_link'
  | 'invoice_number'
  | 'days_overdue'
  | 'order_id'
  | 'ticket_id'
  | 'membership_name'
  | 'reward_points'
  | 'outstanding_balance'
  | 'tracking_number'
  | 'appointment_date'
  | 'reservation_code'
  | 'branch'
  | 'department'
  | 'agent_name'
  | 'date'
  | 'time';

/**
 * Every key is required and holds text; a value that is not known is an empty string.
 */
export type VariableMap = Record<VariableKey, string>;

export interface SuiteMessageVariable {
  key: VariableKey;
  token: string;
  label: string;
  label_ar: string;
}

/**
 * Builds the token from the key, so the two cannot differ.
 */
function row(key: VariableKey, label: string, label_ar: string): SuiteMessageVariable {
  return { key, token: `{${key}}`, label, label_ar };
}

/** The variables offered to users, in the order the screens list them. */
export const SUITE_MESSAGE_VARIABLE_CATALOG: readonly SuiteMessageVariable[] = Object.freeze([
  row('customer_name', 'Customer name', 'اسم العميل'),
  row('first_name', 'First name', 'الاسم الأول'),
  row('last_name', 'Last name', 'اسم العائلة'),
  row('full_name', 'Full name', 'الاسم الكامل'),
  row('phone', 'Phone', 'رقم الهاتف'),
  row('company_name', 'Company name', 'اسم الشركة'),
  row('balance', 'Balance', 'الرصيد'),
  row('outstanding_balance', 'Outstanding balance', 'الرصيد المستحق'),
  row('due_date', 'Due date', 'تاريخ الاستحقاق'),
  row('days_overdue', 'Days overdue', 'أيام التأخير'),
  row('payment_link', 'Payment link', 'رابط الدفع'),
  row('invoice_number', 'Invoice number', 'رقم الفاتورة'),
  row('order_id', 'Order number', 'رقم الطلب'),
  row('tracking_number', 'Tracking number', 'رقم التتبع'),
  row('ticket_id', 'Ticket number', 'رقم التذكرة'),
  row('membership_name', 'Membership', 'العضوية'),
  row('reward_points', 'Reward points', 'نقاط المكافآت'),
  row('appointment_date', 'Appointment date', 'موعد الحجز'),
  row('reservation_code', 'Reservation code', 'رمز الحجز'),
  row('branch', 'Branch', 'الفرع'),
  row('department', 'Department', 'القسم'),
  row('agent_name', 'Agent name', 'اسم الموظف'),
  row('date', 'Date', 'التاريخ'),
  row('time', 'Time', 'الوقت'),
]);

/**
 * Filled from top to bottom, ignoring case. Where a word is listed in both brace forms, the double
 * one must stay earlier: if {company} went first, it would match inside {{company}} and leave a
 * pair of braces around the value.
 */
const LEGACY_TOKENS: readonly [string, VariableKey][] = [
  ['<name>', 'full_name'],
  ['<phone>', 'phone'],
  ['<company>', 'company_name'],
  ['<firstname>', 'first_name'],
  ['<lastname>', 'last_name'],
  ['{{name}}', 'full_name'],
  ['{{customer_name}}', 'customer_name'],
  ['{{phone}}', 'phone'],
  ['{{company}}', 'company_name'],
  ['{{first_name}}', 'first_name'],
  ['{{last_name}}', 'last_name'],
  ['{{balance}}', 'balance'],
  ['{{due_date}}', 'due_date'],
  ['{{payment_link}}', 'payment_link'],
  ['{{invoice_number}}', 'invoice_number'],
  ['{{days_overdue}}', 'days_overdue'],
  ['%name%', 'full_name'],
  ['%phone%', 'phone'],
  ['%company%', 'company_name'],
  ['{CustomerName}', 'customer_name'],
  ['{FirstName}', 'first_name'],
  ['{firstName}', 'first_name'],
  ['{LastName}', 'last_name'],
  ['{Phone}', 'phone'],
  ['{Company}', 'company_name'],
  ['{CompanyName}', 'company_name'],
  ['{OrderNumber}', 'order_id'],
  ['{InvoiceNumber}', 'invoice_number'],
  ['{TicketNumber}', 'ticket_id'],
  ['{MembershipName}', 'membership_name'],
  ['{RewardPoints}', 'reward_points'],
  ['{OutstandingBalance}', 'outstanding_balance'],
  ['{Balance}', 'balance'],
  ['{DueDate}', 'due_date'],
  ['{PaymentLink}', 'payment_link'],
  ['{DaysOverdue}', 'days_overdue'],
  ['{TrackingNumber}', 'tracking_number'],
  ['{AppointmentDate}', 'appointment_date'],
  ['{ReservationNumber}', 'reservation_code'],
  ['{BranchName}', 'branch'],
  ['{Department}', 'department'],
  ['{AgentName}', 'agent_name'],
  ['{CurrentDate}', 'date'],
  ['{CurrentTime}', 'time'],
  ['{fullname}', 'full_name'],
  ['{name}', 'full_name'],
  ['{company}', 'company_name'],
];

/**
 * Braces and other signs with a meaning in patterns get a backslash, so "{name}" is searched for
 * as plain text.
 */
function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A pattern for one older token; in the double-brace forms blanks may surround the key. */
function legacyPattern(token: string): RegExp {
  // Takes the key out of the double braces, so "{{name}}" also finds "{{ name }}". The other forms
  // must match without added blanks.
  const double = /^\{\{(\w+)\}\}$/.exec(token);
  if (double) return new RegExp(`\\{\\{\\s*${escapeRegExp(double[1])}\\s*\\}\\}`, 'gi');
  return new RegExp(escapeRegExp(token), 'gi');
}

// A function replacement, so "$&" or "$1" in a value is inserted as written.
function replaceLiteral(template: string, pattern: RegExp, value: string): string {
  return template.replace(pattern, () => value);
}

/**
 * Zero and false count as present, so a balance of 0 is shown as "0"; only undefined, null and
 * blank text are passed over.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

/**
 * The order of the names outranks the order of the records: for each name the recipient is asked
 * first, then the defaults, and only then comes the next name. With company_name before
 * companyName, a default company_name is therefore used ahead of the recipient's companyName.
 */
function pickField(recipient: VariableRecord, defaults: VariableRecord, ...names: string[]): string {
  for (const name of names) {
    if (recipient && present(recipient[name])) return String(recipient[name]).trim();
    if (defaults && present(defaults[name])) return String(defaults[name]).trim();
  }
  return '';
}

/**
 * The first word is the first name and all the rest the last name: "One Two Three" gives "One" and
 * "Two Three". A single word leaves the last name empty, and repeated blanks do not matter.
 */
export function splitName(fullName: unknown): { first: string; last: string } {
  const parts = String(fullName ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  if (parts.length === 0) return { first: '', last: '' };
  return { first: parts[0], last: parts.slice(1).join(' ') };
}

/** A phone as people read it: an Egyptian 20… number in its national 0… form, others as digits. */
export function humanDisplayPhone(phone: unknown): string {
  const digits = String(phone ?? '').replace(/\D/g, '');
  if (!digits) return '';
  // "201001234567" becomes "01001234567". The minimum of 11 digits keeps a short number that
  // merely starts with 20 unchanged.
  if (digits.startsWith('20') && digits.length >= 11) return `0${digits.slice(2)}`;
  return digits;
}

/**
 * Tells a profile name that is really a phone number, so that it is not used to address somebody.
 */
function isPhoneLikeName(name: string): boolean {
  const t = name.trim();
  const digitCount = (t.match(/\d/g) || []).length;
  const compact = t.replace(/\s+/g, '');
  // This test accepts dots, as in "100.123.4567", but needs a digit at the start. The one below
  // allows a leading plus, as in "+20 100 123 4567", and wants 10 to 15 digits once the separators
  // are removed.
  if (digitCount >= 10 && /^\d/.test(compact) && /^[\d\-().+]+$/.test(compact)) return true;
  return /^\d{10,15}$/.test(t.replace(/[\s\-()+]/g, ''));
}

function isLidIdentifier(name: string): boolean {
  return /@lid/i.test(name) || /^wa_[a-z0-9_]+$/i.test(name);
}

export function resolveWhatsAppProfileName(contact: VariableRecord): string {
  if (!contact) return '';
  // A field holding an id or a number is skipped and the next is tried, so a usable later field
  // still counts. An empty result means that no field held a real name.
  for (const field of ['pushname', 'pushName', 'waProfileName']) {
    const value = String(contact[field] ?? '').trim();
    if (!value || isLidIdentifier(value) || isPhoneLikeName(value)) continue;
    return value;
  }
  return '';
}

/**
 * Pads to two digits, so 7 becomes "07".
 */
function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The variable map of one recipient. Names: the recipient's own name fields first, then its
 * WhatsApp profile name; first and last name from their own fields, else split from the full name.
 * `date` and `time` default to the local clock (YYYY-MM-DD, HH:MM) unless a record gives them.
 */
export function buildVariableMap(
  recipient: VariableRecord,
  defaults: VariableRecord,
  now: Date = new Date(),
): VariableMap {
  const pick = (...names: string[]) => pickField(recipient, defaults, ...names);
  // The profile name is used only when neither record has a filled name field, and it is taken
  // from the recipient alone, not from the defaults.
  const fullName =
    pick('full_name', 'fullName', 'customer_name', 'customerName', 'name', 'contact_name', 'contactName') ||
    resolveWhatsAppProfileName(recipient);
  const split = splitName(fullName);
  // A customer name of its own may differ from the full name; without one, both are the same.
  const customerName = pick('customer_name', 'customerName') || fullName;
  // In each pick the canonical key comes first and its alternatives follow by rank. The
  // outstanding balance falls back to the plain balance, but not the other way round. The phone is
  // turned into its display form after it is picked.
  return {
    full_name: fullName,
    customer_name: customerName,
    first_name: pick('first_name', 'firstName') || split.first,
    last_name: pick('last_name', 'lastName') || split.last,
    phone: humanDisplayPhone(pick('phone', 'phone_number', 'phoneNumber', 'mobile', 'whatsapp')),
    company_name: pick('company_name', 'companyName', 'company'),
    balance: pick('balance', 'current_balance', 'amount'),
    due_date: pick('due_date', 'dueDate'),
    payment_link: pick('payment_link', 'paymentLink'),
    invoice_number: pick('invoice_number', 'invoiceNumber', 'invoice_no'),
    days_overdue: pick('days_overdue', 'daysOverdue'),
    order_id: pick('order_id', 'orderId', 'order_number', 'orderNumber'),
    ticket_id: pick('ticket_id', 'ticketId', 'ticket_number'),
    membership_name: pick('membership_name', 'membershipName', 'membership'),
    reward_points: pick('reward_points', 'rewardPoints', 'points'),
    outstanding_balance: pick('outstanding_balance', 'outstandingBalance', 'balance'),
    tracking_number: pick('tracking_number', 'trackingNumber'),
    appointment_date: pick('appointment_date', 'appointmentDate'),
    reservation_code: pick('reservation_code', 'reservationCode', 'reservation_number'),
    branch: pick('branch', 'branch_name', 'branchName'),
    department: pick('department', 'department_name'),
    agent_name: pick('agent_name', 'agentName'),
    date: pick('date') || `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`,
    time: pick('time') || `${pad(now.getHours())}:${pad(now.getMinutes())}`,
  };
}

/** Fullwidth braces and curly quotes, as phones and word processors type them, made plain. */
export function normalizeTemplateBraces(template: string): string {
  return template
    .replace(/\uFF5B/g, '{')
    .replace(/\uFF5D/g, '}')
    .replace(/[\u201C\u201D\u2018\u2019]/g, '"');
}

function fillWithMap(template: string, map: VariableMap): string {
  // Done before the filling, because the patterns below know only plain braces.
  let out = normalizeTemplateBraces(template);
  // The older tokens are filled before the canonical ones. A token whose value is unknown is
  // replaced by nothing, so it does not remain in the message.
  for (const [token, key] of LEGACY_TOKENS) out = replaceLiteral(out, legacyPattern(token), map[key] ?? '');
  for (const { key } of SUITE_MESSAGE_VARIABLE_CATALOG) {
    const k = escapeRegExp(key);
    // The double form goes first, for otherwise the single pattern would match inside it and leave
    // the outer braces.
    out = replaceLiteral(out, new RegExp(`\\{\\{\\s*${k}\\s*\\}\\}`, 'gi'), map[key] ?? '');
    // No blanks are allowed inside single braces here, so "{ phone }" stays as written.
    out = replaceLiteral(out, new RegExp(`\\{${k}\\}`, 'gi'), map[key] ?? '');
  }
  return out;
}

/**
 * The template may be any value: null and undefined give an empty string. Tokens that neither list
 * knows stay in the text, and detectUnresolvedVariables relies on that.
 */
export function applySuiteMessageVariables(
  template: unknown,
  recipient?: VariableRecord,
  defaults?: VariableRecord,
): string {
  return fillWithMap(String(template ?? ''), buildVariableMap(recipient, defaults));
}

/**
 * Fills only the keys the caller passes, without the catalogue, the older tokens or the
 * normalising of braces. A key that is passed as null is replaced by nothing, while one that is
 * not passed leaves its token standing.
 */
export function interpolateTemplate(template: unknown, variables: VariableRecord): string {
  let out = String(template ?? '');
  if (!out) return '';
  for (const [key, value] of Object.entries(variables ?? {})) {
    // Only keys of letters, digits and underscores go on, which is why they can be put into a
    // pattern without escaping.
    if (!/^\w+$/.test(key)) continue;
    const filled = value === undefined || value === null ? '' : String(value);
    // Double braces before single ones, as in fillWithMap; here the single form allows blanks
    // around the key too.
    out = replaceLiteral(out, new RegExp(`\\{\\{\\s*${key}\\s*\\}\\}`, 'gi'), filled);
    out = replaceLiteral(out, new RegExp(`\\{\\s*${key}\\s*\\}`, 'gi'), filled);
  }
  return out;
}

/**
 * Reports tokens that the filling does not know, not those whose value is missing. For "Hi
 * {customer_name} {foo}" without a recipient the result is "{foo}" alone, since the known token
 * was replaced by an empty string.
 */
export function detectUnresolvedVariables(
  template: unknown,
  recipient?: VariableRecord,
  defaults?: VariableRecord,
): string[] {
  const source = String(template ?? '');
  const filled = applySuiteMessageVariables(source, recipient, defaults);
  const seen: string[] = [];
  // Looks in the unfilled template, so braces that come only from a recipient's value are not
  // reported. Names with digits or blanks do not match.
  for (const match of source.matchAll(/\{[A-Za-z_]+\}/g)) {
    const token = match[0];
    // Each token is listed once, in the order of its first appearance and spelled as in the
    // template.
    if (!seen.includes(token) && filled.includes(token)) seen.push(token);
  }
  return seen;
}

/**
 * Gives the canonical single-brace tokens in catalogue order; the older forms are not included.
 */
export function getSuiteVariableTokens(): string[] {
  return SUITE_MESSAGE_VARIABLE_CATALOG.map((r) => r.token);
}
