// The product list's text search over name, barcode, SKU and description, through the trigram
// index of the shared text search (see backend/shared/text-search-index.ts).

import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import { defineTextSearchIndex, MIN_INDEXED_TERM, type SearchCondition } from '../../shared/text-search-index.ts';

const index = defineTextSearchIndex('products', ['name', 'barcode', 'sku', 'description'], 'Products');

export { MIN_INDEXED_TERM };

/** Makes the products index and its triggers exist on this handle; true when it can be used. */
export function ensureProductSearchIndex(db: SqliteDatabase): boolean {
  return index.ensure(db);
}

/**
 * The list condition of a search term on the products alias `p` (the plain `LIKE`'s answer), over
 * the given indexed columns (all of them when omitted).
 */
export function productSearchCondition(search: string, columns?: readonly string[]): Promise<SearchCondition> {
  return index.condition(search, 'p', columns);
}
