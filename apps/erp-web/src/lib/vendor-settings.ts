// The maker's addresses as this build ships them: the support number, mailbox and web site, and the
// platform on which announcement attachments live. Every page script reads them from here, so a
// deployment changes them in one place.

/** Support number: digits only, country code first. */
export const VENDOR_PHONE = '966500000000';
export const VENDOR_EMAIL = 'support@qarzal.example';
export const VENDOR_WEBSITE = 'https://www.qarzal.example';

/** Base address of the maker's platform (no trailing slash). */
export const PLATFORM_BASE_URL = 'https://www.qarzal.example';
