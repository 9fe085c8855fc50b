import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { CREDS_BACKUP_FILE, useAtomicFileAuthState } from '../../../../backend/services/whatsapp/wa-auth-state.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-auth-');
after(() => tmp.cleanup());

const codec = { initCreds: (): Record<string, unknown> => ({ fresh: true }) };

it('writes credentials and keys atomically and falls back to the backup of a broken creds.json', async () => {
  const dir = join(tmp.dir, 'acct');
  const first = await useAtomicFileAuthState(dir, codec);
  assert.equal(first.state.creds.fresh, true, 'a new folder starts with fresh credentials');
  first.state.creds.me = { id: '966501234567@s.whatsapp.net' };
  await first.saveCreds();
  await first.state.keys.set({
    'lid-mapping': { '123456789012345_reverse': '966501234567' },
    'pre-key': { '1': { k: 1 }, '2': null },
  });
  const files = readdirSync(dir).sort();
  assert.deepEqual(files, ['creds.json', 'lid-mapping-123456789012345_reverse.json', 'pre-key-1.json']);
  assert.deepEqual(await first.state.keys.get('pre-key', ['1', '9']), { '1': { k: 1 }, '9': null });

  // A crash mid-write of an in-place store would leave this; the backup copy takes over.
  writeFileSync(join(dir, CREDS_BACKUP_FILE), readFileSync(join(dir, 'creds.json')));
  writeFileSync(join(dir, 'creds.json'), '{"me": {"id": "9665');
  const second = await useAtomicFileAuthState(dir, codec);
  assert.deepEqual(second.state.creds, { fresh: true, me: { id: '966501234567@s.whatsapp.net' } });
  await second.state.keys.set({ 'pre-key': { '1': null } });
  assert.ok(!readdirSync(dir).includes('pre-key-1.json'));
  assert.ok(!readdirSync(dir).some((f) => f.endsWith('.tmp')));
});
