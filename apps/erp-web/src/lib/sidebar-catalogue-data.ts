// The sidebar catalogue: every section, group and page of the ERP navigation, in document order.
// The markup served as /components/sidebar.html is generated from this data at build time.
import {
  PRODUCT_APP_NAME_AR,
  PRODUCT_APP_NAME_EN,
  PRODUCT_VENDOR_AR,
  PRODUCT_VENDOR_EN,
} from '../../../../shared/product-brand.ts';
import type {
  SidebarCatalogue,
  SidebarDirectItem,
  SidebarGroupItem,
  SidebarIcon,
  SidebarLabel,
  SidebarMarks,
  SidebarMenuDivider,
  SidebarMenuEntry,
  SidebarMenuHeading,
  SidebarMenuLink,
  SidebarSection,
} from './sidebar-catalogue-types.ts';

/**
 * Builds the text unit the other helpers and the sections rest on. The order is key, Arabic,
 * English, and since the parameters are plain strings, the compiler accepts a call with the two
 * languages swapped, so check the order by eye when adding a line. Both languages are required:
 * where the text should not change with the language, it is given twice, as langAr does with
 * 'عربي' and langEn with 'EN'.
 */
function label(key: string, ar: string, en: string): SidebarLabel {
  // Makes a new object on each call and checks nothing about the key, so one key may occur in many
  // places and even with different texts. 'damaged_expired', for instance, reads 'التالف والمنتهي'
  // in the products-stock menu and 'تالف / منتهي' in the inventory menu. Changing the wording in
  // one call therefore leaves the other calls with that key as they were.
  return { key, ar, en };
}

/**
 * Makes one page entry of a group's menu. The address is stored exactly as given, with its query
 * or fragment, so '/finance/accounts.html?view=banks' and '/finance/accounts.html' stay two
 * distinct entries. The marks are for entries that carry a condition such as a permission or
 * adminOnly. There is no parameter for a badge: the one entry that needs it, my_tasks, spreads the
 * result of this function and adds badgeId itself.
 */
function link(key: string, ar: string, en: string, href: string, marks?: SidebarMarks): SidebarMenuLink {
  // Without marks the property is left out altogether, not set to undefined, so a test for the
  // presence of the property and a strict comparison of objects both see a plain link. The test is
  // on truthiness: an empty object passed as marks would count as given and be stored. For
  // example, the import_sales call yields marks with permission 'sales_import', while the
  // import_prices call yields an object with just kind, label and href.
  return marks
    ? { kind: 'link', label: label(key, ar, en), href, marks }
    : { kind: 'link', label: label(key, ar, en), href };
}

/**
 * Makes a caption inside a menu. It takes no address, so it cannot lead anywhere by itself. It is
 * called directly where a block needs its own caption, such as 'crm_program_reports' or the
 * subject captions of the reports-all menu; the common "Reports" caption is made once below and
 * reused.
 */
function heading(key: string, ar: string, en: string): SidebarMenuHeading {
  // The kind value is what tells captions, links and dividers apart once they sit together in one
  // entries array. The key cannot do that: in the marketing menu a heading and a link both use
  // 'nav.whatsappManager', and they differ by kind and by the link's href.
  return { kind: 'heading', label: label(key, ar, en) };
}

/**
 * One object stands for every separator, since a divider holds nothing that varies. The same
 * reference appears in many menus and several times within one, so changing it in place would
 * change them all, and its position cannot be found by comparing references: indexOf on the
 * finance-statements entries would return the first of its two dividers. It must stay above the
 * sections, because a const cannot be read before its line has run and the sections are built
 * while the module loads.
 */
const divider: SidebarMenuDivider = { kind: 'divider' };
/**
 * The caption shared by the menus that end with a block of reports; there it follows a divider and
 * precedes the report links. As with the divider, it is a single object used by reference, so a
 * new text here reaches each of those menus at once, and a menu that needs another wording must
 * call heading itself, as crm-programs does. It too has to be initialised before the first section
 * that uses it.
 */
const reportsHeading = heading('reports', 'التقارير', 'Reports');

/**
 * Makes an item that opens a menu of entries. The caller passes a finished label and a separate
 * key, because the two need not agree: the group 'crm-customers' is labelled with the key
 * 'customers', and 'quick' with 'quick_actions'. The Pick type restricts extra to the tag, the
 * item marks and the menu classes, so a call cannot replace the key or the entries through it. The
 * parameter is called name so that it does not hide the label function.
 */
function group(
  key: string,
  name: SidebarLabel,
  icon: SidebarIcon,
  entries: SidebarMenuEntry[],
  extra: Partial<Pick<SidebarGroupItem, 'tag' | 'itemMarks' | 'menuClasses'>> = {},
): SidebarGroupItem {
  // The extras are spread last, so the optional fields exist just where a caller gave them; the
  // default empty object adds nothing. The shipments group comes out with kind, key, label, icon,
  // entries and tag, while the sales group stops at entries. Since a later spread wins over
  // earlier fields, it is the type of extra, not this line, that protects the fixed ones. The
  // entries array is kept by reference, in the order written.
  return { kind: 'group', key, label: name, icon, entries, ...extra };
}

/**
 * Makes an item that is itself a page, with no menu below it. Unlike group it takes no key, so
 * such an item is told apart by its label, address or link id. The icon comes before the address
 * in the arguments. There are two places for marks, one for the item and one for the link inside
 * it, and a call may fill either, both or none; a mark put in the wrong one lands on the other
 * part.
 */
function direct(
  name: SidebarLabel,
  icon: SidebarIcon,
  href: string,
  extra: Partial<Pick<SidebarDirectItem, 'itemMarks' | 'linkMarks'>> = {},
): SidebarDirectItem {
  // Works like the last step of group: fields not given in extra are absent, not undefined. The
  // approvals call gives kind, label, href and icon alone, the home call adds linkMarks with its
  // permissionNav value, and the call for the settings page adds both itemMarks and linkMarks.
  return { kind: 'direct', label: name, href, icon, ...extra };
}

