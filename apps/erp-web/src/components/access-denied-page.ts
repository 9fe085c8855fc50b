// The page a refused page is sent to: says that access was denied, names the refused page and
// offers the way back to the dashboard; the language switch is the sidebar's.
import { onDocumentReady } from '../dom/env.ts';
import { refusedPathFrom } from '../lib/access-denied.ts';

function showRefusedPath(): void {
  const row = document.getElementById('deniedFromRow');
  const slot = document.getElementById('deniedFrom');
  const path = refusedPathFrom(location.search);
  if (!row || !slot) return;
  // Record text, never markup and never translated.
  slot.textContent = path ?? '';
  row.hidden = !path;
}

onDocumentReady(showRefusedPath);
