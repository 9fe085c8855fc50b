// The administrator's backup routes: run a backup now, list, download and delete backups, restore
// the store from one, change the backup settings and choose a custom backup folder. The work is the
// backup service's; these routes check input, keep every file name and path inside the two backup
// folders, and answer.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  realpathSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { getDatabasePath, MYSQL_CONFIGURED, queryOne } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { settingRefusal } from '../../lib/setting-registry.ts';
import { requireInstallationAdmin } from '../../middleware/installation-admin.ts';
import {
  type BackupListEntry,
  type BackupRunResult,
  CONFIG_KEYS,
  deleteBackup,
  getLocalBackupDir,
  getSafeBackupDir,
  isHostedTenantStore,
  listBackups,
  loadConfig,
  resolveBackupPath,
  restoreFromBinaryBackup,
  runAutoBackup,
  saveBackupSetting,
  startScheduledBackups,
  stopScheduledBackups,
} from '../../services/backup/auto-backup.service.ts';
import { putSettingRow, putSystemSettingRow } from '../../services/settings/settings-writer.ts';

const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
// Folders the backend serves as static files: a backup written there could be downloaded by anyone.
const SERVED_DIRS = [
  join(APP_ROOT, 'apps', 'erp-web', 'public'),
  join(APP_ROOT, 'apps', 'erp-web', 'dist'),
  join(APP_ROOT, 'shared', 'i18n'),
];

const NOT_FOUND = failureBody('Backup file not found', 'ملف النسخة الاحتياطية غير موجود', 'BACKUP_NOT_FOUND');
const PATH_REQUIRED = failureBody('backup_path is required', 'مسار النسخة الاحتياطية مطلوب', 'BACKUP_PATH_REQUIRED');
const DELETED = 'تم حذف النسخة الاحتياطية بنجاح';

const router = Router();

// The service's own refusals, in both languages; any other error (a SQLite or file-system
// message) is logged and answered with the route's own text, never passed to the client as it is.
// Each refusal carries the status of what it is: a path the caller may not name (400), a file that
// is not there (404), a backup already under way (409), a file that is no store backup (422).
const KNOWN_REFUSALS: [RegExp, number, string, string, string][] = [
  [/^Invalid backup path$/, 400, 'Invalid backup path', 'مسار النسخة الاحتياطية غير صالح', 'BACKUP_PATH_INVALID'],
  [/^Backup file not found$/, 404, 'Backup file not found', 'ملف النسخة الاحتياطية غير موجود', 'BACKUP_NOT_FOUND'],
  [
    /^A backup is already running$/,
    409,
    'A backup is already running',
    'يوجد نسخ احتياطي قيد التشغيل',
    'BACKUP_RUNNING',
  ],
  [
    /integrity check failed|not a database|malformed|file is encrypted/i,
    422,
    'The backup file is damaged or is not a store backup',
    'ملف النسخة الاحتياطية تالف أو ليس نسخة من قاعدة البيانات',
    'BACKUP_DAMAGED',
  ],
];

function fail(
  label: string,
  res: Response,
  err: unknown,
  en = 'The backup operation failed',
  ar = 'فشلت عملية النسخ الاحتياطي',
): void {
  const text = errorMessage(err);
  console.error(`[Admin] ${label}`, text);
  const known = KNOWN_REFUSALS.find(([re]) => re.test(text));
  if (known) res.status(known[1]).json(failureBody(known[2], known[3], known[4]));
  else res.status(500).json(failureBody(en, ar, 'BACKUP_OPERATION_FAILED'));
}

// With a MySQL primary the books live on the primary: a backup here copies this backend's local
// store, which may lack rows other backends (or other tools) wrote there. Every backup answer says
// what it covers, and how the primary itself is kept safe.
const PRIMARY_BACKUP_NOTICE = {
  en: "With a MySQL/MariaDB primary this backup holds this backend's local copy only, which may lack rows written through other backends. Back up the primary itself on its server (mariadb-dump or mysqldump of its database).",
  ar: 'مع قاعدة MySQL/MariaDB الرئيسية تحفظ هذه النسخة الاحتياطية النسخة المحلية لهذا الخادم فقط، وقد تنقصها سجلات كُتبت عبر خوادم أخرى. انسخ القاعدة الرئيسية نفسها احتياطياً على خادمها (mariadb-dump أو mysqldump لقاعدتها).',
} as const;