/**
 * Mixes five direct pages with two groups, and their order here is their order in the catalogue.
 * In this and every other section titleEn repeats the English text of the label, so a renamed
 * section needs both changed. The owner notifications page is entered twice, once as a direct item
 * with adminOnly in its item marks and once in the workplace menu with adminOnly in its link
 * marks; an edit to its address, text or marks has to be made in both. The quick group likewise
 * repeats pages that have their own place in the products and shipments menus.
 */
const workspace: SidebarSection = {
  key: 'workspace',
  label: label('nav.workspace', 'مساحة العمل', 'Workspace'),
  titleKey: 'nav.workspace',
  titleEn: 'Workspace',
  items: [
    direct(label('home', 'الرئيسية', 'Home'), 'house-door', '/dashboard.html', {
      linkMarks: { permissionNav: 'employee_dashboard' },
    }),
    direct(label('ai_assistant', 'المساعد الذكي', 'AI assistant'), 'cpu', '/ai-assistant.html'),
    direct(label('nav.whatsappManager', 'مدير واتساب', 'WhatsApp Manager'), 'whatsapp', '/whatsapp?page=dashboard', {
      itemMarks: { requiresIntegratedWa: true },
      linkMarks: { id: 'sidebarWhatsAppConnectLink', classes: ['nav-link--wa'] },
    }),
    direct(label('approvals', 'الموافقات', 'Approvals'), 'check2-circle', '/approvals/list.html'),
    direct(
      label('owner_reports', 'إشعارات المالك وأصحاب العمل', 'Owner and employer notifications'),
      'whatsapp',
      '/admin/owner-reports.html',
      {
        itemMarks: { adminOnly: true, classes: ['nav-item-owner-notifications'] },
        linkMarks: { id: 'sidebarOwnerNotificationsLink', classes: ['nav-link--wa', 'nav-link--owner'] },
      },
    ),
    group(
      'workplace',
      label('workplace', 'مكان العمل', 'Workplace'),
      'grid-3x3-gap',
      [
        link('documents', 'المستندات', 'Documents', '/documents/list.html'),
        link('calendar_meetings', 'التقويم والاجتماعات', 'Calendar and meetings', '/calendar/list.html'),
        link('notes', 'ملاحظات', 'Notes', '/notes/list.html'),
        link('knowledge_base', 'قاعدة المعرفة', 'Knowledge base', '/knowledge/list.html'),
        divider,
        reportsHeading,
        link(
          'owner_reports',
          'إشعارات المالك وأصحاب العمل',
          'Owner and employer notifications',
          '/admin/owner-reports.html',
          { adminOnly: true },
        ),
        link('documents_report', 'تقرير المستندات', 'Documents report', '/reports/operational.html?module=documents'),
        link('calendar_report', 'تقرير التقويم', 'Calendar report', '/reports/operational.html?module=calendar'),
        link('notes_report', 'تقرير الملاحظات', 'Notes report', '/reports/operational.html?module=notes'),
        link('knowledge_report', 'تقرير المعرفة', 'Knowledge report', '/reports/operational.html?module=knowledge'),
        link(
          'agreements_report',
          'تقرير الاتفاقيات',
          'Agreements report',
          '/reports/operational.html?module=agreements',
        ),
        link('approvals_report', 'تقرير الموافقات', 'Approvals report', '/reports/operational.html?module=approvals'),
      ],
      { itemMarks: { classes: ['nav-item-workplace'] } },
    ),
    group('quick', label('quick_actions', 'الإجراءات السريعة', 'Quick actions'), 'lightning', [
      link('add_product', 'إضافة منتج', 'Add product', '/products/add.html'),
      link('add_shipment', 'إضافة شحنة', 'Add shipment', '/shipments/add.html'),
      link('print_barcode', 'طباعة الباركود', 'Print barcodes', '/products/barcode-print.html'),
    ]),
  ],
};

/**
 * The label and the title use different translation keys here, 'sales_crm' and the longer
 * titleKey, so a translation changed under one does not reach the other. The report links are
 * written out again in the reports-all menu, sometimes with a shorter Arabic text: credits_report
 * and orders_report are worded differently there. An address changed here must be changed there as
 * well. The crm-programs group has its own caption in place of the shared one, and its reports all
 * open one page, which takes the subject from the module value, such as 'crm' or 'loyalty'.
 */
const salesCrm: SidebarSection = {
  key: 'sales-crm',
  label: label('sales_crm', 'المبيعات والعملاء', 'Sales and customers'),
  titleKey: 'module.components_sidebar.ui_dd8af14d',
  titleEn: 'Sales and customers',
  items: [
    group('sales', label('sales', 'المبيعات', 'Sales'), 'cart3', [
      link('new_sale', 'بيع جديد', 'New sale', '/sales/create.html'),
      link('pos_shifts', 'ورديات الصندوق', 'Cash register shifts', '/pos/sessions.html'),
      link('invoice_list', 'قائمة الفواتير', 'Invoice list', '/sales/list.html'),
      link('returns_list', 'قائمة المرتجعات', 'Returns list', '/sales/returns.html'),
      link('create_sales_return', 'إضافة مرتجع', 'Add return', '/sales/return-create.html'),
      divider,
      reportsHeading,
      link('sales_report', 'تقرير المبيعات', 'Sales report', '/reports/sales.html'),
      link('returns_report', 'تقرير المرتجعات', 'Returns report', '/reports/returns.html'),
      link('orders_report', 'تقرير طلبات المنتجات', 'Orders report', '/reports/orders.html'),
      link('invoices_report', 'تقرير الفواتير', 'Invoices report', '/reports/invoices.html'),
    ]),
    group('crm-customers', label('customers', 'العملاء', 'Customers'), 'people', [
      link('leads', 'العملاء المحتملين', 'Leads', '/customers/leads.html'),
      link('customers_list', 'قائمة العملاء', 'Customer list', '/customers/list.html'),
      link(
        'customer_classifications',
        'تصنيفات العملاء',
        'Customer classifications',
        '/customers/classifications.html',
      ),
      link('customer_credits', 'أرصدة العملاء', 'Customer balances', '/customers/credits.html'),
      link('agreements', 'الاتفاقيات', 'Agreements', '/agreements/list.html'),
      divider,
      reportsHeading,
      link('customers_report', 'تقرير العملاء', 'Customers report', '/reports/customers.html'),
      link(
        'customer_credits_report',
        'تقرير أرصدة العملاء',
        'Customer balances report',
        '/reports/customer-credits.html',
      ),
      link('credits_report', 'تقرير الديون التفصيلي', 'Debts report', '/reports/credits-report.html'),
    ]),
    group('crm-programs', label('crm_programs', 'برامج CRM', 'CRM programmes'), 'diagram-3', [
      link('crm_pipeline', 'قمع المبيعات (CRM)', 'Sales pipeline (CRM)', '/crm-pipeline/list.html'),
      link('subscriptions', 'الاشتراكات', 'Subscriptions', '/subscriptions/list.html'),
      link('memberships', 'العضويات', 'Memberships', '/memberships/list.html'),
      link('loyalty_points', 'نقاط الولاء', 'Loyalty points', '/loyalty/list.html'),
      divider,
      heading('crm_program_reports', 'تقارير البرامج', 'Programme reports'),
      link('crm_pipeline_report', 'تقرير CRM', 'CRM report', '/reports/operational.html?module=crm'),
      link(
        'subscriptions_report',
        'تقرير الاشتراكات',
        'Subscriptions report',
        '/reports/operational.html?module=subscriptions',
      ),
      link(
        'memberships_report',
        'تقرير العضويات',
        'Memberships report',
        '/reports/operational.html?module=memberships',
      ),
      link('loyalty_report', 'تقرير الولاء', 'Loyalty report', '/reports/operational.html?module=loyalty'),
    ]),
  ],
};

