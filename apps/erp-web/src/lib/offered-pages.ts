// The pages this build serves, as the build listed them, and the address a link of the navigation,
// the launcher or the search opens (null: its page is not served, so it is not offered).
import { offeredAddress } from '../../../../shared/page-addresses.ts';

let shipped: ReadonlySet<string> | null | undefined;

/** The served page addresses; null outside a build (every page then counts as served). */
export function shippedPageSet(): ReadonlySet<string> | null {
  if (shipped === undefined)
    shipped =
      typeof __ERP_SHIPPED_PAGES__ !== 'undefined' && Array.isArray(__ERP_SHIPPED_PAGES__)
        ? new Set(__ERP_SHIPPED_PAGES__)
        : null;
  return shipped;
}

export function offeredPage(href: string | null | undefined): string | null {
  return offeredAddress(href, shippedPageSet());
}
