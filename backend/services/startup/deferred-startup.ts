import { errorMessage } from '@erp/contracts';
import { syncManager, whenPrimaryAttempted, whenSchemaReady } from '../../config/database.ts';
import { requireBackendService } from '../../lib/require-backend-service.ts';
import { runForServedTenants } from '../cloud/cloud-control-plane.ts';

/** A piece of background work that starts after the server listens. */
export interface DeferredTask {
  name: string;
  /** Delay after listening, in milliseconds. */
  delayMs: number;
  run: () => unknown | Promise<unknown>;
}

const tasks: DeferredTask[] = [];
// Set once the WhatsApp engine was prepared, so stopping ends its sockets.
let stopWhatsappEngine: (() => void) | null = null;
const timers = new Set<NodeJS.Timeout>();
const intervals = new Set<NodeJS.Timeout>();

/** Registers work to start once the server listens; modules call this at load time. */
export function registerDeferredStartupTask(task: DeferredTask): void {
  if (!tasks.some((t) => t.name === task.name)) tasks.push(task);
}

function later(delayMs: number, fn: () => unknown | Promise<unknown>, label: string): void {
  const timer = setTimeout(async () => {
    timers.delete(timer);
    try {
      await fn();
    } catch (err) {
      console.error(`[Startup] ${label} failed:`, errorMessage(err));
    }
  }, delayMs);
  timer.unref();
  timers.add(timer);
}

/** Starts the heavy start-up work and every registered task on unref'd timers; nothing here throws. */
export function startDeferredStartupWork(): void {
  if (process.env.ERP_SKIP_DEFERRED_STARTUP === '1') return;
  deferHeavyEnterpriseInit();
  for (const task of tasks) later(task.delayMs, task.run, task.name);
}

let stopStocktakingTimer: (() => void) | null = null;
let stopCampaignTimers: (() => void) | null = null;
let stopAppCampaignTimer: (() => void) | null = null;
let stopOwnerReportTimers: (() => void) | null = null;
let stopNumberSendsTimer: (() => void) | null = null;

export function stopDeferredStartupWork(): void {
  stopStocktakingTimer?.();
  stopStocktakingTimer = null;
  stopCampaignTimers?.();
  stopCampaignTimers = null;
  stopAppCampaignTimer?.();
  stopAppCampaignTimer = null;
  stopOwnerReportTimers?.();
  stopOwnerReportTimers = null;
  stopNumberSendsTimer?.();
  stopNumberSendsTimer = null;
  for (const t of timers) clearTimeout(t);
  timers.clear();
  startedServicesDone?.();
  startedServicesDone = null;
  for (const t of intervals) clearInterval(t);
  intervals.clear();
  heavyInitStarted = false;
  if (stopWhatsappEngine) {
    try {
      stopWhatsappEngine();
    } catch (err) {
      console.error('[Startup] WhatsApp engine stop failed:', errorMessage(err));
    }
    stopWhatsappEngine = null;
  }
}

// The pause between two retry passes of the automatic journal (a minute unless set).
function journalRetryMs(): number {
  const n = Number(process.env.ERP_JOURNAL_RETRY_MS);
  return Number.isFinite(n) && n >= 100 ? n : 60_000;
}

// The first pass comes soon after start, so postings left by a crash do not wait a whole minute.
function firstJournalRetryMs(): number {
  const n = Number(process.env.ERP_JOURNAL_RETRY_FIRST_MS);
  return Number.isFinite(n) && n >= 0 ? n : 5_000;
}

/** The delay of the deferred services: two minutes in the lite profiles, else none. */
export function heavyInitDelayMs(): number {
  return process.env.ERP_LITE_STARTUP === '1' || process.env.ERP_DEV_FAST_START === '1' ? 120_000 : 0;
}

let heavyInitStarted = false;

// once per process, whichever start-up path wires it first
let replayDrainWired = false;