/**
 * Three groups link to the same batches page and differ by the source value alone: shipment,
 * purchase and production. Dropping the query would make the three addresses identical.
 * Translation keys do not identify a page in this section: 'production_reports' opens
 * '/production/reports.html' from the production menu but '/reports/production.html' from the
 * inventory menu. Warranties and damaged stock are listed under both products-stock and inventory
 * with equal addresses, so those pairs need to change together. The tags that mark shipments as
 * international and purchases as local are a label plus a class name, passed through the extras of
 * group.
 */
const inventorySupply: SidebarSection = {
  key: 'inventory-supply',
  label: label('inventory_supply', 'المخزون والتوريد', 'Inventory and supply'),
  titleKey: 'inventory_supply',
  titleEn: 'Inventory and supply',
  items: [
    group('products-catalog', label('products_catalog', 'كتالوج المنتجات', 'Product catalogue'), 'box-seam', [
      link('view_products', 'عرض المنتجات', 'View products', '/products/list.html'),
      link('add_product', 'إضافة منتج', 'Add product', '/products/add.html'),
      link('manage_categories', 'إدارة التصنيفات', 'Manage categories', '/products/categories.html'),
      link('manage_brands', 'إدارة العلامات التجارية', 'Manage brands', '/products/brands.html'),
      link('manage_discounts', 'إدارة الخصومات', 'Manage discounts', '/products/discounts.html'),
      link('product_orders', 'طلبات المنتجات', 'Product orders', '/products/orders.html'),
      link('barcode_management', 'إدارة الباركود', 'Barcode management', '/products/barcodes.html'),
      divider,
      reportsHeading,
      link('product_report', 'تقرير المنتجات', 'Products report', '/reports/products.html'),
    ]),
    group(
      'products-stock',
      label('products_stock_care', 'مخزون المنتجات والصيانة', 'Product stock and care'),
      'building',
      [
        link('stock_alerts', 'تنبيهات المخزون', 'Stock alerts', '/products/stock-alerts.html'),
        link('database_dashboard', 'لوحة قاعدة البيانات', 'Database dashboard', '/products/database.html'),
        link('damaged_expired', 'التالف والمنتهي', 'Damaged and expired', '/inventory/damaged-expired.html'),
        link('product_repairs', 'إصلاح المنتجات', 'Product repairs', '/inventory/repairs.html'),
        link('warranties', 'الضمانات', 'Warranties', '/inventory/warranties.html'),
      ],
    ),
    group(
      'shipments',
      label('shipments', 'الشحنات', 'Shipments'),
      'truck-front',
      [
        link('shipment_list', 'قائمة الشحنات', 'Shipment list', '/shipments/list.html'),
        link('add_shipment', 'إضافة شحنة', 'Add shipment', '/shipments/add.html'),
        link('shipments_inventory', 'مخزون الشحنات', 'Shipment stock', '/shipments/inventory.html'),
        link('shipment_returns', 'مرتجعات الشحنات', 'Shipment returns', '/shipments/returns.html'),
        link('shipment_payments', 'مدفوعات الشحنات', 'Shipment payments', '/shipments/payments.html'),
        divider,
        link('shipment_batches', 'دفعات الشحنات', 'Shipment batches', '/batches/list.html?source=shipment'),
      ],
      { tag: { label: label('international', 'دولي', 'International'), className: 'nav-tag-international' } },
    ),
    group(
      'purchases',
      label('purchases', 'المشتريات', 'Purchases'),
      'bag',
      [
        link('purchases_list', 'قائمة المشتريات', 'Purchase list', '/purchases/list.html'),
        link('add_purchase', 'إضافة مشتريات', 'Add purchase', '/purchases/add.html'),
        link('purchases_inventory', 'مخزون المشتريات', 'Purchase stock', '/purchases/inventory.html'),
        link('local_suppliers', 'الموردين المحليين', 'Local suppliers', '/purchases/suppliers.html'),
        link('supplier_payments', 'مدفوعات الموردين', 'Supplier payments', '/purchases/payments.html'),
        link('purchase_returns', 'مرتجعات المشتريات', 'Purchase returns', '/purchases/returns.html'),
        divider,
        link('purchase_batches', 'دفعات الشراء', 'Purchase batches', '/batches/list.html?source=purchase'),
      ],
      { tag: { label: label('local', 'محلي', 'Local'), className: 'nav-tag-local' } },
    ),
    group('production', label('production', 'الإنتاج', 'Production'), 'gear', [
      link('production_orders', 'أوامر الإنتاج', 'Production orders', '/production/orders.html'),
      link('production_recipes', 'وصفات الإنتاج', 'Production recipes', '/production/recipes.html'),
      link('raw_materials', 'المواد الخام', 'Raw materials', '/production/materials.html'),
      link('production_suppliers', 'موردو الإنتاج', 'Production suppliers', '/production/suppliers.html'),
      link('production_purchases', 'مشتريات الإنتاج', 'Production purchases', '/production/purchases.html'),
      link('work_orders', 'أوامر العمل', 'Work orders', '/production/work-orders.html'),
      link('production_tracking', 'تتبع الإنتاج', 'Production tracking', '/production/tracking.html'),
      link('quality_control', 'مراقبة الجودة', 'Quality control', '/production/quality.html'),
      link('production_costs', 'تكاليف الإنتاج', 'Production costs', '/production/costs.html'),
      link('production_reports', 'تقارير الإنتاج', 'Production reports', '/production/reports.html'),
      divider,
      link('production_batches', 'دفعات الإنتاج', 'Production batches', '/batches/list.html?source=production'),
    ]),
    group('delivery', label('delivery_tracking', 'تتبع التوصيل', 'Delivery tracking'), 'truck-front', [
      link('delivery_orders', 'طلبات التوصيل', 'Delivery orders', '/delivery/list.html'),
    ]),
    group('inventory', label('inventory', 'المخزون', 'Inventory'), 'building', [
      link('inventory_overview', 'نظرة عامة على المخزون', 'Inventory overview', '/inventory/list.html'),
      link('inventory_movements', 'حركات المخزون', 'Stock movements', '/inventory/movements.html'),
      link('stock_adjustments', 'تعديلات المخزون', 'Stock adjustments', '/inventory/adjustments.html'),
      link('stock_levels', 'مستويات المخزون', 'Stock levels', '/inventory/stock-levels.html'),
      link('stock_transfers', 'تحويلات المخزون', 'Stock transfers', '/inventory/transfers.html'),
      link('stocktaking', 'الجرد', 'Stocktaking', '/inventory/stocktaking.html'),
      link('warranties', 'الضمانات', 'Warranties', '/inventory/warranties.html'),
      link('damaged_expired', 'تالف / منتهي', 'Damaged and expired', '/inventory/damaged-expired.html'),
      link('product_lots', 'الدفعات والأرقام التسلسلية', 'Lots and serial numbers', '/product-lots/list.html'),
      divider,
      reportsHeading,
      link('inventory_report', 'تقرير المخزون', 'Inventory report', '/reports/inventory.html'),
      link('product_report', 'تقرير المنتجات', 'Products report', '/reports/products.html'),
      link('stock_movements_report', 'تقرير الحركات', 'Stock movements report', '/reports/stock-movements.html'),
      link('shipments_report', 'تقرير الشحنات', 'Shipments report', '/reports/shipments.html'),
      link('production_reports', 'تقارير الإنتاج', 'Production reports', '/reports/production.html'),
      link(
        'losses_damages_report',
        'تقرير الخسائر والتالف',
        'Losses and damages report',
        '/reports/losses-damages.html',
      ),
    ]),
  ],
};

