// The page's request wrappers: the response watcher over fetch, the API client `api`, the
// stored-token lookup and the page's sign-out.
import { ApiClient, fullSignOut, getStoredToken } from '../dom/api-client.ts';
import { installResponseWatcher } from '../dom/response-watcher.ts';
import {
  addA4ReceiptPages,
  applyLogoToCfg,
  prepareReceiptCapture,
  resolveCompanyLogoUrl,
} from '../lib/receipt-capture.ts';

installResponseWatcher({ signInPath: () => '/login' });

if (!window.ApiClient) window.ApiClient = ApiClient;
if (!window.api) window.api = new ApiClient();
if (!window.getStoredToken) window.getStoredToken = getStoredToken;
if (!window.logout) window.logout = () => fullSignOut(window.api);

// The print pages' logo resolver and A4 capture helpers (the settings panels use the resolver too).
if (!window.resolveCompanyLogoUrl) window.resolveCompanyLogoUrl = resolveCompanyLogoUrl;
if (!window.applyLogoToCfg) window.applyLogoToCfg = applyLogoToCfg;
if (!window.prepareReceiptCapture) window.prepareReceiptCapture = prepareReceiptCapture;
if (!window.addA4ReceiptPages) window.addA4ReceiptPages = addA4ReceiptPages;