async function startAutoJournal(): Promise<void> {
  try {
    const journal = await import('../accounting/auto-journal.service.ts');
    // The listeners are made once per process, by whichever start-up path comes first; the drain and
    // the retry timer below belong to this start and run whichever path that was.
    journal.initialize();
    // the store gets its schema first, so this table never makes a new store look initialised
    await whenSchemaReady();
    await journal.ensurePendingJournalTable();
    // cash-book rows written before they carried a branch take their entry's document's
    void import('../accounting/cash-book-branch.ts')
      .then((m) => runForServedTenants(m.cashBookBranchesMended))
      .catch((err) => console.log('[Startup] Cash-book branch mend skipped:', errorMessage(err)));
    // Sales committed just before a stop or a crash are posted now, not after the first interval:
    // on the primary once it answers (the local store's outbox is never drained beside one).
    void whenPrimaryAttempted()
      .then(() => runForServedTenants(journal.drainSaleOutbox))
      .catch((err) => console.log('[Startup] Auto-journal drain skipped:', errorMessage(err)));
    // Sales written while the primary was away (or before it answered) reach it by the replay:
    // their outbox rows are posted as soon as a replay has carried writes over, not at the next tick.
    if (!replayDrainWired) {
      replayDrainWired = true;
      syncManager.onQueueReplayed(() => {
        void runForServedTenants(journal.drainSaleOutbox).catch((err) =>
          console.log('[Startup] Auto-journal drain after replay skipped:', errorMessage(err)),
        );
      });
    }
    // One retry pass at a time: a slow pass never overlaps the next tick.
    let retrying = false;
    const pass = async () => {
      if (retrying) return;
      retrying = true;
      try {
        await runForServedTenants(journal.retryPendingEntries);
      } catch {
        // the journal logs its own failures; the next tick tries again
      } finally {
        retrying = false;
      }
    };
    later(firstJournalRetryMs(), pass, 'First auto-journal retry');
    const timer = setInterval(pass, journalRetryMs());
    timer.unref();
    intervals.add(timer);
    console.log('[Startup] Auto-journal accounting initialized (immediate)');
  } catch (err) {
    console.log('[Startup] Immediate auto-journal accounting skipped:', errorMessage(err));
  }
}

/** The owner tables, then the owner alert listeners (once per process). */
async function startOwnerAlerts(): Promise<void> {
  try {
    await whenSchemaReady();
    const owner = await import('../owner-communications/schema.ts');
    await owner.ensureTables();
    const listeners = await import('../owner-communications/event-listeners.ts');
    listeners.startOwnerEventListeners();
    // the notices an earlier start (or a backend gone from the primary) left held in the store
    const { HELD_DRAIN_MS, HELD_FIRST_DRAIN_MS } = await import('../owner-communications/held-notices.ts');
    const drain = async () => {
      try {
        await listeners.writeLeftNotices();
      } catch (err) {
        console.warn('[OwnerComms] Held owner notices not taken over now:', errorMessage(err));
      }
    };
    // a few seconds in, out of the way of a restarted backend's first sales
    later(HELD_FIRST_DRAIN_MS, drain, 'Held owner notices');
    const timer = setInterval(drain, HELD_DRAIN_MS);
    timer.unref();
    intervals.add(timer);
  } catch (err) {
    console.log('[Startup] Owner alert listeners skipped:', errorMessage(err));
  }
}

/** The daily WhatsApp reminder of open customer credits (armed even while switched off). */
async function startCreditReminders(): Promise<void> {
  try {
    await whenSchemaReady();
    // the switches live on the primary: a backend joining it with an empty local copy would start
    // the schedulers switched off at their default times
    await whenPrimaryAttempted();
    const reminders = await import('../owner-communications/credit-reminders.ts');
    await reminders.startCreditReminderScheduler();
  } catch (err) {
    console.log('[Startup] Credit reminders skipped:', errorMessage(err));
  }
  try {
    const installments = await import('../owner-communications/installment-reminders.ts');
    await installments.startInstallmentReminderScheduler();
  } catch (err) {
    console.log('[Startup] Installment reminders skipped:', errorMessage(err));
  }
}

/**
 * The daily report timer (in the hosted edition it starts the owner report scheduler instead) and,
 * in a single installation, the owner report scheduler beside it; after the owner tables.
 */
async function startOwnerReports(): Promise<void> {
  try {
    await whenSchemaReady();
    const owner = await import('../owner-communications/schema.ts');
    await owner.ensureTables();
    const daily = await import('../daily-report-scheduler.service.ts');
    const scheduler = await import('../owner-report-scheduler.service.ts');
    const { isCloudSaasMode } = await import('../cloud/cloud-tenant-manager.ts');
    daily.startDailyReportScheduler();
    if (!isCloudSaasMode()) scheduler.startOwnerReportScheduler();
    stopOwnerReportTimers = () => {
      daily.stopDailyReportScheduler();
      scheduler.stopOwnerReportScheduler();
    };
  } catch (err) {
    console.log('[Startup] Owner reports skipped:', errorMessage(err));
  }
}

