// The real ways a browser test gets a signed-in user: the first-run setup, users in the store,
// the sign-in endpoint, and page grants written into the permission tables. Everything runs
// against the backend that startBackend started in this process.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { TestBackend } from './backend.ts';

export const SETUP_ADMIN = { username: 'admin', password: 'secret-pass', full_name: 'مدير النظام' };

/** Completes the first run through its endpoint: the store's settings and its administrator. */
export async function completeSetup(
  backend: TestBackend,
  settings: Record<string, string> = {},
  admin: { username: string; password: string; full_name?: string } = SETUP_ADMIN,
): Promise<void> {
  const res = await backend.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_country: 'SA', ...settings }, admin },
  });
  assert.equal(res.status, 200, JSON.stringify(res.body));
}

/** Signs in through POST /api/auth/login as a browser would; the bearer token. */
export async function signInToken(backend: TestBackend, username: string, password: string): Promise<string> {
  const res = await backend.request('/api/auth/login', { method: 'POST', json: { username, password } });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return String(res.body.token);
}

/** Renews the global permission version, as a change of grants does: the server time in ms. */
export async function raisePermissionVersion(): Promise<string> {
  const { upsertErpSetting } = await import('../../backend/shared/services/suite-shared-settings.service.ts');
  const { readPermissionVersion } = await import('../../backend/services/dynamic-permissions.service.ts');
  const before = Number(await readPermissionVersion()) || 0;
  const version = String(Math.max(Date.now(), before + 1));
  await upsertErpSetting('permission_version', version);
  return version;
}

/**
 * Replaces a user's own page grants (and section grants) in the permission tables, then moves the
 * permission version, as an administrator's change of that user's grants does.
 */
export async function setUserGrants(
  userId: number,
  pages: string[],
  sections: Record<string, Record<string, boolean>> = {},
): Promise<string> {
  const { ensurePermissionTables } = await import('../../backend/services/permission-schema.service.ts');
  const { transaction } = await import('../../backend/config/database.ts');
  await ensurePermissionTables();
  await transaction(async (conn) => {
    conn.execute('DELETE FROM user_page_permissions WHERE user_id = ?', [userId]);
    conn.execute('DELETE FROM user_section_permissions WHERE user_id = ?', [userId]);
    for (const page of pages)
      conn.execute(
        "INSERT INTO user_page_permissions (user_id, page_id, can_access, granted_at) VALUES (?, ?, 1, datetime('now','localtime'))",
        [userId, page],
      );
    for (const [page, map] of Object.entries(sections))
      for (const [section, granted] of Object.entries(map))
        conn.execute(
          'INSERT INTO user_section_permissions (user_id, page_id, section_id, granted) VALUES (?, ?, ?, ?)',
          [userId, page, section, granted ? 1 : 0],
        );
  });
  return raisePermissionVersion();
}

/**
 * Starts a browser page's session as sign-in leaves it: on the sign-in page, a clean storage with
 * the token and the language the user chose (under each key the pages read it from).
 */
export async function primeBrowserSession(
  page: Page,
  backend: TestBackend,
  token: string,
  lang: 'ar' | 'en',
): Promise<void> {
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate(
    ([t, l]) => {
      localStorage.clear();
      localStorage.setItem('authToken', t);
      for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, l);
    },
    [token, lang] as const,
  );
}