/** What a backup of this backend covers: its store, or with a primary its local copy only. */
function coverage() {
  return MYSQL_CONFIGURED
    ? { covers: 'local_copy', notice: PRIMARY_BACKUP_NOTICE.en, notice_ar: PRIMARY_BACKUP_NOTICE.ar }
    : { covers: 'store' };
}

function runAnswer(run: BackupRunResult) {
  return {
    success: true,
    ...coverage(),
    message: 'تم إنشاء النسخة الاحتياطية بنجاح',
    local_backup: run.local_binary?.filename ?? null,
    safe_backup: run.safe_binary?.filename ?? null,
    json_backup: run.safe_json?.filename ?? null,
    elapsed_ms: run.elapsed_ms,
    safe_dir: run.backup_dir_safe,
  };
}

function listItem(e: BackupListEntry) {
  return {
    id: e.filename,
    name: e.filename,
    filename: e.filename,
    path: e.path,
    size: e.size,
    size_formatted: e.size_formatted,
    date: e.created_at,
    created_at: e.created_at,
    location: e.location,
    type: e.type,
    label: e.label,
    store_id: e.store_id,
    own: e.own,
  };
}

/** A file name from the path reduced to plain characters, so it can only name a file of the folders. */
function reducedName(raw: unknown): string | null {
  const name = String(raw ?? '').replace(/[^A-Za-z0-9._-]/g, '');
  return !name || name === '.' || name === '..' ? null : name;
}

function fileIn(dir: string, name: string): string | null {
  const path = join(dir, name);
  try {
    return statSync(path).isFile() ? path : null;
  } catch {
    return null;
  }
}

function body(req: Request): Record<string, unknown> | null {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body)
    ? (req.body as Record<string, unknown>)
    : null;
}

router.post('/backup/create', requireInstallationAdmin, async (_req, res) => {
  try {
    const run = await runAutoBackup({ force: true, label: 'manual' });
    if (!run.success) {
      fail(
        'Create backup error:',
        res,
        run.error || 'Failed to create backup',
        'Failed to create backup',
        'فشل إنشاء النسخة الاحتياطية',
      );
      return;
    }
    res.json(runAnswer(run));
  } catch (err) {
    fail('Create backup error:', res, err, 'Failed to create backup', 'فشل إنشاء النسخة الاحتياطية');
  }
});

router.post('/backup/auto/run', requireInstallationAdmin, async (_req, res) => {
  try {
    const run = await runAutoBackup({ force: true, label: 'manual' });
    if (!run?.success) {
      fail('Run backup error:', res, run?.error || 'Backup failed', 'Backup failed', 'فشل النسخ الاحتياطي');
      return;
    }
    res.json(runAnswer(run));
  } catch (err) {
    fail('Run backup error:', res, err, 'Backup failed', 'فشل النسخ الاحتياطي');
  }
});

router.get('/backup/list', requireInstallationAdmin, (_req, res) => {
  try {
    const items = listBackups().map(listItem);
    res.json({ success: true, ...coverage(), backups: items, items, count: items.length });
  } catch (err) {
    fail('List backups error:', res, err, 'Failed to list backups', 'فشل عرض النسخ الاحتياطية');
  }
});

router.get('/backup/list/:id', requireInstallationAdmin, (req, res) => {
  try {
    let id = String(req.params.id ?? '');
    try {
      id = decodeURIComponent(id);
    } catch {
      // an undecodable id is looked up as it came
    }
    const items = listBackups().map(listItem);
    let item = items.find((i) => i.id === id || i.filename === id);
    if (!item && /^\d+$/.test(id)) item = items[Number.parseInt(id, 10) - 1];
    if (!item) {
      res.status(404).json(failureBody('not_found', 'غير موجود', 'BACKUP_NOT_FOUND'));
      return;
    }
    res.json({ success: true, item, backup: item });
  } catch (err) {
    fail('Get backup error:', res, err, 'Failed to get backup', 'فشل جلب النسخة الاحتياطية');
  }
});

