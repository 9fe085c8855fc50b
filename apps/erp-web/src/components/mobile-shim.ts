// Lets the desktop pages run in a phone's web view or a plain browser: a stand-in for the desktop
// shell's bridge object that answers as a shell without printers or window controls would.
import { isSafeExternalUrl } from '../lib/ports.ts';

const PHONE_RX = /android|iphone|ipad|ipod/i;

if (!window.ErpDesktop) {
  window.ErpDesktop = {
    __shim: true,
    getPrinters: async () => [],
    printToPDF: async () => null,
    printThermal: async () => null,
    savePDFWithDialog: async () => null,
    openExternal: (url: unknown) => {
      if (isSafeExternalUrl(url)) window.open(String(url), '_blank', 'noopener,noreferrer');
    },
    minimize: () => {},
    maximize: () => {},
    close: () => {},
    toggleFullscreen: () => {},
    isFullscreen: () => false,
    onFullscreenChange: () => {},
  };
  if (PHONE_RX.test(navigator.userAgent)) {
    if (!document.querySelector('meta[name="viewport"]') && document.head) {
      const meta = document.createElement('meta');
      meta.name = 'viewport';
      meta.content = 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no';
      document.head.appendChild(meta);
    }
    const hideControls = () => {
      const controls = document.querySelector<HTMLElement>(
        '.window-controls, .title-bar-controls, .erp-window-controls',
      );
      if (controls) controls.style.display = 'none';
      const debug = document.getElementById('debug-panel');
      if (debug) debug.style.display = 'none';
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', hideControls, { once: true });
    else hideControls();
  }
}
