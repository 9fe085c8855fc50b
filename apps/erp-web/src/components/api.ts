// The request wrappers in the form for hosted deployments: under the hosted cloud mount, API and
// shared addresses are put below "/qmx-cloud", and a dead session returns to that mount's sign-in.

import { ApiClient, fullSignOut, getStoredToken } from '../dom/api-client.ts';
import { installResponseWatcher } from '../dom/response-watcher.ts';
import { hostedResourceUrl } from '../lib/api-url.ts';

const rewrite = (urlText: string) => hostedResourceUrl(urlText, location.href, __ERP_HOSTED_DOMAIN__);

installResponseWatcher({
  rewriteUrl: rewrite,
  signInPath: () => (location.pathname.startsWith('/erp') ? '/erp/login' : '/login'),
});

if (!window.hostedResourceUrl)
  window.hostedResourceUrl = (input) => rewrite(String(input instanceof Request ? input.url : input));
if (!window.ApiClient) window.ApiClient = ApiClient;
if (!window.api) window.api = new ApiClient();
if (!window.getStoredToken) window.getStoredToken = getStoredToken;
if (!window.logout) window.logout = () => fullSignOut(window.api);
