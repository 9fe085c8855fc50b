/*
 * Runs the close sequence of the desktop shell against a real backend child. The close controller
 * gets callbacks that send requests through the supervisor: the first reads the backup setting,
 * the second asks for the copy. The window may be destroyed and the quit counted only after the
 * copy has been answered. The child must therefore be up before the close is requested, and it is
 * stopped before its data folder is removed.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { BackendSupervisor } from '../../../desktop/backend/supervisor.ts';
import { RecordingDialogService, RecordingNotificationService } from '../../../desktop/host/services.ts';
import { builtInTelegramWorker } from '../../../desktop/telegram/bot-worker.ts';
import { AppCloseController } from '../../../desktop/window/close.ts';
import { getAppVersion } from '../../../shared/app-version.ts';
import { REPO_ROOT } from '../../helpers/backend.ts';
import { FakeWindowHost } from '../../helpers/fake-window-host.ts';
import { freePort } from '../../helpers/free-port.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

test('"back up, then close" reaches the backend child over its own channel and waits for the copy', async () => {
  const tmp = makeTempDir('erp-shutdown-backup-');
  const dataDir = join(tmp.dir, 'data');
  // Data, home and user folders point into the temporary folder, so the child leaves the real ones
  // of the user alone. The startup backup is switched off, which leaves the shutdown copy as the
  // one under test.
  const env = {
    ...process.env,
    ERP_DATA_DIR: dataDir,
    HOME: join(tmp.dir, 'home'),
    QUVARIN_USER_DATA: join(tmp.dir, 'user-data'),
    ERP_SKIP_STARTUP_BACKUP: '1',
    ERP_WA_BRIDGE_AUTOSTART: '0',
    ERP_HOST: '127.0.0.1',
  };
  const dialog = new RecordingDialogService();
  const sup = new BackendSupervisor({
    version: getAppVersion(),
    serverEntry: join(REPO_ROOT, 'backend', 'server.ts'),
    cwd: REPO_ROOT,
    preferredPort: await freePort(),
    env,
    dialog,
  });
  const lines: string[] = [];
  const log = console.log;
  try {
    assert.equal(await sup.startServer(), true);
    const host = new FakeWindowHost();
    const main = await host.createWindow({ role: 'main', width: 1, height: 1, show: true });
    let quits = 0;
    const ctl = new AppCloseController({
      mainWindow: () => main,
      hasWindows: () => host.allWindows().length > 0,
      dialog,
      notifications: new RecordingNotificationService(),
      telegram: builtInTelegramWorker,
      isCloudDesktop: false,
      isCompanion: false,
      env: { MOBILE_VPS_KEEPALIVE: '0' },
      // Null stands for an answer without a boolean setting, which keeps "unknown" apart from a
      // stored false.
      readBackupOnClose: async () => {
        const answer = await sup.request('backup-config', 5000);
        return typeof answer.backup_on_close === 'boolean' ? answer.backup_on_close : null;
      },
      runShutdownBackup: async () => {
        const answer = await sup.request('shutdown-backup', 60000);
        // A failed backup comes back as an ordinary answer, so it is turned into an exception
        // here; otherwise the controller would take it for a finished copy.
        if (answer.success !== true) throw new Error(String(answer.error));
      },
      reopenMainWindow: async () => undefined,
      bootWa: async () => undefined,
      quit: () => {
        quits++;
      },
      noticeIcon: () => '',
    });
    // Links the fake host to the controller: destroying the last window raises this event, and
    // that path ends in the `quit` counted below.
    host.on('window-all-closed', () => ctl.onAllWindowsClosed());
    // Button 1 is both the preselected one and the answer given, so this follows what a user gets
    // by pressing Enter.
    dialog.answer = (box) => {
      assert.equal(box.defaultId, 1);
      return 1;
    };
    // Lines are collected and still printed. The wrapper calls the saved `log`, since calling
    // `console.log` here would recurse without end.
    console.log = (...a: unknown[]) => {
      lines.push(a.join(' '));
      log(...a);
    };
    await ctl.requestMainWindowClose();
    console.log = log;
    assert.equal(dialog.boxes.length, 1, 'the stored backup_on_close (true by default) asks');
    // Read as soon as the close request resolves, with no extra wait, so a copy still being
    // written in the background could be missed and fail the count.
    const copies = readdirSync(join(dataDir, 'backups')).filter((n) => /^backup_shutdown_.*\.db$/.test(n));
    assert.equal(copies.length, 1, 'the shutdown copy was written before the window closed');
    assert.ok(lines.indexOf('[App] Pre-close backup completed') >= 0);
    assert.equal(main.isDestroyed(), true);
    assert.equal(quits, 1);
    // An unknown request gets a failure answer from the child instead of running into the 5 second
    // limit. It also shows that the child is still alive after the window has closed.
    assert.equal((await sup.request('no-such-request', 5000)).success, false);
  } finally {
    // Restored a second time because an error during the close would skip the first restore.
    console.log = log;
    await sup.stop();
    // Once stopped, the supervisor must reject at once with a clear reason, not send into a closed
    // channel.
    await assert.rejects(sup.request('shutdown-backup', 1000), /not running/);
    tmp.cleanup();
  }
});
