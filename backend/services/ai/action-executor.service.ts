// Carries out an assistant action for the signed-in user: the permission of the registry first,
// then the required parameters, then the write through the service that owns the records, so a
// customer, product, expense, stock movement or task made by the assistant is the same row, with
// the same checks and audit trail, as one made on its page. Locations come from the user's own
// scope, never from what the model proposed.
import { query, queryOne } from '../../config/database.ts';
import * as audit from '../../shared/services/audit-log.service.ts';
import { createCustomer } from '../customers/customers.service.ts';
import { scopeContextFromUser } from '../scope-context.service.ts';
import { operationalLocationForWrite } from '../scope-enforcement.service.ts';
import {
  type ActionUser,
  checkActionPermission,
  getActionMeta,
  validateRequiredParams,
} from './action-registry.service.ts';
import { buildSalesPerformanceBrief } from './quvarin-agent.service.ts';

type Row = Record<string, unknown>;

/**
 * The `success` flag tells the two shapes apart, and callers also test for the key itself:
 * `findProduct` hands back either a plain row or a failed outcome, told apart by whether `success`
 * is present.
 */
export type ActionOutcome =
  { success: true; result: Row } | { success: false; error: string; errorAr?: string; status: number };

export interface ActionDeps {
  /**
   * Takes the place of the finance service's own function in the financial report; when it is
   * absent, that service is imported at the time of the call.
   */
  getFinancialSummary?: (options: { companyId: number; user?: unknown }) => Promise<Row>;
  getBranchScope?: (user: unknown) => unknown;
}

export interface ExecuteActionOptions {
  /**
   * The inputs are typed `unknown` because nothing has checked them yet; `executeQuvarinAction`
   * and `actorOf` turn them into usable values before a handler runs.
   */
  action: unknown;
  params?: unknown;
  user?: ActionUser | null;
  companyId?: unknown;
  ip?: unknown;
  deps?: ActionDeps;
}

/**
 * The caller in normalised form, built once per call by `actorOf`. Handlers take the company, user
 * id and name from here and not from the action's parameters.
 */
interface Actor {
  user: ActionUser | null;
  id: number | null;
  name: string;
  role: string;
  companyId: number;
  ip: string;
}

const fail = (status: number, error: string, errorAr: string): ActionOutcome => ({
  success: false,
  error,
  errorAr,
  status,
});

/**
 * Accepts whole numbers above zero, also as numeric strings: "12" gives 12, while 0, -3, 2.5 and
 * "abc" give null. Callers can therefore test the result for truthiness.
 */
const positive = (v: unknown): number | null => {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

/**
 * Objects, arrays, booleans and missing values become an empty string instead of text like
 * "[object Object]". Trimming comes before the cut, so leading blanks do not use up `max`.
 */
const text = (v: unknown, max = 500): string =>
  typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, max) : '';

/**
 * A missing or unusable company falls back to 1, the same default the product lookups here give
 * rows without a company. An unusable user id becomes null rather than 0, and a blank full name
 * falls through to the username, then to "AI".
 */
function actorOf(user: ActionUser | null | undefined, companyId: unknown, ip: unknown): Actor {
  const u = user ?? null;
  return {
    user: u,
    id: positive(u?.id ?? u?.userId),
    name: text(u?.full_name) || text(u?.username) || 'AI',
    role: text(u?.role) || 'employee',
    companyId: positive(companyId) ?? 1,
    ip: text(ip, 100),
  };
}

/**
 * Called only after the write has succeeded, so it swallows its own failure: an error leaving here
 * would make the action report failure although the row exists, and a retry would then write it
 * twice. `via` is spread last so that no field in `data` can replace it.
 */
async function record(
  actor: Actor,
  module: string,
  action: string,
  entityType: string,
  id: unknown,
  description: string,
  data: Row,
) {
  try {
    await audit.log({
      userId: actor.id,
      username: actor.name,
      companyId: actor.companyId,
      module,
      action,
      actionType: 'CREATE',
      entityType,
      entityId: String(id),
      description,
      ipAddress: actor.ip || null,
      newData: { ...data, via: 'ai_assistant' },
    });
  } catch (err) {
    // the write itself stands; a lost audit line is said in the log
    console.warn('[Quvarin] action audit failed:', (err as Error)?.message ?? err);
  }
}

