// The page's request wrappers: the response watcher over fetch, the API client `api`, the
// stored-token lookup and the page's sign-out.
import { ApiClient, fullSignOut, getStoredToken } from '../dom/api-client.ts';
import { installResponseWatcher } from '../dom/response-watcher.ts';

installResponseWatcher({ signInPath: () => '/login' });

if (!window.ApiClient) window.ApiClient = ApiClient;
if (!window.api) window.api = new ApiClient();
if (!window.getStoredToken) window.getStoredToken = getStoredToken;
if (!window.logout) window.logout = () => fullSignOut(window.api);
