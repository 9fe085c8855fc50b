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