/**
 * The section and its one group share the key 'suppliers', so a search by key has to know which
 * level it is looking at. Two entries resemble ones in the purchases menu but lead elsewhere:
 * local_suppliers opens '/suppliers/local.html' here and '/purchases/suppliers.html' there, and
 * supplier_payments opens '/suppliers/payments.html' here and '/purchases/payments.html' there. Do
 * not merge them on the strength of their equal keys and texts.
 */
const suppliers: SidebarSection = {
  key: 'suppliers',
  label: label('suppliers', 'الموردين', 'Suppliers'),
  titleKey: 'page_title_purchases_suppliers',
  titleEn: 'Suppliers',
  items: [
    group('suppliers', label('suppliers', 'الموردين', 'Suppliers'), 'truck', [
      link('all_suppliers', 'جميع الموردين', 'All suppliers', '/suppliers/list.html'),
      link('local_suppliers', 'الموردين المحليين', 'Local suppliers', '/suppliers/local.html'),
      link('add_supplier', 'إضافة مورد', 'Add supplier', '/suppliers/add.html'),
      link('supplier_payments', 'مدفوعات الموردين', 'Supplier payments', '/suppliers/payments.html'),
      divider,
      reportsHeading,
      link('suppliers_report', 'تقرير الموردين', 'Suppliers report', '/reports/suppliers.html'),
      link(
        'supplier_payments_report',
        'مدفوعات الموردين',
        'Supplier payments report',
        '/reports/supplier-payments.html',
      ),
    ]),
  ],
};

/**
 * The chart of accounts and the banks entry share one path and differ by '?view=banks', so code
 * that compares paths without the query would take them for the same page. The folder of an
 * address does not tell the section either: budgets and fiscal periods live in folders of their
 * own yet belong here. The statements menu uses two dividers to form three blocks, statements,
 * then day-to-day finance pages, then reports, and a new entry should go into the block it fits.
 */
