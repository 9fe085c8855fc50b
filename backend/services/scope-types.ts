// The data scope of a user as one request sees it. Kept apart so the modules that build, narrow and
// check a scope context can all name it without importing one another.

export type ScopeLevel = 'platform' | 'company' | 'global' | 'branch' | 'warehouse' | 'showroom' | 'factory';

/** The data scope of one user for one request. Read-only once built: copy before changing. */
export interface ScopeContext {
  level: ScopeLevel;
  accessTier: string;
  companyId: number;
  branchIds: number[];
  warehouseIds: number[];
  showroomIds: number[];
  factoryIds: number[];
  restrictInventory: boolean;
  personalOnly: boolean;
}
