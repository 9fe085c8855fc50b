import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import express, { type Express, type RequestHandler } from 'express';
import { APP_ROOT } from './backend-version.ts';

/**
 * The browser libraries and fonts the pages use, served from node_modules under /vendor/. Only
 * these folders are reachable, and only files of the listed kinds: /vendor/ is never a window
 * onto node_modules as a whole. Nothing is ever fetched from the internet.
 */
export const VENDOR_MOUNTS: ReadonlyArray<readonly [mount: string, folder: string]> = [
  ['/vendor/bootstrap', 'bootstrap/dist'],
  ['/vendor/bootstrap-icons', 'bootstrap-icons/font'],
  ['/vendor/dompurify', 'dompurify/dist'],
  ['/vendor/fonts/noto-sans-arabic', '@fontsource/noto-sans-arabic'],
  ['/vendor/fonts/noto-naskh-arabic', '@fontsource/noto-naskh-arabic'],
  ['/vendor/fonts/inter', '@fontsource/inter'],
  ['/vendor/fonts/cairo', '@fontsource/cairo'],
  ['/vendor/fonts/tajawal', '@fontsource/tajawal'],
  // the CODE128 renderer of the print pages (draws into SVG)
  ['/vendor/jsbarcode', 'jsbarcode/dist'],
  // the in-browser PDF of the print pages: the HTML-to-canvas renderer and the PDF writer
  ['/vendor/html2canvas', 'html2canvas/dist'],
  ['/vendor/jspdf', 'jspdf/dist'],
  // the filled icon font of older markup: its sheets (css/) and font files (webfonts/)
  ['/vendor/fontawesome/css', '@fortawesome/fontawesome-free/css'],
  ['/vendor/fontawesome/webfonts', '@fortawesome/fontawesome-free/webfonts'],
  // the charting library of the report pages and dashboards (chart.umd.js publishes Chart)
  ['/vendor/chart.js', 'chart.js/dist'],
];

const SERVED_EXTENSIONS = new Set(['.css', '.js', '.map', '.woff', '.woff2', '.ttf']);
const ONE_WEEK_SECONDS = 7 * 24 * 3600;

const onlyAssetFiles: RequestHandler = (req, res, next) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') return next();
  if (!SERVED_EXTENSIONS.has(extname(req.path).toLowerCase())) {
    res.status(404).json({ success: false, error: 'Not found', error_ar: 'غير موجود', code: 'NOT_FOUND' });
    return;
  }
  next();
};

/**
 * Mounts the white-listed vendor folders at /vendor and under each of `prefixes` (the single-page
 * mounts, whose host page asks for `./vendor/…` inside its base); a folder missing from
 * node_modules is skipped.
 */
export function mountVendorAssets(app: Express, appRoot: string = APP_ROOT, prefixes: readonly string[] = []): void {
  for (const [mount, folder] of VENDOR_MOUNTS) {
    const dir = join(appRoot, 'node_modules', folder);
    if (!existsSync(dir)) continue;
    const files = express.static(dir, {
      index: false,
      dotfiles: 'ignore',
      redirect: false,
      fallthrough: true,
      maxAge: ONE_WEEK_SECONDS * 1000,
    });
    for (const prefix of ['', ...prefixes]) app.use(`${prefix}${mount}`, onlyAssetFiles, files);
  }
}
