// The thermal return page's roll settings (its own defaults) and the settings it may cache.

type Rec = Record<string, any>;

/** A setting that parses to a non-zero number, else the default. */
function positive(v: unknown, fallback: number): number {
  const n = Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export interface RollSettings {
  widthMm: number;
  widthPx: number;
  printWidth: string;
  pdfWidthMm: number;
  marginMm: number;
  fontPx: number;
  lineHeight: number;
  family: string;
}

export function rollSettings(cfg: Rec): RollSettings {
  const raw = String(cfg.thermal_paper_width ?? '').trim();
  const widthValue = positive(raw, 80);
  const widthMm = Math.trunc(widthValue);
  const pdfWidth = Number.parseFloat(raw.replace(/[^\d.]/g, ''));
  const family = String(cfg.thermal_font_family ?? '').trim() || 'Tajawal';
  return {
    widthMm,
    widthPx: Math.round(widthMm * 3.78),
    printWidth: raw && /mm$/i.test(raw) ? raw : `${widthValue}mm`,
    pdfWidthMm: Number.isFinite(pdfWidth) && pdfWidth > 0 ? pdfWidth : 80,
    marginMm: positive(cfg.thermal_margin, 3),
    fontPx: Math.trunc(positive(cfg.thermal_font_size, 9)),
    lineHeight: positive(cfg.thermal_line_height, 1.3),
    family,
  };
}

// Keys that every signed-in page may read (the server's white list); nothing else is cached.
const STORABLE =
  /^(company_|store_|app_name|app_language$|language$|currency|country|timezone$|date_format$|time_format$|tax_|vat_|commercial_register$|receipt_|thermal_|invoice_|show_logo_on_receipt$|logo$|warranty_|address$|phone$|email$)/i;
const SECRET = /(password|secret|token|api[_-]?key|private[_-]?key|credential)/i;

export function storableSettings(cfg: Rec): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(cfg ?? {})) if (STORABLE.test(k) && !SECRET.test(k)) out[k] = v;
  return out;
}