/**
 * Reads a number or a numeric string with thousands commas: "1,250.50" gives 1250.5. Blank text is
 * ruled out first because `Number('')` is 0, which would turn a missing amount into a real zero.
 * Zero and negative values pass, so each caller applies its own range.
 */
function money(v: unknown): number | null {
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v.trim().replace(/,/g, '')) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

async function createCustomerAction(actor: Actor, p: Row): Promise<ActionOutcome> {
  const fields: Row = { name: text(p.name, 200) };
  // Only the listed keys are copied from the proposal; any other key in it is dropped. Empty
  // values are left out altogether instead of being sent as blank strings.
  for (const key of ['phone', 'email', 'address', 'city', 'notes', 'name_en'] as const) {
    const v = text(p[key], key === 'notes' || key === 'address' ? 1000 : 200);
    if (v) fields[key] = v;
  }
  // The second argument is deliberately empty: passing the parameters there would let a proposed
  // branch take part in choosing the location.
  const where = operationalLocationForWrite(actor.user as never, {});
  if (where.branch_id) fields.branch_id = where.branch_id;
  const made = await createCustomer(fields, actor.companyId, { id: actor.id, username: actor.name });
  if (!made.success) return fail(400, made.error, made.error_ar ?? made.error);
  await record(
    actor,
    'customers',
    'customers.create',
    'customer',
    made.customerId,
    `إضافة عميل: ${fields.name}`,
    fields,
  );
  return {
    success: true,
    result: {
      customerId: made.customerId,
      message: `تم إنشاء العميل «${fields.name}»`,
      summary: `Customer "${fields.name}" created`,
      navigate: '/customers/list.html',
    },
  };
}

async function createProductAction(actor: Actor, p: Row): Promise<ActionOutcome> {
  const name = text(p.name, 200);
  const price = p.selling_price ?? p.price;
  // A price left out means 0, but one that is given and cannot be read is refused: absent gives 0,
  // "1,200" gives 1200, "abc" gives null and ends in the 400 below.
  const selling = price === undefined || price === null || price === '' ? 0 : money(price);
  if (selling === null || selling < 0)
    return fail(400, 'The selling price must be a number of zero or more', 'سعر البيع يجب أن يكون رقماً صفراً أو أكثر');
  // The cost is treated more leniently than the selling price: an unreadable or negative cost is
  // passed on as 0 and does not stop the product from being created.
  const cost = money(p.cost_price ?? p.buying_price ?? 0);
  const where = operationalLocationForWrite(actor.user as never, {});
  const { createProduct } = await import('../../modules/products/products.service.ts');
  // Errors thrown by the product service are answered here as a 400 with their own message;
  // without this catch they would reach the outer one and come back as the generic 500. `record`
  // can sit inside the block because it does not throw when the audit write fails.
  try {
    const made = await createProduct(
      {
        name,
        price: selling,
        buying_price: cost !== null && cost >= 0 ? cost : 0,
        sku: text(p.sku, 100) || undefined,
        barcode: text(p.barcode, 100) || undefined,
        description: text(p.description, 1000) || undefined,
        branch_id: where.branch_id ?? undefined,
      },
      actor.companyId,
      { userId: actor.id },
    );
    if (!made.success) return fail(400, made.error ?? 'Product not created', 'تعذر إنشاء المنتج');
    const productId = made.productId;
    await record(actor, 'products', 'products.create', 'product', productId, `إضافة منتج: ${name}`, {
      name,
      selling_price: selling,
    });
    return {
      success: true,
      result: {
        productId,
        message: `تم إنشاء المنتج «${name}»`,
        summary: `Product "${name}" created`,
        navigate: '/products/list.html',
      },
    };
  } catch (err) {
    // The Arabic text of a thrown error may sit under any of three keys, tried in turn before the
    // fixed sentence is used.
    const e = err as { message?: string; messageAr?: string; message_ar?: string; error_ar?: string; status?: number };
    return fail(
      400,
      e.message ?? 'Product not created',
      e.messageAr ?? e.message_ar ?? e.error_ar ?? 'تعذر إنشاء المنتج',
    );
  }
}

