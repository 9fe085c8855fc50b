// Arabic text that was saved after its UTF-8 bytes had been read as Latin-1 shows U+00D8 and U+00D9
// where its letters belong. A literal made only of such single-byte characters can be turned back
// into its bytes and read as UTF-8; a literal holding any other character is left as it is, since
// re-reading it would destroy the correct letters it already has.

const GARBLE_MARK = /[\u00d8\u00d9]/;

/** The literal's text repaired, or null when it is not a wholly single-byte garbled text. */
export function repairGarbled(text: string): string | null {
  if (!GARBLE_MARK.test(text)) return null;
  for (const ch of text) if (ch.codePointAt(0)! >= 0x100) return null;
  const decoded = Buffer.from(text, 'latin1').toString('utf8');
  if (decoded.includes('\ufffd') || decoded === text) return null;
  return decoded;
}

const SINGLE = /'((?:[^'\\\n]|\\.)*)'/g;
const BACKTICK = /`((?:[^`\\]|\\.)*)`/g;

export interface RepairResult {
  text: string;
  repaired: number;
}

export function repairLiterals(source: string): RepairResult {
  let repaired = 0;
  const fix = (quote: string) => (whole: string, body: string) => {
    const fixed = repairGarbled(body);
    if (fixed === null) return whole;
    repaired++;
    return `${quote}${fixed}${quote}`;
  };
  const text = source.replace(SINGLE, fix("'")).replace(BACKTICK, fix('`'));
  return { text, repaired };
}

/** The single-quoted and backtick literals that still hold the garble marks. */
export function remainingGarbled(source: string): { quotes: string[]; backticks: string[] } {
  const pick = (re: RegExp) => [...source.matchAll(re)].map((m) => m[1]).filter((b) => GARBLE_MARK.test(b));
  return { quotes: pick(new RegExp(SINGLE.source, 'g')), backticks: pick(new RegExp(BACKTICK.source, 'g')) };
}

// The bridge's English failures, in Arabic for the people who see them.
export const BRIDGE_MESSAGES: readonly [RegExp, string][] = [
  [/'WA bridge timeout[^'\n]*'/, "'انتهت مهلة الاتصال بتطبيق واتساب. تأكد من تشغيل تطبيق إرسال واتساب'"],
  [/'WA bridge (?:is )?not running[^'\n]*'/, "'تطبيق إرسال واتساب غير مُشغّل. افتح إعدادات واتساب وشغّل التطبيق'"],
  [/'Invalid response from WA bridge'/, "'استجابة غير صالحة من تطبيق واتساب'"],
];

export function translateBridgeMessages(source: string): string {
  let text = source;
  for (const [re, arabic] of BRIDGE_MESSAGES) text = text.replace(re, arabic);
  return text;
}
