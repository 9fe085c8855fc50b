// Checks the stored password of the account "manager" against ERP_PROBE_PASSWORD, through the
// database facade. Neither the password nor its hash is ever printed.
import bcrypt from 'bcryptjs';
import { queryOne } from './config/database.ts';
import { isMainModule } from './migrations/helpers/run-as-program.ts';

export async function runPasswordCheck(
  env: NodeJS.ProcessEnv = process.env,
  print: (...parts: unknown[]) => void = console.log,
): Promise<void> {
  const password = env.ERP_PROBE_PASSWORD ?? '';
  print('Testing database connection...');
  const user = await queryOne<{ id: number; username: string; role: string; active: number; password: string | null }>(
    "SELECT id, username, role, active, password FROM users WHERE (username = 'manager' OR email = 'manager') AND active = 1",
  );
  if (!user) {
    print('User not found!');
    return;
  }
  const stored = String(user.password ?? '');
  const bcryptHash = stored.startsWith('$2');
  print('User found:', {
    id: user.id,
    username: user.username,
    role: user.role,
    active: user.active,
    password_is_bcrypt: bcryptHash,
    password_length: stored.length,
  });
  print('Testing password verification...');
  const valid = bcryptHash && password ? await bcrypt.compare(password, stored) : false;
  print('Password valid:', valid);
  if (bcryptHash) {
    print('Password format: bcrypt hash');
    print('Password valid:', valid);
  } else print('Password format: plain text');
}

if (isMainModule(import.meta.url)) {
  runPasswordCheck()
    .then(() => process.exit(0))
    .catch((err) => {
      console.error('Error:', err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
