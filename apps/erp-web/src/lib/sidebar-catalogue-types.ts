// Shapes of the sidebar catalogue: the navigation of every ERP page, written as data and turned into
// the served markup at build time.

/** A glyph of the outline icon font (bootstrap-icons), named without its `bi-` prefix. */
export type SidebarIcon =
  | 'bag'
  | 'box-seam'
  | 'building'
  | 'calculator'
  | 'cart3'
  | 'cash'
  | 'check2-circle'
  | 'cpu'
  | 'database-down'
  | 'diagram-3'
  | 'flag'
  | 'gear'
  | 'graph-up'
  | 'grid-3x3-gap'
  | 'house-door'
  | 'journal'
  | 'lightning'
  | 'megaphone'
  | 'people'
  | 'shield'
  | 'sliders'
  | 'truck'
  | 'truck-front'
  | 'whatsapp';

/** A text the user reads: its i18n key, the Arabic written in the markup and the English the dictionary gives. */
export interface SidebarLabel {
  key: string;
  ar: string;
  en: string;
}

/**
 * Permission and identity marks an element carries. Each becomes one attribute of the markup; the
 * permission filter reads them back from the mounted sidebar.
 */
export interface SidebarMarks {
  id?: string;
  /** Classes added to the element's own. */
  classes?: readonly string[];
  /** `data-admin-only="true"`: shown to privileged users only. */
  adminOnly?: boolean;
  /** `data-permission-nav`: a page id that must be granted. */
  permissionNav?: string;
  /** `data-permission`: a permission string (page id, or page id "." section id). */
  permission?: string;
  /** `data-specialization`: the name of a job specialization the user must hold. */
  specialization?: string;
  /** `data-requires-integrated-wa`: shown only with WhatsApp access in a build that has it. */
  requiresIntegratedWa?: boolean;
}

/** A link inside a dropdown menu. */
export interface SidebarMenuLink {
  kind: 'link';
  label: SidebarLabel;
  href: string;
  marks?: SidebarMarks;
  /** A badge placed at the end of the line (its element id), hidden until something fills it. */
  badgeId?: string;
}

export interface SidebarMenuDivider {
  kind: 'divider';
}

export interface SidebarMenuHeading {
  kind: 'heading';
  label: SidebarLabel;
}

export type SidebarMenuEntry = SidebarMenuLink | SidebarMenuDivider | SidebarMenuHeading;

/** A navigation item that is one link. */
export interface SidebarDirectItem {
  kind: 'direct';
  label: SidebarLabel;
  href: string;
  icon: SidebarIcon;
  /** Marks of the navigation item element. */
  itemMarks?: SidebarMarks;
  /** Marks of its link. */
  linkMarks?: SidebarMarks;
}

/** A tag shown beside a group's label. */
export interface SidebarTag {
  label: SidebarLabel;
  className: string;
}

/** A navigation item that opens a dropdown menu. */
export interface SidebarGroupItem {
  kind: 'group';
  /** The group key: `data-dropdown` of the toggle and `dropdown-<key>` as the menu's id. */
  key: string;
  label: SidebarLabel;
  icon: SidebarIcon;
  tag?: SidebarTag;
  itemMarks?: SidebarMarks;
  /** Classes added to the menu element. */
  menuClasses?: readonly string[];
  entries: readonly SidebarMenuEntry[];
}

export type SidebarItem = SidebarDirectItem | SidebarGroupItem;

export interface SidebarSection {
  /** `data-nav-section`. */
  key: string;
  /** The name shown in the divider and as the section's accessible name. */
  label: SidebarLabel;
  /** Key of the section's title (`data-i18n-title`). */
  titleKey: string;
  /** English of the title key, where it is not the name's own key. */
  titleEn: string;
  /** Classes added to the section element. */
  classes?: readonly string[];
  items: readonly SidebarItem[];
}

/** Texts of the sidebar's fixed chrome (header, search box, footer). */
export interface SidebarChromeTexts {
  appName: SidebarLabel;
  searchPlaceholder: SidebarLabel;
  clearSearch: SidebarLabel;
  toolsName: SidebarLabel;
  toolsTitle: SidebarLabel;
  languageSwitchName: SidebarLabel;
  languageSwitchTitle: SidebarLabel;
  langAr: SidebarLabel;
  langEn: SidebarLabel;
  themeToggle: SidebarLabel;
  messaging: SidebarLabel;
  logout: SidebarLabel;
  companyBrand: SidebarLabel;
}

export interface SidebarCatalogue {
  sections: readonly SidebarSection[];
  chrome: SidebarChromeTexts;
}
