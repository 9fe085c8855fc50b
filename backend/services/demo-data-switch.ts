// Demo data is written only when asked for: ERP_DEMO_DATA "1" or "true", and never in a customer
// release or with ERP_SKIP_DEMO_SEED. Read at every call, so a restarted backend follows the
// environment it was started with.
export function shouldSeedDemoData(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.ERP_SKIP_DEMO_SEED === '1' || env.ERP_CUSTOMER_RELEASE === '1') return false;
  return env.ERP_DEMO_DATA === '1' || env.ERP_DEMO_DATA === 'true';
}
