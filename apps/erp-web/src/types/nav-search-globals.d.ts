// Page objects of the search core and its two boxes.
import type { PageItem, RecordHit, SearchHit } from '../lib/nav-search.ts';

export interface RenderOptions {
  resultClass?: string;
  sectionClass?: string;
  noResultsClass?: string;
  anchorElement?: Element | null;
  portalClass?: string;
}

/**
 * Methods here are required, unlike the optional ones of the list page objects: one check that the
 * window property exists is enough to call any of them, and a partly built object does not
 * compile.
 */
export interface ErpNavSearchCoreApi {
  buildNavIndex(sidebar: Element | null | undefined): PageItem[];
  buildAppPageIndex(): PageItem[];
  /**
   * Null and undefined lists are accepted among the arguments, so `mergeIndex(navItems, null,
   * pageItems)` needs no filtering by the caller.
   */
  mergeIndex(...lists: ReadonlyArray<readonly PageItem[] | null | undefined>): PageItem[];
  /**
   * The index signature lets extra fields through, so a misspelt optional name such as `i18nKey`
   * still compiles; only a missing `href` is reported.
   */
  makePageItem(o: { href: string; ar?: string; en?: string; i18n?: string; [k: string]: unknown }): PageItem;
  filterMatches(index: readonly PageItem[], typed: string): PageItem[];
  /**
   * Nothing here cancels a search, so a caller should compare the typed text again after awaiting,
   * before showing the hits.
   */
  searchEntities(typed: string): Promise<RecordHit[]>;
  /**
   * The result mixes both element types without a tag, so the caller has to tell a P from an R by
   * its own fields.
   */
  mergeSearchResults<P, R>(
    pages: readonly P[],
    records: readonly R[],
    o?: { pageLimit?: number; totalLimit?: number },
  ): Array<P | R>;
  renderResults(
    list: HTMLElement | null,
    hits: readonly SearchHit[],
    typed: string,
    active: number,
    o?: RenderOptions,
  ): void;
  ensureResultsPortal(list: HTMLElement | null, classes?: string): void;
  positionResultsDropdown(anchor: Element | null, list: HTMLElement | null): void;
  revealLink(link: Element | null): void;
  navigateSearchHref(href: string): void;
  resolveSearchHref(href: string): string;
  parseWaEmbeddedPage(href: string): string;
  sectionFromPath(href: string): string;
  moduleKeywordsForPath(href: string): string[];
  sectionForLink(link: Element | null, sidebar?: Element | null): string;
  parentModuleForLink(link: Element | null): string;
  i18nLookup(lang: string, key: string): string | undefined;
  highlight(text: string, typed: string): string;
  authHeaders(): Record<string, string>;
  fetchJson(url: string): Promise<unknown>;
  isEnglish(): boolean;
}

export interface ErpGlobalSearchApi {
  bind(): boolean;
  run(): void;
  close(): void;
}

export interface ErpSidebarSearchApi {
  bind(sidebar: Element | null): void;
  resetFilter(): void;
  refresh(): void;
}

declare global {
  interface Window {
    ErpNavSearchCore?: ErpNavSearchCoreApi;
    ErpGlobalSearch?: ErpGlobalSearchApi;
    ErpSidebarSearch?: ErpSidebarSearchApi;
    __erpGlobalSearchHotkeyBound?: boolean;
  }
}
