// The older path of this migration; it is the same module, so it keeps its id whichever path loads it.
export * from '../../migrations/046_multi_branch_warehouses.ts';