async function addExpenseAction(actor: Actor, p: Row): Promise<ActionOutcome> {
  const amount = money(p.amount);
  // Stricter than the price check of a product: zero is refused as well, since `money` lets both
  // zero and negative values through.
  if (amount === null || amount <= 0) return fail(400, 'Valid amount is required', 'يلزم مبلغ صالح');
  const { createExpense } = await import('../finance/finance-cash-book.service.ts');
  const body: Row = {
    amount,
    category: text(p.category, 100) || null,
    description: text(p.description, 1000) || text(p.note, 1000) || null,
  };
  // Cutting to ten characters keeps the day of a full timestamp: "2024-05-01T09:30" becomes
  // "2024-05-01". Text that does not match the pattern below leaves `expense_date` out of the
  // body, and the expense is still submitted.
  const date = text(p.expense_date ?? p.date, 10);
  if (/^\d{4}-\d{2}-\d{2}$/.test(date)) body.expense_date = date;
  try {
    // The caller's own scope places the expense; the proposal's location keys are not read.
    const made = await createExpense(body, actor.companyId, { ...(actor.user ?? {}), id: actor.id } as never);
    await record(actor, 'finance', 'expenses.create', 'expense', made.id, `تسجيل مصروف: ${amount}`, body);
    return {
      success: true,
      result: {
        expenseId: made.id,
        budgetWarning: made.budgetWarning,
        message: `تم تسجيل مصروف بمبلغ ${amount}`,
        summary: `Expense of ${amount} recorded`,
        navigate: '/finance/expenses.html',
      },
    };
  } catch (err) {
    const e = err as { message?: string; messageAr?: string; message_ar?: string };
    return fail(400, e.message ?? 'Expense not recorded', e.messageAr ?? e.message_ar ?? 'تعذر تسجيل المصروف');
  }
}

/**
 * Returns the product row or a ready failure for the caller to pass on. The selected columns must
 * not include one named `success`, because `adjustStockAction` uses that key to recognise a
 * failure.
 */
async function findProduct(actor: Actor, p: Row): Promise<Row | ActionOutcome> {
  const id = positive(p.product_id);
  // A usable id settles the lookup alone: if it matches no product of the company the answer is
  // 404, and the name is not tried, so a wrong id cannot slide over to another product.
  if (id) {
    const row = await queryOne<Row>('SELECT id, name FROM products WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      id,
      actor.companyId,
    ]);
    return row ?? fail(404, 'Product not found', 'المنتج غير موجود');
  }
  const name = text(p.product_name, 200);
  if (!name)
    return fail(
      400,
      'Missing required params: product_id or product_name',
      'معاملات مطلوبة: product_id أو product_name',
    );
  // Two rows are enough to tell a unique name from a shared one. One row is the match, two give
  // the 409 that asks for an id, and none gives 404.
  const rows = await query<Row>(
    'SELECT id, name FROM products WHERE COALESCE(company_id, 1) = ? AND name = ? LIMIT 2',
    [actor.companyId, name],
  );
  if (rows.length === 1) return rows[0];
  return rows.length
    ? fail(
        409,
        `Several products are named "${name}"; give product_id`,
        `توجد عدة منتجات باسم «${name}»؛ حدد product_id`,
      )
    : fail(404, 'Product not found', 'المنتج غير موجود');
}

