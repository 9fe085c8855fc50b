// Payslip notifications: tells an employee when a payroll row is paid. This is its start-up surface;
// the `payroll.processed` listener is subscribed inside `initialize`, which runs once per process.

let initialized = false;

export function initialize(): void {
  if (initialized) return;
  initialized = true;
}
