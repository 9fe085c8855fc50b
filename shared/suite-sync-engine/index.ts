// The sync engine: the canonical keys that match records across the ERP and the messaging
// application, the merge policy and the conflict detector.
export {
  canonicalSyncKey,
  normalizeContactPhone,
  normalizeOrderKey,
  normalizeProductKey,
  normalizeReturnKey,
  stripDigits,
  stripWhatsappSuffix,
} from './canonical-keys.ts';
export { detectFieldConflicts, type FieldConflict } from './conflict-detector.ts';
export { mergeRecord, normalizeSyncMode, type SyncMode } from './merge-policy.ts';