async function adjustStockAction(actor: Actor, p: Row): Promise<ActionOutcome> {
  const product = await findProduct(actor, p);
  if ('success' in product) return product as ActionOutcome;
  const change = money(p.quantity);
  // An explicit "in" or "out" decides the direction and the sign of the quantity is then ignored;
  // any other value leaves it to the sign. So -5 with no type becomes "out" of 5, and -5 with "in"
  // becomes "in" of 5.
  const given = text(p.type, 10).toLowerCase();
  if (change === null || change === 0)
    return fail(400, 'The quantity must be a number other than zero', 'الكمية يجب أن تكون رقماً غير الصفر');
  // A signed change, or a size with an explicit in/out.
  const type = given === 'in' || given === 'out' ? given : change > 0 ? 'in' : 'out';
  const where = operationalLocationForWrite(actor.user as never, {});
  const { addMovement } = await import('../../modules/inventory/inventory.service.ts');
  // The movement takes a size without a sign, hence `Math.abs`; the direction travels only in
  // `type`.
  const moved = await addMovement(product.id, type, Math.abs(change), {
    reason: text(p.reason, 300) || 'AI assistant stock adjustment',
    notes: text(p.notes, 1000) || null,
    reference_type: 'ai_assistant',
    company_id: actor.companyId,
    userId: actor.id,
    branch_id: where.branch_id,
    warehouse_id: where.warehouse_id,
    showroom_id: where.showroom_id,
    // a stock change with no document of its own books its value as a manual movement does
    post_value: 'adjustment',
  });
  // A refusal by the inventory service keeps its own status and texts where it supplies them; the
  // values here only fill the gaps.
  if (!moved.success) {
    const f = moved as { error?: string; error_ar?: string; status?: number };
    return fail(f.status ?? 400, f.error ?? 'Stock not adjusted', f.error_ar ?? 'تعذر تعديل المخزون');
  }
  // The logged quantity is unsigned too, so it has to be read together with `type`.
  await record(actor, 'inventory', 'inventory.movement', 'product', product.id, `تعديل مخزون: ${product.name}`, {
    type,
    quantity: Math.abs(change),
    oldQuantity: moved.oldQuantity,
    newQuantity: moved.newQuantity,
  });
  return {
    success: true,
    result: {
      productId: product.id,
      movementId: moved.movementId,
      oldQuantity: moved.oldQuantity,
      newQuantity: moved.newQuantity,
      message: `تم تعديل مخزون «${product.name}» من ${moved.oldQuantity} إلى ${moved.newQuantity}`,
      summary: `Stock of "${product.name}" moved from ${moved.oldQuantity} to ${moved.newQuantity}`,
      navigate: '/products/list.html',
    },
  };
}

async function createTaskAction(actor: Actor, p: Row): Promise<ActionOutcome> {
  // The schema step is awaited before the project is looked up, because that query and the insert
  // both rely on the project tables.
  const { createTask, ensureProjectSchema } = await import('../projects.service.ts');
  await ensureProjectSchema();
  const title = text(p.title, 255);
  const projectId = positive(p.project_id);
  // A task belongs to a project of the actor's reach; the assistant names one or the task is not made.
  const project = projectId ? await queryOne<Row>('SELECT id, name FROM projects WHERE id = ?', [projectId]) : null;
  // The lookup above goes by id alone; the actor's company and location scope reach `createTask`
  // through this object, so it must be passed along.
  const scope = { ctx: scopeContextFromUser(actor.user as never), companyId: actor.companyId };
  if (!project)
    return fail(400, 'A task needs an existing project (project_id)', 'المهمة تحتاج إلى مشروع موجود (project_id)');
  // A priority outside the four listed becomes "medium" instead of failing the task. The
  // comparison is exact, so "High" also ends as "medium".
  const priority = ['low', 'medium', 'high', 'urgent'].includes(text(p.priority, 10)) ? text(p.priority, 10) : 'medium';
  // A due date that does not have the year-month-day form is stored as null, and the task is
  // created without one.
  const due = text(p.due_date, 10);
  const id = await createTask(
    Number(project.id),
    {
      title,
      description: text(p.description, 2000) || null,
      priority,
      due_date: /^\d{4}-\d{2}-\d{2}$/.test(due) ? due : null,
    },
    actor.id,
    scope,
  );
  // Null from `createTask` gets the same answer as an unknown project id, so the reply does not
  // reveal which of the two happened.
  if (id === null)
    return fail(400, 'A task needs an existing project (project_id)', 'المهمة تحتاج إلى مشروع موجود (project_id)');
  await record(actor, 'projects', 'projects.task.create', 'project_task', id, `إضافة مهمة: ${title}`, {
    title,
    projectId: project.id,
  });
  return {
    success: true,
    result: {
      taskId: id,
      projectId: project.id,
      message: `تم إنشاء المهمة «${title}»`,
      summary: `Task "${title}" created`,
      navigate: '/projects/tasks.html',
    },
  };
}

/**
 * "performance" and "sales" both lead to the same sales brief; only "financial" takes a separate
 * path. The type is lower-cased before the test, so "Sales" is accepted, while a missing type is
 * refused.
 */
const REPORT_TYPES = new Set(['performance', 'sales', 'financial']);