router.get('/backup/download/:filename', requireInstallationAdmin, (req, res) => {
  try {
    const name = reducedName(req.params.filename);
    const path = name ? (fileIn(getLocalBackupDir(), name) ?? fileIn(getSafeBackupDir(), name)) : null;
    if (!name || !path) {
      res.status(404).json(NOT_FOUND);
      return;
    }
    res.setHeader('Content-Type', name.endsWith('.db') ? 'application/octet-stream' : 'application/json');
    res.setHeader('Content-Disposition', `attachment; filename="${name}"`);
    // The safe folder lies under a dot folder (~/.config/…): the path is already confined to the
    // two backup folders, so the dot-folder refusal of the static file sender must not apply.
    res.sendFile(path, { dotfiles: 'allow' }, (err) => {
      if (err && !res.headersSent)
        fail('Download backup error:', res, err, 'Failed to download backup', 'فشل تنزيل النسخة الاحتياطية');
    });
  } catch (err) {
    fail('Download backup error:', res, err, 'Failed to download backup', 'فشل تنزيل النسخة الاحتياطية');
  }
});

router.delete('/backup/:filename', requireInstallationAdmin, (req, res) => {
  try {
    const name = reducedName(req.params.filename);
    let deleted = false;
    if (name) {
      for (const dir of [getLocalBackupDir(), getSafeBackupDir()]) {
        const path = fileIn(dir, name);
        if (!path) continue;
        try {
          deleteBackup(path);
          deleted = true;
        } catch (err) {
          console.warn('[Admin] Delete backup copy failed:', errorMessage(err));
        }
      }
    }
    if (!deleted) {
      res.status(404).json(NOT_FOUND);
      return;
    }
    res.json({ success: true, message: DELETED });
  } catch (err) {
    fail('Delete backup error:', res, err, 'Failed to delete backup', 'فشل حذف النسخة الاحتياطية');
  }
});

router.post('/backup/auto/delete', requireInstallationAdmin, (req, res) => {
  const path = body(req)?.backup_path;
  if (typeof path !== 'string' || !path.trim()) {
    res.status(400).json(PATH_REQUIRED);
    return;
  }
  try {
    deleteBackup(path);
    res.json({ success: true, message: DELETED });
  } catch (err) {
    fail('Delete backup error:', res, err, 'Failed to delete backup', 'فشل حذف النسخة الاحتياطية');
  }
});

router.post('/backup/auto/restore', requireInstallationAdmin, async (req, res) => {
  const path = body(req)?.backup_path;
  if (typeof path !== 'string' || !path.trim()) {
    res.status(400).json(PATH_REQUIRED);
    return;
  }
  if (isHostedTenantStore()) {
    res.status(409).json({
      success: false,
      error: 'A tenant backup cannot be restored here',
      error_ar: 'لا يمكن استعادة نسخة المنشأة من هنا',
      code: 'TENANT_RESTORE_UNAVAILABLE',
    });
    return;
  }
  try {
    // Another store's copy may be restored on purpose (the same user after a reinstall).
    const full = resolveBackupPath(path, true);
    const pre = await runAutoBackup({ force: true, label: 'pre-restore' }).then(
      (r) => (r.success ? null : r.error),
      (err) => errorMessage(err),
    );
    if (pre !== null) console.warn('[Admin] Pre-restore backup failed:', pre);
    const ok = await restoreFromBinaryBackup(full);
    if (!ok) {
      res.status(500).json(failureBody('Restore failed', 'فشلت الاستعادة', 'BACKUP_RESTORE_FAILED'));
      return;
    }
    res.json({ success: true, message: 'تم استعادة النسخة الاحتياطية بنجاح' });
  } catch (err) {
    fail('Restore backup error:', res, err, 'Restore failed', 'فشلت الاستعادة');
  }
});

