// The public access operations, where the administration and the mobile router have always found them.
export {
  ensureMobilePublicAccess,
  getMobilePublicAccessStatus,
  getPublicAccessStatus,
  type PublicAccessStatus,
  publicAccessPort,
  retryMobilePublicAccess,
  startMobilePublicAccess,
  stopMobilePublicAccess,
} from '../mobile-public-access.service.ts';