async function generateReportAction(actor: Actor, p: Row, deps: ActionDeps): Promise<ActionOutcome> {
  const type = text(p.type, 40).toLowerCase();
  if (!REPORT_TYPES.has(type)) return fail(400, `Unknown report type: ${type}`, `نوع تقرير غير معروف: ${type}`);
  if (type === 'financial') {
    // `??` evaluates its right side only when needed, so the finance module is not imported when a
    // function was supplied.
    const summaryOf =
      deps.getFinancialSummary ?? (await import('../finance/financial-summary.service.ts')).getFinancialSummary;
    const report = await summaryOf({ companyId: actor.companyId, user: actor.user as never });
    return { success: true, result: { type, report, summary: 'Financial summary', message: 'الملخص المالي' } };
  }
  const brief = await buildSalesPerformanceBrief(actor.user, actor.companyId);
  return { success: true, result: { type, report: brief, summary: 'Sales performance', message: 'أداء المبيعات' } };
}

/**
 * The one entry point to the handlers, which do not check permission themselves. A new `case`
 * therefore has to stay behind both checks, and it needs a handler that returns an
 * `ActionOutcome`.
 */
export async function executeQuvarinAction(options: ExecuteActionOptions): Promise<ActionOutcome> {
  const action = options.action === undefined || options.action === null ? '' : String(options.action);
  // Anything but a plain object, such as an array, a string or null, counts as no parameters, so
  // the required-parameter check answers it instead of a handler failing on it.
  const params = (
    options.params && typeof options.params === 'object' && !Array.isArray(options.params) ? options.params : {}
  ) as Row;
  const actor = actorOf(options.user, options.companyId, options.ip);
  // The role is replaced by the trimmed one from `actorOf`, so the permission check and the actor
  // agree on it. Without a user the check receives null, not a user with the default role.
  const permission = checkActionPermission(action, actor.user ? { ...actor.user, role: actor.role } : null);
  if (!permission.allowed) return fail(403, permission.error, permission.errorAr);
  const required = validateRequiredParams(action, params);
  if (!required.ok) return fail(400, required.error, required.errorAr);
  const meta = getActionMeta(action);
  try {
    // The handlers are returned with `await` on purpose: a bare `return` of the promise would
    // leave this `try` before it settled, and a rejection would skip the catch below.
    switch (action) {
      case 'create_customer':
        return await createCustomerAction(actor, params);
      case 'create_product':
        return await createProductAction(actor, params);
      case 'add_expense':
        return await addExpenseAction(actor, params);
      case 'adjust_stock':
        return await adjustStockAction(actor, params);
      case 'create_task':
        return await createTaskAction(actor, params);
      case 'generate_report':
        return await generateReportAction(actor, params, options.deps ?? {});
      case 'analyze_chat':
      case 'analyze_thread': {
        const { analyzeChat } = await import('../suite-ai/suite-ai-chat-analysis.service.ts');
        const r = await analyzeChat({ phone: params.phone, customerId: params.customerId, companyId: actor.companyId });
        // Only an explicit `success: false` counts as a failure; a result without that field is
        // passed on whole as the outcome's `result`.
        return r.success === false ? fail(400, String(r.error), 'رقم الهاتف مطلوب') : { success: true, result: r };
      }
      case 'analyze_customer':
      case 'get_interests': {
        const { getInterestProfile } = await import('../suite-ai/suite-ai-intelligence.service.ts');
        const r = await getInterestProfile(params.customerId, params.phone, actor.companyId);
        return r.success === false ? fail(404, String(r.error), 'العميل غير موجود') : { success: true, result: r };
      }
      // Reached by an action that passed the permission and parameter checks but has no case here;
      // 501 sets it apart from a refusal (403) and from a failed run (500).
      default:
        return fail(501, `The action ${action} is not available here`, `الإجراء ${action} غير متاح هنا`);
    }
  } catch (err) {
    // The cause goes to the server log only, and the caller gets a fixed sentence. Errors thrown
    // by the product and expense services are turned into 400 answers in their own handlers and do
    // not arrive here.
    console.error(`[Quvarin] action ${action} (${meta?.module ?? '?'}) failed:`, (err as Error)?.message ?? err);
    return fail(500, 'The action could not be completed', 'تعذر إكمال الإجراء');
  }
}
