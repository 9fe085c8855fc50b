// The backend's version is the application's one, shared with the desktop shell.
import { APP_ROOT, getAppVersion } from '../../shared/app-version.ts';

export { APP_ROOT };

/** The application's version text; health answers it and the port check compares it. */
export const getBackendVersion = getAppVersion;