const finance: SidebarSection = {
  key: 'finance',
  label: label('accounting_finance', 'المحاسبة والمالية', 'Accounting and finance'),
  titleKey: 'accounting_finance',
  titleEn: 'Accounting and finance',
  items: [
    group('finance-ledgers', label('accounting_ledgers', 'الدفاتر والقيود', 'Ledgers and entries'), 'journal', [
      link('chart_of_accounts', 'دليل الحسابات', 'Chart of accounts', '/finance/accounts.html'),
      link('banks', 'البنوك', 'Banks', '/finance/accounts.html?view=banks'),
      link('general_ledger', 'دفتر الأستاذ العام', 'General ledger', '/finance/general-ledger.html'),
      link('trial_balance', 'ميزان المراجعة', 'Trial balance', '/finance/trial-balance.html'),
      link('journal_entries', 'قيود اليومية', 'Journal entries', '/finance/transactions.html'),
      link('pending_journals', 'القيود المعلقة', 'Pending entries', '/finance/pending-journals.html'),
      link('recurring_journals', 'القيود المتكررة', 'Recurring entries', '/finance/recurring.html'),
      link('bank_reconciliation', 'تسوية البنك', 'Bank reconciliation', '/finance/bank-reconciliation.html'),
      link('cheques_register', 'سجل الشيكات', 'Cheque register', '/finance/cheques.html'),
    ]),
    group(
      'finance-statements',
      label('financial_statements', 'القوائم والمالية', 'Statements and finance'),
      'calculator',
      [
        link('balance_sheet', 'الميزانية العمومية', 'Balance sheet', '/finance/balance-sheet.html'),
        link('income_statement', 'قائمة الدخل', 'Income statement', '/finance/income-statement.html'),
        link('cash_flow', 'التدفقات النقدية', 'Cash flow', '/finance/cash-flow.html'),
        divider,
        link('expenses_list', 'قائمة المصروفات', 'Expenses', '/finance/expenses.html'),
        link('expense_categories', 'تصنيفات المصروفات', 'Expense categories', '/finance/expense-categories.html'),
        link('installment_management', 'إدارة الأقساط', 'Instalments', '/finance/installments.html'),
        link('budgets', 'الموازنات', 'Budgets', '/budgets/list.html'),
        link('cost_centers', 'مراكز التكلفة', 'Cost centres', '/finance/cost-centers.html'),
        link('currencies', 'العملات', 'Currencies', '/finance/currencies.html'),
        link('budget_vs_actual', 'الموازنة مقابل الفعلي', 'Budget versus actual', '/finance/budget-vs-actual.html'),
        link('fiscal_periods', 'الفترات المالية وإغلاقها', 'Fiscal periods and closing', '/fiscal-periods/list.html'),
        divider,
        reportsHeading,
        link('financial_reports', 'التقارير المالية', 'Financial reports', '/reports/financial.html'),
        link('profit_report', 'تقرير الأرباح', 'Profit report', '/reports/profits.html'),
        link('transactions_report', 'تقرير المعاملات', 'Transactions report', '/reports/transactions.html'),
        link('cheques_report', 'تقرير الشيكات', 'Cheques report', '/reports/cheques.html'),
        link('vat_return', 'إقرار ضريبة القيمة المضافة', 'VAT return', '/reports/vat-return.html'),
        link('budgets_report', 'تقرير الموازنات', 'Budgets report', '/reports/operational.html?module=budgets'),
        link(
          'installments_report',
          'تقرير الأقساط',
          'Instalments report',
          '/reports/operational.html?module=installments',
        ),
      ],
    ),
  ],
};

/**
 * Several entries open one page at different tabs. The attendance suite is linked plainly as
 * 'attendance' and again with tab values shifts, holidays and devices; leave management is linked
 * plainly and with tab types; the payroll suite plainly and with tab settings. Renaming such a
 * page means changing each of these addresses, across two or three groups. The section uses
 * neither dividers nor captions, because its reports sit directly in the payroll group next to the
 * payroll pages.
 */
const hrPeople: SidebarSection = {
  key: 'hr-people',
  label: label('hr', 'الموارد البشرية', 'Human resources'),
  titleKey: 'dashboard_sector_hr',
  titleEn: 'Human resources',
  items: [
    group(
      'hr-people-attendance',
      label('hr_people_attendance', 'الموظفون والحضور', 'People and attendance'),
      'people',
      [
        link('hr_dashboard', 'لوحة الموارد البشرية', 'HR dashboard', '/hr/hr-dashboard.html'),
        link('employees', 'الموظفين', 'Employees', '/hr/employees.html'),
        link('attendance', 'الحضور', 'Attendance', '/hr/attendance-suite.html'),
        link('leave_management', 'الإجازات', 'Leave', '/hr/leave-management.html'),
        link('my_attendance', 'حضوري', 'My attendance', '/hr/my-attendance.html'),
        link('my_requests', 'طلباتي', 'My requests', '/hr/my-requests.html'),
        link('employee_portal', 'بوابة الموظف', 'Employee portal', '/hr/employee-dashboard.html'),
      ],
    ),
    group('hr-payroll-reports', label('hr_payroll_reports', 'الرواتب والتقارير', 'Payroll and reports'), 'cash', [
      link('payroll_wizard', 'معالج الرواتب', 'Payroll wizard', '/hr/payroll-run.html'),
      link('payroll_statement', 'كشف الرواتب', 'Payroll statement', '/hr/payroll-suite.html'),
      link('hr_reports_hub', 'مركز تقارير الموارد البشرية', 'HR reports centre', '/hr/hr-reports.html'),
      link('employees_report', 'تقرير الموظفين', 'Employees report', '/reports/employees.html'),
      link('payroll_report', 'تقرير الرواتب', 'Payroll report', '/reports/payroll.html'),
      link('attendance_report', 'تقرير الحضور', 'Attendance report', '/reports/attendance.html'),
    ]),
    group('hr-administration', label('hr_administration', 'الإدارة المتقدمة', 'Advanced administration'), 'shield', [
      link('hr_settings_hub', 'إعدادات الموارد البشرية', 'HR settings', '/hr/hr-settings.html'),
      link('shifts', 'الورديات', 'Shifts', '/hr/attendance-suite.html?tab=shifts'),
      link('holidays', 'العطل', 'Holidays', '/hr/attendance-suite.html?tab=holidays'),
      link('fingerprint_devices', 'أجهزة البصمة', 'Fingerprint devices', '/hr/attendance-suite.html?tab=devices'),
      link('leave_types', 'أنواع الإجازة', 'Leave types', '/hr/leave-management.html?tab=types'),
      link('payroll_settings', 'إعدادات الخصومات', 'Deduction settings', '/hr/payroll-suite.html?tab=settings'),
      link('org_structure', 'الهيكل التنظيمي', 'Organisation structure', '/hr/org-structure.html'),
      link('manager_workspace', 'مساحة المدير', 'Manager workspace', '/hr/manager-dashboard.html'),
      link('hr_analytics', 'تحليلات القوى العاملة', 'Workforce analytics', '/hr/hr-analytics.html'),
      link('hr_policy', 'أتمتة السياسات', 'Policy automation', '/hr/hr-policy.html'),
      link('hr_compliance', 'برنامج الامتثال', 'Compliance programme', '/hr/hr-compliance.html'),
      link('hr_governance', 'التدقيق والامتثال', 'Audit and compliance', '/hr/hr-governance.html'),
      link('recruitment', 'المواهب والتطوير', 'Talent and development', '/hr/talent-suite.html'),
      link('salary_scale', 'سلم الرواتب', 'Salary scale', '/hr/salaries.html'),
    ]),
  ],
};

