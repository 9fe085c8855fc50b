// The desktop access token that lets the backend's own loopback page captures through the
// desktop-client gate. Until the desktop shell's token file exists the process environment is the
// only source; callers treat an empty token as "none".

/** The current desktop access token (trimmed), or empty. */
export function getDesktopToken(): string {
  return String(process.env.ERP_DESKTOP_TOKEN ?? '').trim();
}
