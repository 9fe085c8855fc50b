// Sets a new password for the account "manager" on the MySQL primary. The connection comes from
// ERP_MYSQL_HOST, ERP_MYSQL_PORT, ERP_MYSQL_USER, ERP_MYSQL_PASSWORD and ERP_MYSQL_DATABASE, the
// new password from ERP_NEW_MANAGER_PASSWORD; neither the password nor its hash is printed.
import bcrypt from 'bcryptjs';
import mysql from 'mysql2/promise';
import { isMainModule } from './migrations/helpers/run-as-program.ts';

export async function runPasswordReset(
  env: NodeJS.ProcessEnv = process.env,
  print: (...parts: unknown[]) => void = console.log,
): Promise<boolean> {
  const password = env.ERP_NEW_MANAGER_PASSWORD ?? '';
  if (!password) {
    print('Error: set ERP_NEW_MANAGER_PASSWORD to the new password');
    return false;
  }
  let conn: mysql.Connection | null = null;
  try {
    conn = await mysql.createConnection({
      host: env.ERP_MYSQL_HOST || '127.0.0.1',
      port: Number(env.ERP_MYSQL_PORT) || 3306,
      user: env.ERP_MYSQL_USER,
      password: env.ERP_MYSQL_PASSWORD,
      database: env.ERP_MYSQL_DATABASE,
    });
    const hash = await bcrypt.hash(password, 10);
    await conn.execute("UPDATE users SET password = ? WHERE username = 'manager'", [hash]);
    const [rows] = await conn.execute("SELECT password FROM users WHERE username = 'manager'");
    const stored = String((rows as { password?: unknown }[])[0]?.password ?? '');
    const ok = stored ? await bcrypt.compare(password, stored) : false;
    print('Password verification:', ok ? 'SUCCESS' : 'FAILED');
    return ok;
  } catch (err) {
    print('Error:', err instanceof Error ? err.message : err);
    return false;
  } finally {
    await conn?.end().catch(() => undefined);
  }
}

if (isMainModule(import.meta.url)) void runPasswordReset();