/**
 * The my_tasks entry is made by link and then spread into a new object that adds badgeId, the id
 * 'sidebarTasksBadge'; the result keeps kind, label and href as link set them. It is the only
 * entry in the catalogue with a badge. The divider in the targets menu separates the target pages
 * from the task pages, which are listed here even though their addresses are in the projects
 * folder, so an address under '/projects/' does not mean the projects group.
 */
const projectsGoals: SidebarSection = {
  key: 'projects-goals',
  label: label('projects_goals', 'المشاريع والأهداف', 'Projects and goals'),
  titleKey: 'projects_goals',
  titleEn: 'Projects and goals',
  items: [
    group('targets', label('targets_and_tasks', 'الأهداف والمهام', 'Targets and tasks'), 'flag', [
      link('my_targets', 'أهدافي', 'My targets', '/targets/my-targets.html'),
      link('view_targets', 'عرض الأهداف', 'View targets', '/targets/view-targets.html'),
      link('manage_targets', 'إدارة الأهداف', 'Manage targets', '/targets/manage.html'),
      divider,
      { ...link('my_tasks', 'مهامي', 'My tasks', '/projects/my-tasks.html'), badgeId: 'sidebarTasksBadge' },
      link('tasks_management', 'إدارة المهام', 'Task management', '/projects/tasks.html'),
    ]),
    group('projects', label('projects', 'المشاريع', 'Projects'), 'diagram-3', [
      link('projects_list', 'قائمة المشاريع', 'Project list', '/projects/list.html'),
      link('add_project', 'إضافة مشروع', 'Add project', '/projects/add.html'),
    ]),
  ],
};

/**
 * The section and its group carry the same label but different keys, 'operations-assets' and
 * 'operations'. Six pages are followed by one report for each, in the same order, all through the
 * operational report page. The module value must be written as that page's address expects it and
 * cannot be derived from the path or the label key: 'fixed_assets_report' uses module=assets, and
 * the page in the 'field-service' folder uses module=field_service with an underscore. The same
 * six reports are repeated in the reports-all menu.
 */
const operationsAssets: SidebarSection = {
  key: 'operations-assets',
  label: label('operations', 'العمليات والأصول', 'Operations and assets'),
  titleKey: 'operations',
  titleEn: 'Operations and assets',
  items: [
    group('operations', label('operations', 'العمليات والأصول', 'Operations and assets'), 'sliders', [
      link('fixed_assets', 'الأصول الثابتة', 'Fixed assets', '/assets/list.html'),
      link('fleet_vehicles', 'أسطول المركبات', 'Vehicle fleet', '/fleet/list.html'),
      link('maintenance_equipment', 'الصيانة والمعدات', 'Maintenance and equipment', '/maintenance/list.html'),
      link('field_service', 'الخدمة الميدانية', 'Field service', '/field-service/list.html'),
      link('rental', 'التأجير', 'Rental', '/rental/list.html'),
      link('quality_checks', 'فحوصات الجودة', 'Quality checks', '/quality/list.html'),
      divider,
      reportsHeading,
      link('fixed_assets_report', 'تقرير الأصول', 'Assets report', '/reports/operational.html?module=assets'),
      link('fleet_report', 'تقرير الأسطول', 'Fleet report', '/reports/operational.html?module=fleet'),
      link('maintenance_report', 'تقرير الصيانة', 'Maintenance report', '/reports/operational.html?module=maintenance'),
      link(
        'field_service_report',
        'تقرير الخدمة الميدانية',
        'Field service report',
        '/reports/operational.html?module=field_service',
      ),
      link('rental_report', 'تقرير التأجير', 'Rental report', '/reports/operational.html?module=rental'),
      link('quality_report', 'تقرير الجودة', 'Quality report', '/reports/operational.html?module=quality'),
    ]),
  ],
};

/**
 * Common start of the addresses in the WhatsApp block of the marketing menu. It has to end with
 * 'page=', because the page name is simply appended: waApp + 'campaigns' gives
 * '/vu-rozadoz/app/?embedded=1&page=campaigns'. Nothing encodes the appended part, so it must be a
 * plain query value; an ampersand in it would begin another parameter. The line must stand above
 * the marketing section, whose addresses are put together while the module loads.
 */
const waApp = '/vu-rozadoz/app/?embedded=1&page=';

/**
 * The block between the two dividers holds seven links that share the waApp prefix, so a move of
 * that application is one edit above, not seven here. The page value is not always the last part
 * of the key: 'nav.waAnalytics' opens the page named 'reports', while 'nav.campaignReports' opens
 * 'campaign-reports'. The dashboard link here uses the prefix, whereas the WhatsApp item in the
 * workspace section goes to '/whatsapp?page=dashboard', so the two addresses are maintained
 * separately.
 */