router.put('/backup/settings', requireInstallationAdmin, async (req, res) => {
  const input = body(req);
  if (!input) {
    res.status(400).json(failureBody('No settings provided', 'لم يتم توفير إعدادات', 'BACKUP_SETTINGS_REQUIRED'));
    return;
  }
  // every value through the registry's checks before the first is stored
  const given = Object.fromEntries(
    CONFIG_KEYS.filter((k) => Object.hasOwn(input, k) && (input[k] === null || typeof input[k] !== 'object')).map(
      (k) => [k, input[k]],
    ),
  );
  const refusal = Object.entries(given)
    .map(([k, v]) => settingRefusal(k, v))
    .find(Boolean);
  if (refusal) {
    res.status(400).json({ success: false, ...refusal });
    return;
  }
  try {
    for (const key of CONFIG_KEYS) {
      if (!Object.hasOwn(input, key)) continue;
      const v = input[key];
      // Only plain values are settings; an object or list would be stored as "[object Object]".
      if (v !== null && typeof v === 'object') continue;
      await saveBackupSetting(key, v);
    }
    const settings = await loadConfig();
    // A hosted tenant's settings are read by every hosted tick; they never stop the shared schedule.
    if (!isHostedTenantStore()) stopScheduledBackups();
    if (settings.backup_enabled && !isHostedTenantStore())
      void startScheduledBackups().catch((err) =>
        console.error('[AutoBackup] Schedule restart failed:', errorMessage(err)),
      );
    res.json({ success: true, message: 'تم حفظ إعدادات النسخ الاحتياطي', settings });
  } catch (err) {
    fail('Save backup settings error:', res, err, 'Failed to save backup settings', 'فشل حفظ إعدادات النسخ الاحتياطي');
  }
});

async function storedCustomDir(): Promise<string> {
  try {
    const row = await queryOne<{ setting_value: unknown }>(
      "SELECT setting_value FROM settings WHERE setting_key = 'backup_custom_dir'",
    );
    return row?.setting_value == null ? '' : String(row.setting_value);
  } catch {
    const row = await queryOne<{ setting_value: unknown }>(
      "SELECT setting_value FROM system_settings WHERE setting_name = 'backup_custom_dir'",
    ).catch(() => null);
    return row?.setting_value == null ? '' : String(row.setting_value);
  }
}

router.get('/backup/directories', requireInstallationAdmin, async (_req, res) => {
  try {
    res.json({
      success: true,
      local_dir: getLocalBackupDir(),
      safe_dir: getSafeBackupDir(),
      custom_dir: await storedCustomDir(),
    });
  } catch (err) {
    fail('Backup directories error:', res, err, 'Failed to read backup folders', 'فشل قراءة مجلدات النسخ الاحتياطي');
  }
});

function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

function insideServedDir(path: string): boolean {
  return SERVED_DIRS.some((d) => {
    const root = realOrSelf(d);
    return path === root || path.startsWith(root + sep) || path === d || path.startsWith(d + sep);
  });
}

// Folders of the operating system itself: a backup folder there (or the root of a disk) would
// mix the store's copies with the system's files or hand them to other accounts.
const SYSTEM_DIRS = [
  '/bin',
  '/boot',
  '/dev',
  '/etc',
  '/lib',
  '/lib32',
  '/lib64',
  '/libx32',
  '/proc',
  '/run',
  '/sbin',
  '/sys',
  '/usr',
  '/var/lib',
  '/var/log',
  '/var/run',
  '/System',
  '/Library',
  '/Applications',
  '/private/etc',
  '/private/var/db',
];
// Folders that are fine to hold a backup folder, but not to be one: their other contents belong to others.
const SHARED_ROOTS = ['/', '/home', '/Users', '/var', '/tmp', '/opt', '/mnt', '/media', '/srv', '/private', '/root'];

function windowsSystemDirs(): string[] {
  return [process.env.SystemRoot, process.env.ProgramFiles, process.env['ProgramFiles(x86)'], process.env.ProgramData]
    .filter((d): d is string => !!d)
    .map((d) => resolve(d).toLowerCase());
}

/** Whether a folder is a system folder (or inside one), or a shared root that others' files sit in. */
export function isSystemFolder(path: string): boolean {
  const p = resolve(path);
  if (process.platform === 'win32') {
    const lower = p.toLowerCase();
    if (/^[a-z]:\\?$/.test(lower)) return true;
    return windowsSystemDirs().some((d) => lower === d || lower.startsWith(d + sep));
  }
  if (SHARED_ROOTS.includes(p)) return true;
  return SYSTEM_DIRS.some((d) => p === d || p.startsWith(`${d}/`));
}

