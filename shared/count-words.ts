// A count with its noun in the grammatical number the count takes: Arabic has six plural
// categories (zero, one, two, few 3–10, many 11–99, other 100…), English two. Pure; used by the
// pages' questions and by the server's insight titles alike.

/** The noun's forms by Arabic plural category; a missing `two` takes `few`, a missing `zero` takes `other`. */
export interface ArabicNoun {
  one: string;
  two?: string;
  few: string;
  many: string;
  other: string;
  zero?: string;
}

export interface EnglishNoun {
  one: string;
  other: string;
}

const AR_RULES = new Intl.PluralRules('ar');
const EN_RULES = new Intl.PluralRules('en');

/** "2 موظفين", "11 موظفاً", "5 عملاء": the digits (Latin, as the pages print counts) and the noun's form. */
export function countAr(n: number, noun: ArabicNoun): string {
  const category = AR_RULES.select(n) as keyof ArabicNoun;
  const word = noun[category] ?? (category === 'two' ? noun.few : noun.other);
  return `${n} ${word}`;
}

/** "1 payslip", "2 payslips". */
export function countEn(n: number, noun: EnglishNoun): string {
  return `${n} ${EN_RULES.select(n) === 'one' ? noun.one : noun.other}`;
}

/** The count in the language asked for. */
export function countIn(lang: 'ar' | 'en', n: number, noun: { ar: ArabicNoun; en: EnglishNoun }): string {
  return lang === 'en' ? countEn(n, noun.en) : countAr(n, noun.ar);
}

/** The nouns the suite counts in its own sentences, by Arabic plural form. */
export const AR_NOUNS = {
  customer: { one: 'عميل', two: 'عميلين', few: 'عملاء', many: 'عميلاً', other: 'عميل' },
  item: { one: 'صنف', two: 'صنفين', few: 'أصناف', many: 'صنفاً', other: 'صنف' },
  product: { one: 'منتج', two: 'منتجين', few: 'منتجات', many: 'منتجاً', other: 'منتج' },
  return: { one: 'مرتجع', two: 'مرتجعين', few: 'مرتجعات', many: 'مرتجعاً', other: 'مرتجع' },
  order: { one: 'طلب', two: 'طلبين', few: 'طلبات', many: 'طلباً', other: 'طلب' },
  message: { one: 'رسالة', two: 'رسالتين', few: 'رسائل', many: 'رسالة', other: 'رسالة' },
  sale: { one: 'عملية بيع', two: 'عمليتي بيع', few: 'عمليات بيع', many: 'عملية بيع', other: 'عملية بيع' },
  receiver: { one: 'مستلم', two: 'مستلمين', few: 'مستلمين', many: 'مستلماً', other: 'مستلم' },
} as const satisfies Record<string, ArabicNoun>;
