// Starting a page script once per panel. A page's bundle runs once per browser page, but soft
// navigation may show its panel again and again: the start then runs again at every panel-ready
// of a panel of this page, never twice for one panel. The signal given to the start is the
// panel's abort signal: it fires when the panel is torn down, so listeners bound with it outside
// the panel (window, document) leave with the panel.
import { onDocumentReady } from './env.ts';

function panelController(): AbortController | undefined {
  if (!window.__erpPanelAbort && typeof AbortController === 'function') window.__erpPanelAbort = new AbortController();
  return window.__erpPanelAbort;
}

/** The abort signal of the panel now shown, if the platform has abort controllers. */
export function panelSignal(): AbortSignal | undefined {
  return panelController()?.signal;
}

export function startPerPanel(isMine: () => boolean, start: (signal: AbortSignal | undefined) => void): void {
  let startedFor: AbortController | undefined | null = null;
  const run = () => {
    if (!isMine()) return;
    const ctl = panelController();
    if (startedFor !== null && ctl === startedFor) return;
    startedFor = ctl;
    start(ctl?.signal);
  };
  const flow = window.ErpDataFlow;
  if (typeof flow?.onPanelReady === 'function') flow.onPanelReady(run);
  else document.addEventListener('erp:panel-ready', run);
  onDocumentReady(run);
}
