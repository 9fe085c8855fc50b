// The sidebar loader: puts the sidebar into a page through the navigation renderer (which also
// filters its links by the user's grants), runs the page's access guard, and then lets the classic
// sidebar script bind it. On a page whose suite shell mounts the sidebar, it waits for that mount.
import { onDocumentReady } from '../dom/env.ts';
import { loadScriptOnce } from '../dom/script-once.ts';

const TAG = '[SidebarLoader]';

function shellMountsSidebar(): boolean {
  return !!(window.ErpShellBootstrap || window.ErpSuiteShell);
}

function sidebarReady(): Promise<void> {
  if (window.ErpNavigationRenderer?.isReady?.()) return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('erp:sidebar-ready', () => resolve(), { once: true }));
}

async function mountSidebar(): Promise<void> {
  if (shellMountsSidebar()) {
    await sidebarReady();
  } else {
    await loadScriptOnce('/js/erp-navigation-renderer.js', () => !!window.ErpNavigationRenderer);
    await window.ErpNavigationRenderer?.mount?.();
  }
  // the page's access guard checks the page by itself once it is on the page
  await loadScriptOnce('/js/page-guard.js', () => window.__pagePermissionDenied !== undefined).catch((err) =>
    console.warn(TAG, err),
  );
  window.sidebar?.setup?.();
}

if (!window.__sidebarLoaderLoaded) {
  window.__sidebarLoaderLoaded = true;
  onDocumentReady(() => {
    mountSidebar().catch((err) => console.warn(`${TAG} mount failed:`, err));
  });
}
