// The question asked before the assistant runs an action that changes the store: what it does and
// to what, in the page's language, with a button that names the action.

type Lang = 'ar' | 'en';

/**
 * The texts are already in the chosen language, so a caller shows them as they are.
 */
export interface ActionQuestion {
  title: string;
  question: string;
  confirmLabel: string;
  /** true for an action that deletes or cancels. */
  danger: boolean;
}

/**
 * Key order is priority: the first key whose value is not blank once trimmed wins. Values are
 * turned into text, so 0 gives "0" and counts as present, while null, undefined and "  " fall
 * through to the next key. With no match the result is "".
 */
const pick = (params: Record<string, unknown>, ...keys: string[]): string => {
  for (const k of keys) {
    const v = params[k];
    if (v !== undefined && v !== null && String(v).trim()) return String(v).trim();
  }
  return '';
};

// The records a delete or cancel action may name, with their Arabic article form.
const OBJECTS: Record<string, [string, string]> = {
  customer: ['customer', 'العميل'],
  product: ['product', 'المنتج'],
  expense: ['expense', 'المصروف'],
  task: ['task', 'المهمة'],
  sale: ['invoice', 'الفاتورة'],
  invoice: ['invoice', 'الفاتورة'],
  order: ['order', 'الطلب'],
  campaign: ['campaign', 'الحملة'],
};

/**
 * The leading space belongs to the result, so templates put the call straight after a word. For ""
 * nothing is added, and "Create the customer?" closes without a gap.
 */
const quoted = (text: string) => (text ? ` «${text}»` : '');

/** What the user is asked before `action` runs with `params`. */
export function actionQuestion(action: string, params: Record<string, unknown>, lang: Lang): ActionQuestion {
  const en = lang === 'en';
  // Each pair is [English, Arabic]; swapping the two would show the wrong language without a type
  // error.
  const ask = (title: [string, string], question: [string, string], button: [string, string], danger = false) => ({
    title: en ? title[0] : title[1],
    question: en ? question[0] : question[1],
    confirmLabel: en ? button[0] : button[1],
    danger,
  });
  const name = pick(params, 'name', 'title', 'product_name', 'customer_name');
  switch (action) {
    case 'create_customer':
      return ask(
        ['New customer', 'عميل جديد'],
        [`Create the customer${quoted(name)}?`, `إنشاء العميل${quoted(name)}؟`],
        ['Create', 'إنشاء'],
      );
    case 'create_product':
      return ask(
        ['New product', 'منتج جديد'],
        [`Create the product${quoted(name)}?`, `إنشاء المنتج${quoted(name)}؟`],
        ['Create', 'إنشاء'],
      );
    case 'add_expense': {
      const amount = pick(params, 'amount');
      const what = pick(params, 'description', 'category', 'title');
      // An amount of 50 with the description "Fuel" gives "Record an expense of «50» for «Fuel»?";
      // without a description, category or title the "for" part is dropped.
      return ask(
        ['New expense', 'مصروف جديد'],
        [
          `Record an expense of${quoted(amount)}${what ? ` for${quoted(what)}` : ''}?`,
          `تسجيل مصروف بمبلغ${quoted(amount)}${what ? ` عن${quoted(what)}` : ''}؟`,
        ],
        ['Record', 'تسجيل'],
      );
    }
    case 'adjust_stock': {
      // The id is shown only when the product has no usable name.
      const product = pick(params, 'product_name', 'product_id');
      const qty = pick(params, 'quantity');
      return ask(
        ['Stock adjustment', 'تعديل المخزون'],
        [
          `Adjust the stock of${quoted(product)} by${quoted(qty)}?`,
          `تعديل مخزون${quoted(product)} بمقدار${quoted(qty)}؟`,
        ],
        ['Adjust', 'تعديل'],
      );
    }
    case 'create_task':
      return ask(
        ['New task', 'مهمة جديدة'],
        [`Create the task${quoted(name)}?`, `إنشاء المهمة${quoted(name)}؟`],
        ['Create', 'إنشاء'],
      );
    case 'draft_campaign':
      return ask(
        ['WhatsApp campaign', 'حملة واتساب'],
        [`Draft the WhatsApp campaign${quoted(name)}?`, `إنشاء مسودة حملة واتساب${quoted(name)}؟`],
        ['Draft', 'إنشاء المسودة'],
      );
    case 'launch_campaign':
      return ask(
        ['WhatsApp campaign', 'حملة واتساب'],
        [
          `Launch the WhatsApp campaign${quoted(name)}? Its messages are sent now.`,
          `إطلاق حملة واتساب${quoted(name)}؟ تُرسل رسائلها الآن.`,
        ],
        ['Launch', 'إطلاق'],
      );
  }
  // Reached only by actions without a case above, since each case returns. "delete_sale" splits
  // into "delete" and "sale"; a bare "delete_" does not match and gets the general question below.
  const destroy = /^(delete|cancel)_(.+)$/.exec(action);
  if (destroy) {
    // A kind not listed in the table is still asked about, as a "record".
    const [enObject, arObject] = OBJECTS[destroy[2]] ?? ['record', 'السجل'];
    // Unlike the name above, this falls back to the id: "delete_sale" with only id 42 asks "Delete
    // the invoice «42»?".
    const which = quoted(pick(params, 'name', 'title', 'id'));
    const target = [`${enObject}${which}`, `${arObject}${which}`];
    return destroy[1] === 'delete'
      ? ask(['Delete', 'حذف'], [`Delete the ${target[0]}?`, `حذف ${target[1]}؟`], ['Delete', 'حذف'], true)
      : ask(['Cancel', 'إلغاء'], [`Cancel the ${target[0]}?`, `إلغاء ${target[1]}؟`], ['Cancel it', 'إلغاؤه'], true);
  }
  // An unknown action is shown under its raw name, and danger stays false.
  return ask(
    ['Assistant action', 'إجراء المساعد'],
    [`Run the action${quoted(action)}?`, `تنفيذ الإجراء${quoted(action)}؟`],
    ['Run', 'تنفيذ'],
  );
}
