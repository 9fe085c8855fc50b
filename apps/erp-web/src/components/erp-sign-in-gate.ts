// The first script of every signed-in page: a visitor with no stored token goes to sign-in before
// the page draws anything or asks the server for anything. It stops the page where it stands
// (no sheet, no script, no body) and opens the sign-in page with the address it came for, so that
// signing in leads back here. The server still refuses every request without a live session.
import { bearerToken } from '../dom/permission-cache.ts';

// The home page is where a sign-in leads anyway (or the user's own portal): it is not named.
const HOME = new Set(['/', '/dashboard.html', '/dashboard']);

function signInAddress(): string {
  const here = location.pathname + location.search + location.hash;
  const path = location.pathname.startsWith('/erp/') ? '/erp/login' : '/login.html';
  return HOME.has(location.pathname) && !location.search ? path : `${path}?next=${encodeURIComponent(here)}`;
}

if (!bearerToken()) {
  try {
    // the rest of the page is never parsed: nothing of it draws, none of its scripts run
    window.stop();
  } catch {
    // an old engine: the address below still replaces the page
  }
  location.replace(signInAddress());
}