const marketing: SidebarSection = {
  key: 'marketing',
  label: label('marketing_engagement', 'التسويق والتفاعل', 'Marketing and engagement'),
  titleKey: 'marketing_engagement',
  titleEn: 'Marketing and engagement',
  items: [
    group('marketing', label('marketing_engagement', 'التسويق والتفاعل', 'Marketing and engagement'), 'megaphone', [
      link('marketing_hub', 'مركز التسويق والرسائل', 'Marketing and messaging centre', '/messaging/hub.html'),
      link('events', 'الفعاليات', 'Events', '/events/list.html'),
      divider,
      heading('nav.whatsappManager', 'مدير واتساب', 'WhatsApp Manager'),
      link('nav.campaigns', 'حملات واتساب', 'WhatsApp campaigns', waApp + 'campaigns'),
      link('nav.campaignReports', 'تقارير الحملات', 'Campaign reports', waApp + 'campaign-reports'),
      link('nav.waAnalytics', 'تحليلات واتساب', 'WhatsApp analytics', waApp + 'reports'),
      link('nav.templates', 'قوالب الرسائل', 'Message templates', waApp + 'templates'),
      link('nav.bulkSend', 'إرسال جماعي', 'Bulk send', waApp + 'bulk-send'),
      link('nav.chats', 'محادثات واتساب', 'WhatsApp chats', waApp + 'chats'),
      link('nav.whatsappManager', 'مدير واتساب', 'WhatsApp Manager', waApp + 'dashboard'),
      divider,
      reportsHeading,
      link('events_report', 'تقرير الفعاليات', 'Events report', '/reports/operational.html?module=events'),
    ]),
  ],
};

/**
 * One large menu that gathers reports from across the catalogue, with seven captions separated by
 * six dividers. Its links are separate objects from those in the other sections, so a report that
 * is renamed or moved must be edited in both places. Some reports are entered here alone, among
 * them general_report, pos_shifts_report, recruitment_report and whatsapp_orders_report; removing
 * one of those lines takes the page out of the catalogue. The shared "Reports" caption is not
 * used, since each block is named by its subject. This is also the one group that passes
 * menuClasses, through the last argument of group.
 */
const analytics: SidebarSection = {
  key: 'analytics',
  label: label('analytics', 'التحليل', 'Analysis'),
  titleKey: 'analytics',
  titleEn: 'Analysis',
  items: [
    group(
      'reports-all',
      label('all_reports', 'كل التقارير', 'All reports'),
      'graph-up',
      [
        heading('nav.workspace', 'مساحة العمل', 'Workspace'),
        link('general_report', 'التقرير العام', 'General report', '/reports/general.html'),
        link('documents_report', 'تقرير المستندات', 'Documents report', '/reports/operational.html?module=documents'),
        link('calendar_report', 'تقرير التقويم', 'Calendar report', '/reports/operational.html?module=calendar'),
        link('notes_report', 'تقرير الملاحظات', 'Notes report', '/reports/operational.html?module=notes'),
        link('knowledge_report', 'تقرير المعرفة', 'Knowledge report', '/reports/operational.html?module=knowledge'),
        link(
          'agreements_report',
          'تقرير الاتفاقيات',
          'Agreements report',
          '/reports/operational.html?module=agreements',
        ),
        link('approvals_report', 'تقرير الموافقات', 'Approvals report', '/reports/operational.html?module=approvals'),
        divider,
        heading('sales_crm', 'المبيعات والعملاء', 'Sales and customers'),
        link('sales_report', 'تقرير المبيعات', 'Sales report', '/reports/sales.html'),
        link('pos_shifts_report', 'تقرير الورديات والإغلاق', 'Shifts and closing report', '/reports/pos-shifts.html'),
        link('returns_report', 'تقرير المرتجعات', 'Returns report', '/reports/returns.html'),
        link('orders_report', 'تقرير الطلبات', 'Orders report', '/reports/orders.html'),
        link('invoices_report', 'تقرير الفواتير', 'Invoices report', '/reports/invoices.html'),
        link('customers_report', 'تقرير العملاء', 'Customers report', '/reports/customers.html'),
        link(
          'customer_credits_report',
          'تقرير أرصدة العملاء',
          'Customer balances report',
          '/reports/customer-credits.html',
        ),
        link('credits_report', 'تقرير الديون', 'Debts report', '/reports/credits-report.html'),
        link('crm_pipeline_report', 'تقرير CRM', 'CRM report', '/reports/operational.html?module=crm'),
        link(
          'subscriptions_report',
          'تقرير الاشتراكات',
          'Subscriptions report',
          '/reports/operational.html?module=subscriptions',
        ),
        link(
          'memberships_report',
          'تقرير العضويات',
          'Memberships report',
          '/reports/operational.html?module=memberships',
        ),
        link('loyalty_report', 'تقرير الولاء', 'Loyalty report', '/reports/operational.html?module=loyalty'),
        divider,
        heading('inventory', 'المخزون', 'Inventory'),
        link('inventory_report', 'تقرير المخزون', 'Inventory report', '/reports/inventory.html'),
        link('product_report', 'تقرير المنتجات', 'Products report', '/reports/products.html'),
        link('stock_movements_report', 'تقرير الحركات', 'Stock movements report', '/reports/stock-movements.html'),
        link('shipments_report', 'تقرير الشحنات', 'Shipments report', '/reports/shipments.html'),
        link('production_reports', 'تقارير الإنتاج', 'Production reports', '/reports/production.html'),
        link('losses_damages_report', 'الخسائر والتالف', 'Losses and damages report', '/reports/losses-damages.html'),
        link('suppliers_report', 'تقرير الموردين', 'Suppliers report', '/reports/suppliers.html'),
        link(
          'supplier_payments_report',
          'مدفوعات الموردين',
          'Supplier payments report',
          '/reports/supplier-payments.html',
        ),
        divider,
        heading('hr', 'الموارد البشرية', 'Human resources'),
        link('hr_reports_hub', 'مركز تقارير الموارد البشرية', 'HR reports centre', '/hr/hr-reports.html'),
        link('attendance_report', 'تقرير الحضور', 'Attendance report', '/reports/attendance.html'),
        link('employees_report', 'تقرير الموظفين', 'Employees report', '/reports/employees.html'),
        link('payroll_report', 'تقرير الرواتب', 'Payroll report', '/reports/payroll.html'),
        link(
          'recruitment_report',
          'تقرير التوظيف',
          'Recruitment report',
          '/reports/operational.html?module=recruitment',
        ),
        link(
          'appraisals_report',
          'تقرير التقييمات',
          'Appraisals report',
          '/reports/operational.html?module=appraisals',
        ),
        link('timeoff_report', 'تقرير الإجازات', 'Time-off report', '/reports/operational.html?module=timeoff'),
        link(
          'expense_claims_report',
          'مطالبات المصاريف',
          'Expense claims report',
          '/reports/operational.html?module=expense_claims',
        ),
        divider,
        heading('finance', 'المالية', 'Finance'),
        link('financial_reports', 'التقارير المالية', 'Financial reports', '/reports/financial.html'),
        link('profit_report', 'تقرير الأرباح', 'Profit report', '/reports/profits.html'),
        link('transactions_report', 'تقرير المعاملات', 'Transactions report', '/reports/transactions.html'),
        link('cheques_report', 'تقرير الشيكات', 'Cheques report', '/reports/cheques.html'),
        link('vat_return', 'إقرار ضريبة القيمة المضافة', 'VAT return', '/reports/vat-return.html'),
        link('budgets_report', 'تقرير الموازنات', 'Budgets report', '/reports/operational.html?module=budgets'),
        link(
          'installments_report',
          'تقرير الأقساط',
          'Instalments report',
          '/reports/operational.html?module=installments',
        ),
        divider,
        heading('operations', 'العمليات والأصول', 'Operations and assets'),
        link('fixed_assets_report', 'تقرير الأصول', 'Assets report', '/reports/operational.html?module=assets'),
        link('fleet_report', 'تقرير الأسطول', 'Fleet report', '/reports/operational.html?module=fleet'),
        link(
          'maintenance_report',
          'تقرير الصيانة',
          'Maintenance report',
          '/reports/operational.html?module=maintenance',
        ),
        link(
          'field_service_report',
          'الخدمة الميدانية',
          'Field service report',
          '/reports/operational.html?module=field_service',
        ),
        link('rental_report', 'تقرير التأجير', 'Rental report', '/reports/operational.html?module=rental'),
        link('quality_report', 'تقرير الجودة', 'Quality report', '/reports/operational.html?module=quality'),
        divider,
        heading('marketing_engagement', 'التسويق والتفاعل', 'Marketing and engagement'),
        link('events_report', 'تقرير الفعاليات', 'Events report', '/reports/operational.html?module=events'),
        link('whatsapp_orders_report', 'تقرير طلبات واتساب', 'WhatsApp orders report', '/reports/whatsapp-orders.html'),
      ],
      { menuClasses: ['dropdown-menu--reports-hub'] },
    ),
  ],
};

