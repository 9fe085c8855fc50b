// The live page as the page-class tests read it.
import type { PageView } from '../lib/page-class.ts';

/** A fresh view of the current page (address, body, window flags). */
export function livePage(): PageView {
  let framed = false;
  try {
    framed = window.self !== window.top;
  } catch {
    framed = true;
  }
  return {
    path: location.pathname,
    search: location.search,
    body: document.body,
    getElementById: (id) => document.getElementById(id),
    querySelector: (sel) => document.querySelector(sel),
    flags: window as unknown as Record<string, unknown>,
    framed,
  };
}

/** Evaluates one page-class test on the current page. */
export function pageIs(test: (p: PageView) => boolean): boolean {
  try {
    return test(livePage());
  } catch {
    return false;
  }
}