const SYSTEM_REFUSAL = failureBody(
  'The backup folder cannot be a system folder; choose a folder of your own',
  'لا يمكن أن يكون مجلد النسخ الاحتياطي مجلداً من مجلدات النظام؛ اختر مجلداً خاصاً بك',
  'BACKUP_DIR_SYSTEM',
);

const SERVED_REFUSAL = {
  success: false,
  error: 'The backup folder cannot lie inside the folder the web pages are served from',
  error_ar: 'لا يمكن أن يكون مجلد النسخ الاحتياطي داخل مجلد صفحات الواجهة',
};

router.put('/backup/custom-dir', requireInstallationAdmin, async (req, res) => {
  const raw = body(req)?.custom_dir;
  if (typeof raw !== 'string' || !raw.trim()) {
    res.status(400).json(failureBody('custom_dir is required', 'المجلد المخصص مطلوب', 'BACKUP_DIR_REQUIRED'));
    return;
  }
  try {
    const wanted = isAbsolute(raw) ? resolve(raw) : resolve(process.cwd(), raw);
    if (insideServedDir(wanted)) {
      res.status(400).json(SERVED_REFUSAL);
      return;
    }
    if (isSystemFolder(wanted)) {
      res.status(400).json(SYSTEM_REFUSAL);
      return;
    }
    try {
      // Backups hold the whole store: a folder made for them is the installation's account's alone.
      if (!existsSync(wanted)) {
        mkdirSync(wanted, { recursive: true, mode: 0o700 });
        chmodSync(wanted, 0o700);
      }
    } catch (err) {
      console.error('[Admin] Custom backup folder not created:', errorMessage(err));
      res
        .status(400)
        .json(
          failureBody('Cannot create the backup folder', 'لا يمكن إنشاء مجلد النسخ الاحتياطي', 'BACKUP_DIR_UNWRITABLE'),
        );
      return;
    }
    // Symlinks are followed: the folder that will hold the files is what is checked.
    const real = realpathSync(wanted);
    if (insideServedDir(real)) {
      res.status(400).json(SERVED_REFUSAL);
      return;
    }
    if (isSystemFolder(real)) {
      res.status(400).json(SYSTEM_REFUSAL);
      return;
    }
    try {
      const probe = join(real, '.backup_test');
      writeFileSync(probe, 'test');
      unlinkSync(probe);
    } catch {
      res.status(400).json({
        success: false,
        error: 'No write permission to directory',
        error_ar: 'لا توجد صلاحية كتابة للمجلد',
      });
      return;
    }
    try {
      await putSettingRow('backup_custom_dir', real);
    } catch {
      try {
        await putSystemSettingRow('backup_custom_dir', real);
      } catch (err) {
        console.error('[Admin] Custom backup folder not stored:', errorMessage(err));
      }
    }
    res.json({ success: true, message: 'Custom backup directory saved', path: real });
  } catch (err) {
    fail(
      'Custom backup directory error:',
      res,
      err,
      'Failed to save the backup folder',
      'فشل حفظ مجلد النسخ الاحتياطي',
    );
  }
});

router.get('/backups', requireInstallationAdmin, (_req, res) => {
  try {
    const dir = join(dirname(getDatabasePath()), 'backups');
    const backups = existsSync(dir)
      ? readdirSync(dir)
          .filter((n) => n.endsWith('.json') || n.endsWith('.db'))
          .map((name) => {
            const st = statSync(join(dir, name));
            return { name, size: st.size, date: new Date(st.mtimeMs).toISOString(), t: st.mtimeMs };
          })
          .sort((a, b) => b.t - a.t)
          .map(({ t: _t, ...rest }) => rest)
      : [];
    res.json({ success: true, backups, count: backups.length });
  } catch (err) {
    fail('List backups error:', res, err, 'Failed to list backups', 'فشل عرض النسخ الاحتياطية');
  }
});

export default router;
