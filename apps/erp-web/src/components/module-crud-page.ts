// initModuleCrudPage: builds a module page from its configuration alone (KPI cards, sortable list
// with row actions, record modal behind the close guard, drafts), once the dictionaries are loaded.

import { panelSignal } from '../dom/panel-page.ts';
import type { ModuleCrudConfig } from '../lib/crud-rules.ts';
import { createCrudPage } from './module-crud-page/page.ts';
import { localizeCrudConfig } from './module-crud-page/text.ts';

const DICTIONARY_WAIT_MS = 3500;

function install(): void {
  const queue: ModuleCrudConfig[] = [];
  let waiting = false;

  function initModuleCrudPageNow(config: ModuleCrudConfig): void {
    try {
      const page = createCrudPage(config);
      if (!page) return;
      if (!window.ErpModuleCrudPages) window.ErpModuleCrudPages = [];
      window.ErpModuleCrudPages.push(page);
      // a page whose panel is torn down by a soft move is no longer refreshed
      panelSignal()?.addEventListener(
        'abort',
        () => {
          const pages = window.ErpModuleCrudPages ?? [];
          const at = pages.indexOf(page);
          if (at >= 0) pages.splice(at, 1);
        },
        { once: true },
      );
    } catch (err) {
      console.error('[ModuleCrud] page not started:', err);
    }
  }

  function drain(): void {
    while (queue.length) initModuleCrudPageNow(queue.shift()!);
  }

  function initModuleCrudPage(config: Record<string, unknown> = {}): void {
    const cfg = (config ?? {}) as ModuleCrudConfig;
    localizeCrudConfig(cfg as Record<string, unknown>);
    if (window.i18n?.loaded === true) {
      initModuleCrudPageNow(cfg);
      return;
    }
    queue.push(cfg);
    if (waiting) return;
    waiting = true;
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      document.removeEventListener('i18n:updated', once);
      waiting = false;
      drain();
    };
    document.addEventListener('i18n:updated', once);
    setTimeout(once, DICTIONARY_WAIT_MS);
  }

  window.initModuleCrudPage = initModuleCrudPage;
}

if (typeof window.initModuleCrudPage !== 'function') install();
