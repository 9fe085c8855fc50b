// Import rows from a request body: the rows themselves, or an uploaded CSV or spreadsheet file in
// base64. Every row is a plain object keyed by the column headings, every value a text.
import { inflateRawSync } from 'node:zlib';

export type ImportRow = Record<string, string>;

type Row = Record<string, unknown>;

/** The rows of the body: `rows` as sent, else the decoded `fileBase64` file; an empty list otherwise. */
export function parseImportRowsFromBody(body: unknown): ImportRow[] {
  // A null, an array or a plain value becomes an empty object, so the reads below find nothing and
  // the result is an empty list.
  const b = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Row;
  // Sent rows win over a file and are returned as they came, keys and values unconverted; an empty
  // array falls through to the file.
  if (Array.isArray(b.rows) && b.rows.length) return b.rows as ImportRow[];
  const encoded = typeof b.fileBase64 === 'string' ? b.fileBase64.trim() : '';
  if (!encoded) return [];
  // The data URL prefix has to go first, because the base64 decoder would take its letters for
  // data.
  const bytes = Buffer.from(encoded.replace(/^data:[^,]*;base64,/i, ''), 'base64');
  const name = String(b.filename || b.fileName || 'import.csv').toLowerCase();
  const spreadsheet =
    name.endsWith('.xlsx') ||
    name.endsWith('.xls') ||
    String(b.format ?? '')
      .trim()
      .toLowerCase() === 'xlsx';
  return spreadsheet ? spreadsheetRows(bytes) : csvRows(bytes.toString('utf8'));
}

function unquote(value: string): string {
  // The outer quotes go before the doubled ones are halved: `"5"" pipe"` becomes `5"" pipe`, then
  // `5" pipe`.
  return value.replace(/^"/, '').replace(/"$/, '').replace(/""/g, '"').trim();
}

/** A CSV text: headings from the first line, then one row per further non-empty line. */
export function csvRows(content: string): ImportRow[] {
  const lines = content
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  if (lines.length < 2) return [];
  const headings = lines[0].split(',').map((h) => h.replace(/^"/, '').replace(/"$/, '').trim());
  return lines.slice(1).map((line) => {
    // Each match takes its closing comma along, so a comma inside quotes does not split: `a,"b,c"`
    // gives `a,` and `"b,c"`.
    const fields = line.match(/("(?:[^"]|"")*"|[^,]*)(,|$)/g) ?? [];
    const values: string[] = [];
    for (const f of fields) {
      values.push(f.endsWith(',') ? f.slice(0, -1) : f);
      // A field without a closing comma is the last. Without this stop, the pattern's empty match
      // at the end of the line would add one more value.
      if (!f.endsWith(',')) break;
    }
    const row: ImportRow = {};
    // The headings decide the shape: a short line is filled with empty texts, surplus values are
    // dropped, and of two equal headings the later one wins.
    headings.forEach((h, i) => {
      row[h] = unquote(values[i] ?? '');
    });
    return row;
  });
}

// ---------------------------------------------------------------------------------------------
// Spreadsheets (the zip container of an .xlsx workbook)

/** The files of a zip archive by name, read from its central directory. */
function unzip(bytes: Buffer): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  let end = -1;
  // The end record takes 22 bytes plus a comment of up to 65,535, hence the 65,557 bytes searched,
  // from the back.
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 65_557); i--)
    if (bytes.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  if (end < 0) return files;
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  for (let n = 0; n < count && at + 46 <= bytes.length; n++) {
    if (bytes.readUInt32LE(at) !== 0x02014b50) break;
    const method = bytes.readUInt16LE(at + 10);
    // The size comes from the directory, since a local header may hold zero when the archive was
    // written as a stream.
    const size = bytes.readUInt32LE(at + 20);
    const nameLen = bytes.readUInt16LE(at + 28);
    const extraLen = bytes.readUInt16LE(at + 30);
    const commentLen = bytes.readUInt16LE(at + 32);
    const local = bytes.readUInt32LE(at + 42);
    const name = bytes.subarray(at + 46, at + 46 + nameLen).toString('utf8');
    // The local header has its own name and extra lengths, which can differ from the directory's.
    // With `local` 100, a name of 15 and no extra, the data starts at 145.
    const dataAt = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const data = bytes.subarray(dataAt, dataAt + size);
    // Stored (0) and deflated (8) entries are kept; one packed by another method is left out.
    if (method === 0) files.set(name, data);
    else if (method === 8) files.set(name, inflateRawSync(data));
    at += 46 + nameLen + extraLen + commentLen;
  }
  return files;
}

