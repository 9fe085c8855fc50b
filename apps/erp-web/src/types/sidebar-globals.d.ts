// Page objects of the classic sidebar script and its loader.

export interface ClassicSidebarApi {
  setup(): void;
  toggleCollapse(): void;
  updateSidebarTooltips(): void;
  positionCollapsedDropdown(toggle: Element, menu: HTMLElement): void;
  applyTheme(theme: unknown, remember?: boolean): 'light' | 'dark';
  updateThemeIcon(): void;
  openLanguageModal(): void;
  closeLanguageModal(): void;
  changeLanguage(lang?: unknown): Promise<void>;
  setupMobileMenu(): void;
  markActiveLink(): void;
  logout(): Promise<void>;
}

declare global {
  interface Window {
    UnifiedSidebar?: new () => ClassicSidebarApi;
    sidebar?: ClassicSidebarApi;
    toggleTheme?: () => 'light' | 'dark';
    openLanguageModal?: () => void;
    closeLanguageModal?: () => void;
    changeLanguage?: (lang?: unknown) => Promise<void>;
    /** Set by the sidebar loader once it runs. */
    __sidebarLoaderLoaded?: boolean;
  }
}
