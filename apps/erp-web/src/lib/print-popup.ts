// Printing a popup the page wrote itself. The pages' content policy admits no inline script, so
// the popup's document carries none: the opener prints it once it has loaded.

/** Prints the written popup `delayMs` (400 unless positive) after it has loaded. */
export function printWhenLoaded(w: Window, delayMs?: number): void {
  const delay = Number(delayMs) > 0 ? Number(delayMs) : 400;
  const print = () =>
    setTimeout(() => {
      try {
        w.focus();
        w.print();
      } catch {
        // the popup was closed before it printed
      }
    }, delay);
  if (w.document.readyState === 'complete') print();
  else w.addEventListener('load', print, { once: true });
}

/**
 * The script text that prints a document `delayMs` (400 unless positive) after it has loaded, for a
 * document written where inline script may run. The pages' own popups do not carry it (their
 * content policy refuses it): `printWhenLoaded` prints those from the opener.
 */
export function printPopupScript(delayMs?: number): string {
  const delay = Number(delayMs) > 0 ? Math.round(Number(delayMs)) : 400;
  return `<script>window.addEventListener('load',function(){setTimeout(function(){try{window.focus();window.print();}catch(e){}},${delay});});</script>`;
}