/**
 * The only section with classes of its own. The sales, customer and product imports and the backup
 * page each carry a permission name in their marks, passed as the last argument of link. The price
 * import points at a fragment, '#import-prices', of the price management page; browsers do not
 * send the fragment to the server, so the request is for the page as a whole. The key
 * 'import_backup_hub' serves both the group label and its first link, each with its own Arabic
 * text. The direct settings item closes the section, and with it the catalogue.
 */
const settings: SidebarSection = {
  key: 'settings',
  label: label('settings', 'الإعدادات', 'Settings'),
  titleKey: 'settings',
  titleEn: 'Settings',
  classes: ['erp-nav-section--settings'],
  items: [
    group('import-backup', label('import_backup_hub', 'استيراد ونسخ احتياطي', 'Import and backup'), 'database-down', [
      link('import_backup_hub', 'مركز الاستيراد والنسخ', 'Import and backup', '/admin/import-hub.html'),
      divider,
      heading('import_data', 'استيراد البيانات', 'Import data'),
      link('import_sales', 'استيراد مبيعات Excel', 'Import sales from Excel', '/sales/import.html', {
        permission: 'sales_import',
      }),
      link('import_customers', 'استيراد عملاء Excel', 'Import customers from Excel', '/customers/import.html', {
        permission: 'customers_import',
      }),
      link('import_products', 'استيراد المنتجات', 'Import products', '/products/import.html', {
        permission: 'products_import',
      }),
      link('import_prices', 'استيراد الأسعار', 'Import prices', '/products/price-management.html#import-prices'),
      divider,
      heading('backup_restore', 'النسخ الاحتياطي', 'Backup and restore'),
      link('backup_page_title', 'النسخ الاحتياطي', 'Backup', '/admin/backup.html', { permission: 'admin_backup' }),
    ]),
    direct(label('settings', 'الإعدادات', 'Settings'), 'gear', '/admin/suite-settings.html', {
      itemMarks: { classes: ['nav-item-admin-center'] },
      linkMarks: { id: 'sidebarSettingsLink', adminOnly: true },
    }),
  ],
};

/** The whole catalogue, in document order. */
export const SIDEBAR_CATALOGUE: SidebarCatalogue = {
  sections: [
    workspace,
    salesCrm,
    inventorySupply,
    suppliers,
    finance,
    hrPeople,
    projectsGoals,
    operationsAssets,
    marketing,
    analytics,
    settings,
  ],
  chrome: {
    appName: label('app_name_full', PRODUCT_APP_NAME_AR, PRODUCT_APP_NAME_EN),
    searchPlaceholder: label('sidebar_search_placeholder', 'بحث في القائمة...', 'Search the menu...'),
    clearSearch: label('nav.clearSearch', 'مسح', 'Clear'),
    toolsName: label('nav.sidebarFooterTools', 'اللغة والمظهر وتسجيل الخروج', 'Language, theme and logout'),
    toolsTitle: label('nav.language_theme_logout', 'اللغة والمظهر وتسجيل الخروج', 'Language, theme and logout'),
    languageSwitchName: label('nav.languageSwitcher', 'اللغة', 'Language'),
    languageSwitchTitle: label('nav.language', 'اللغة', 'Language'),
    langAr: label('nav.langAr', 'عربي', 'عربي'),
    langEn: label('nav.langEn', 'EN', 'EN'),
    themeToggle: label('nav.darkMode', 'تبديل الوضع', 'Toggle theme'),
    messaging: label('nav.messaging', 'الرسائل', 'Messaging'),
    logout: label('logout', 'تسجيل الخروج', 'Logout'),
    companyBrand: label('nav.companyBrand', PRODUCT_VENDOR_AR, PRODUCT_VENDOR_EN),
  },
};