/** The pass that sends what other backends handed on for the WhatsApp numbers this one holds. */
async function startNumberSends(): Promise<void> {
  try {
    await whenSchemaReady();
    await whenPrimaryAttempted();
    const sends = await import('../whatsapp/number-send-drain.ts');
    sends.startNumberSends();
    stopNumberSendsTimer = sends.stopNumberSends;
  } catch (err) {
    console.log('[Startup] Handed-on WhatsApp sends skipped:', errorMessage(err));
  }
}

/** The automatic invoice after a sale (the service decides per sale whether one goes out). */
async function startDocumentDispatch(): Promise<void> {
  try {
    const dispatch = await import('../whatsapp/document-dispatch.service.ts');
    await dispatch.documentDispatchService.registerEventListeners();
  } catch (err) {
    console.log('[Startup] Document dispatch listener skipped:', errorMessage(err));
  }
}

/** Loads the WhatsApp numbers into the engine, which reconnects the paired ones in the background. */
async function startWhatsappEngine(): Promise<void> {
  try {
    const wa = await import('../whatsapp/native-wa-engine.service.ts');
    stopWhatsappEngine = wa.shutdownAllWaEngines;
    // the store gets its schema first, so the engine's tables never make a new store look initialised
    await whenSchemaReady();
    const count = await wa.restoreWaEngineAtStartup();
    console.log(`[Startup] WhatsApp engine ready (${count} numbers; paired ones reconnect in the background)`);
  } catch (err) {
    console.log('[Startup] WhatsApp engine skipped:', errorMessage(err));
  }
}

/** The order and message intake refuses repeats by its unique indexes: say so when one is missing. */
async function checkWhatsappIntakeSchema(): Promise<void> {
  try {
    await whenSchemaReady();
    const intake = await import('../../shared/services/whatsapp-order-intake.service.ts');
    await intake.ensureWhatsappIntakeSchema();
    if (!(await intake.whatsappIntakeIndexesPresent()))
      console.error(
        '[Startup] WhatsApp intake unique indexes missing: repeated orders or messages may be stored twice',
      );
    const { ensureDefaultWhatsappWorkflows } = await import('../../shared/services/whatsapp-inquiries.service.ts');
    await ensureDefaultWhatsappWorkflows();
  } catch (err) {
    console.error('[Startup] WhatsApp intake schema not ready:', errorMessage(err));
  }
}

/** The HR feature tables are made once at start-up, so no HR page meets a store without them. */
async function prepareHrTables(): Promise<void> {
  try {
    await whenSchemaReady();
    const { ensureHrSchema } = await import('../../modules/hr/core/hr-schema.ts');
    await ensureHrSchema();
  } catch (err) {
    console.error('[Startup] HR tables not ready:', errorMessage(err));
  }
}

/**
 * The phone-binding columns and tables, and the live fence's tables (with their capture times in
 * the primary's whole-number form), once per store at start-up rather than on a phone's first punch.
 */
async function prepareAttendanceTables(): Promise<void> {
  try {
    await whenSchemaReady();
    const { ensureEmployeeDeviceSchema } = await import('../employee-device-binding.service.ts');
    await ensureEmployeeDeviceSchema();
    const { ensureGeofenceMonitorSchema } = await import('../attendance-geofence-monitor.service.ts');
    await ensureGeofenceMonitorSchema();
  } catch (err) {
    console.error('[Startup] attendance tables not ready:', errorMessage(err));
  }
  // A store that follows its staff has every person-user on its map from the start.
  try {
    const { completeTrackingRostersAtStartup } = await import('../employee-user-link.service.ts');
    await runForServedTenants(completeTrackingRostersAtStartup);
  } catch (err) {
    console.error('[Startup] tracking roster not completed:', errorMessage(err));
  }
}

