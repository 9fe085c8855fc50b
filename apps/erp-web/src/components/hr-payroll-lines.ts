// `HrPayrollLines`: the names of the salary lines that attendance adds to a payroll record. It is
// published on the global object, so it also serves where there is no window.
import { LINE_LABELS, lineLabel } from '../lib/hr-frame.ts';

const g = globalThis as unknown as { HrPayrollLines?: unknown };
if (!g.HrPayrollLines) g.HrPayrollLines = { LINE_LABELS, lineLabel };
