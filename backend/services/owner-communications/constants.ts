// The vocabulary of owner communications. For now: the owner report types, in the fixed order in
// which every list of them is shown.

export interface OwnerReportType {
  id: string;
  label_ar: string;
  label_en: string;
  description_ar?: string;
  description_en?: string;
  defaultTime?: string;
  default_period?: 'today' | 'week' | 'month';
  supports_attachment?: boolean;
  supports_period?: boolean;
  module?: string;
}

export const REPORT_TYPES: readonly OwnerReportType[] = Object.freeze([
  { id: 'daily_operations', label_ar: 'تقرير العمليات', label_en: 'Operations Report', defaultTime: '21:00' },
  { id: 'general_report', label_ar: 'التقرير العام للإدارة', label_en: 'Executive Summary' },
  { id: 'sales_summary', label_ar: 'ملخص المبيعات', label_en: 'Sales Summary' },
  { id: 'purchases_summary', label_ar: 'ملخص المشتريات', label_en: 'Purchases Summary' },
  { id: 'returns_summary', label_ar: 'ملخص المرتجعات', label_en: 'Returns Summary' },
  { id: 'attendance_summary', label_ar: 'ملخص الحضور', label_en: 'Attendance Summary' },
  { id: 'inventory_alerts', label_ar: 'تنبيهات المخزون', label_en: 'Inventory Alerts' },
  { id: 'finance_summary', label_ar: 'الملخص المالي', label_en: 'Finance Summary' },
]);