function xmlText(raw: string): string {
  // Tags go before entities are decoded, so an escaped `&lt;` survives as text. `&amp;` comes
  // last, so `&amp;lt;` ends as `&lt;` and not as `<`.
  return raw
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, d) => String.fromCodePoint(Number(d)))
    .replace(/&amp;/g, '&');
}

function attr(tag: string, name: string): string {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1] ?? '';
}

/** The column index of a cell reference such as "C7" (0 for "A"). */
function columnIndex(ref: string): number {
  let n = 0;
  // Letters count as base 26 digits from 1 to 26: "AB7" gives 1, then 1 * 26 + 2 = 28, so index
  // 27.
  for (const ch of ref.replace(/\d+$/, '')) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

function firstSheetPath(files: Map<string, Buffer>): string | null {
  const workbook = files.get('xl/workbook.xml')?.toString('utf8') ?? '';
  const rels = files.get('xl/_rels/workbook.xml.rels')?.toString('utf8') ?? '';
  const sheet = /<sheet\b[^>]*>/.exec(workbook)?.[0];
  const rid = sheet ? attr(sheet, 'r:id') : '';
  for (const rel of rels.match(/<Relationship\b[^>]*>/g) ?? [])
    if (rid && attr(rel, 'Id') === rid) {
      const target = attr(rel, 'Target');
      // A target with a leading slash counts from the archive root, any other from `xl/`.
      return target.startsWith('/') ? target.slice(1) : `xl/${target}`;
    }
  const fallback = [...files.keys()].filter((k) => /^xl\/worksheets\/[^/]+\.xml$/.test(k)).sort();
  return fallback[0] ?? null;
}

/** The first sheet of a workbook, one object per row after the first, keyed by the first row. */
export function spreadsheetRows(bytes: Buffer): ImportRow[] {
  let files: Map<string, Buffer>;
  try {
    files = unzip(bytes);
  } catch {
    return [];
  }
  const path = firstSheetPath(files);
  const sheet = path ? files.get(path)?.toString('utf8') : undefined;
  if (!sheet) return [];
  // A text with mixed formatting is split over several `<t>` runs, joined here into one. Cells of
  // type `s` refer to these texts by position.
  const shared = (
    files
      .get('xl/sharedStrings.xml')
      ?.toString('utf8')
      .match(/<si>[\s\S]*?<\/si>/g) ?? []
  ).map((si) => xmlText((si.match(/<t\b[^>]*>[\s\S]*?<\/t>/g) ?? []).join('')));
  const grid: string[][] = [];
  for (const rowXml of sheet.match(/<row\b[\s\S]*?<\/row>|<row\b[^>]*\/>/g) ?? []) {
    const cells: string[] = [];
    // The self-closed form is tried first; otherwise an empty cell would run on to the next `</c>`
    // and swallow its neighbour.
    for (const cell of rowXml.match(/<c\b[^>]*\/>|<c\b[^>]*>[\s\S]*?<\/c>/g) ?? []) {
      const open = /<c\b[^>]*>/.exec(cell)?.[0] ?? cell;
      const ref = attr(open, 'r');
      const index = ref ? columnIndex(ref) : cells.length;
      const type = attr(open, 't');
      const v = /<v>([\s\S]*?)<\/v>/.exec(cell)?.[1];
      let value = '';
      if (type === 's') value = shared[Number(v)] ?? '';
      else if (type === 'inlineStr') value = xmlText(/<is>([\s\S]*?)<\/is>/.exec(cell)?.[1] ?? '');
      else if (v !== undefined) value = xmlText(v);
      // Sheets may omit empty cells: with only A2 and D2 present, two blanks are added so that D2
      // lands at index 3.
      while (cells.length < index) cells.push('');
      cells[index] = value;
    }
    grid.push(cells);
  }
  if (grid.length < 2) return [];
  const headings = grid[0];
  return grid.slice(1).map((cells) => {
    const row: ImportRow = {};
    headings.forEach((h, i) => {
      row[String(h)] = cells[i] ?? '';
    });
    return row;
  });
}