async function startDeferredServices(): Promise<void> {
  void startWhatsappEngine();
  void checkWhatsappIntakeSchema();
  void prepareHrTables();
  void prepareAttendanceTables();
  try {
    const { workflowEngine } =
      await requireBackendService<typeof import('../workflow/workflow-engine.ts')>('workflow/workflow-engine');
    void workflowEngine
      .initialize()
      .catch((err) => console.log('[Startup] Workflow engine skipped:', errorMessage(err)));
    console.log('[Startup] Workflow engine initialized (deferred)');
  } catch (err) {
    console.log('[Startup] Workflow engine skipped:', errorMessage(err));
  }
  let journalReady = false;
  try {
    const journal = await import('../accounting/auto-journal.service.ts');
    journal.initialize();
    journalReady = true;
  } catch (err) {
    console.log('[Startup] Auto-journal accounting skipped:', errorMessage(err));
  }
  if (journalReady) {
    try {
      const payroll = await import('../payroll-notify.service.ts');
      payroll.initialize();
    } catch (err) {
      console.log('[Startup] Payroll notify init skipped:', errorMessage(err));
    }
    console.log('[Startup] Auto-journal accounting already initialized (immediate)');
  }
  try {
    const inventory = await import('../inventory-sync.service.ts');
    inventory.initialize();
    console.log('[Startup] Inventory sync service initialized (deferred)');
  } catch (err) {
    console.log('[Startup] Inventory sync service skipped:', errorMessage(err));
  }
  try {
    const stocktaking = await import('../inventory-stocktaking-scheduler.service.ts');
    stocktaking.startStocktakingScheduler();
    stopStocktakingTimer = stocktaking.stopStocktakingScheduler;
  } catch (err) {
    console.log('[Startup] Stocktaking scheduler skipped:', errorMessage(err));
  }
  try {
    const campaigns = await import('../whatsapp/campaign-manager.service.ts');
    await whenSchemaReady();
    campaigns.startCampaignSchedulers();
    stopCampaignTimers = campaigns.stopCampaignSchedulers;
  } catch (err) {
    console.log('[Startup] WhatsApp campaign scheduler skipped:', errorMessage(err));
  }
  try {
    const appCampaigns = await import('../wa-scheduled-campaign.service.ts');
    const tenancy = await import('../cloud/cloud-tenant-manager.ts');
    // Hosted: the timer's passes run in the context they were started in, so start it in a tenant.
    const tenant = tenancy.isCloudSaasMode()
      ? tenancy.getCurrentTenantId() ||
        (await import('../cloud/cloud-control-plane.ts')).listServedTenants()[0]?.tenant_id
      : '';
    if (tenant) tenancy.runWithTenant(tenant, () => appCampaigns.startWaScheduledCampaignService());
    else if (!tenancy.isCloudSaasMode()) appCampaigns.startWaScheduledCampaignService();
    stopAppCampaignTimer = appCampaigns.stopWaScheduledCampaignService;
  } catch (err) {
    console.log('[Startup] Scheduled campaign tick skipped:', errorMessage(err));
  }
}

/**
 * Starts the automatic journal now and the workflow engine, payslip notifications and inventory
 * sync after the profile's delay; returns at once. A second call in the same run does nothing.
 */
export function deferHeavyEnterpriseInit(): void {
  if (heavyInitStarted) return;
  heavyInitStarted = true;
  const steps: Promise<unknown>[] = [
    startAutoJournal(),
    startOwnerAlerts(),
    startDocumentDispatch(),
    startNumberSends(),
    startCreditReminders(),
    startOwnerReports(),
  ];
  const delayMs = heavyInitDelayMs();
  if (delayMs > 0) later(delayMs, startDeferredServices, 'Deferred enterprise services');
  else
    steps.push(
      new Promise<void>((resolve) => {
        startedServicesDone = resolve;
        later(
          0,
          () =>
            startDeferredServices().finally(() => {
              startedServicesDone = null;
              resolve();
            }),
          'Deferred enterprise services',
        );
      }),
    );
  startupSettled = Promise.allSettled(steps).then(() => undefined);
}

// The start-up steps above, settled: each has armed its timers and listeners (or given up).
let startupSettled: Promise<void> = Promise.resolve();
// Ends the wait for the deferred services when a stop clears their timer before it fired.
let startedServicesDone: (() => void) | null = null;

/**
 * Settles once the start-up work begun when the server listened has armed its schedulers and
 * listeners (their later runs go on): whoever stops a scheduler, or reads the process's log,
 * after this meets no start-up step arriving behind it.
 */
export function whenDeferredStartupSettled(): Promise<void> {
  return startupSettled;
}
