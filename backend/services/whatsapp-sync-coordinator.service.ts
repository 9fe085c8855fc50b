// The status of the messaging contact and product sync. No sync runs on this installation yet, so
// the status reports nothing in flight, both syncs off and no last run.

export interface WhatsappSyncStatus {
  inFlight: boolean;
  contactSyncEnabled: boolean;
  productSyncEnabled: boolean;
  orderSyncEnabled: boolean;
  defaultMode: string;
  conflictsPending: number;
  nextScheduledRun: string | null;
  lastRun: { success?: boolean; startedAt?: string; completedAt?: string; trigger?: string } | null;
  lastRunByScope: Record<string, unknown>;
}

export function getStatus(): WhatsappSyncStatus {
  return {
    inFlight: false,
    contactSyncEnabled: false,
    productSyncEnabled: false,
    orderSyncEnabled: false,
    defaultMode: 'merge',
    conflictsPending: 0,
    nextScheduledRun: null,
    lastRun: null,
    lastRunByScope: {},
  };
}
