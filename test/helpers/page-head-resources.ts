// What a page's head asks the browser for, read from its markup: the scripts in their order (with
// their loading attributes), the style sheets in their order (with their ids and data attributes),
// the other links, the meta tags and the title. Two heads that give the same lists load the same
// resources in the same order.

export interface HeadResources {
  scripts: string[];
  sheets: string[];
  links: string[];
  metas: string[];
  title: string;
  other: string[];
}

function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  const re = /\s([a-zA-Z][\w:-]*)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;
  const inner = tag.replace(/^<[a-zA-Z]+/, '').replace(/\/?>$/, '');
  for (let m = re.exec(` ${inner}`); m; m = re.exec(` ${inner}`)) out[m[1].toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? '';
  return out;
}

function describe(attrs: Record<string, string>, first: string): string {
  const rest = Object.keys(attrs)
    .filter((k) => k !== first)
    .sort()
    .map((k) => (attrs[k] ? `${k}=${attrs[k]}` : k));
  return [attrs[first] ?? '', ...rest].join(' ');
}

export function headResources(html: string): HeadResources {
  const head = /<head>([\s\S]*?)<\/head>/i.exec(html)?.[1] ?? '';
  const out: HeadResources = { scripts: [], sheets: [], links: [], metas: [], title: '', other: [] };
  const re =
    /<!--[\s\S]*?-->|<script\b[^>]*>[\s\S]*?<\/script>|<style\b[^>]*>[\s\S]*?<\/style>|<title\b[^>]*>[\s\S]*?<\/title>|<(?:meta|link)\b[^>]*>/gi;
  for (let m = re.exec(head); m; m = re.exec(head)) {
    const el = m[0];
    if (el.startsWith('<!--')) continue;
    const open = /^<[^>]*>/.exec(el)?.[0] ?? el;
    const attrs = attributes(open);
    if (/^<script/i.test(el)) out.scripts.push(describe(attrs, 'src') + (attrs.src ? '' : ` inline:${el.length}`));
    else if (/^<link/i.test(el)) (attrs.rel === 'stylesheet' ? out.sheets : out.links).push(describe(attrs, 'href'));
    else if (/^<meta/i.test(el)) out.metas.push(describe(attrs, Object.keys(attrs)[0]));
    else if (/^<title/i.test(el)) out.title = el;
    else out.other.push(el.replace(/\s+/g, ' '));
  }
  out.metas.sort();
  return out;
}
