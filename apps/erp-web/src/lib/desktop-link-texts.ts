// The texts of the desktop's own link pages (the companion connect page and the desktop mode
// page), in both languages, and how a desktop answer's failure is shown in each.
import type { UiLanguage } from '../types/globals.d.ts';

/**
 * The keys are plain strings, so a lookup can take whatever key the markup names. The price is
 * that the compiler does not report a misspelled or missing key; `paintTexts` checks for that at
 * run time.
 */
export type LinkTexts = Record<string, string>;

/**
 * The type requires an entry for each language but does not compare their keys, so a text added to
 * one must be added to the other by hand. With a key in only one language, `paintTexts` leaves the
 * element as it was, so after a switch it still shows the previous language. `switch_language`
 * names the other language, not the current one: the Arabic entry reads "English".
 */
export const DESKTOP_LINK_TEXTS: Record<UiLanguage, LinkTexts> = {
  ar: {
    switch_language: 'English',
    connect_title: 'ربط جهاز مرافق بالجهاز الرئيسي',
    connect_intro: 'يعرض الجهاز المرافق واجهة الجهاز الرئيسي ولا يحفظ بيانات خاصة به. اختر طريقة الربط.',
    desktop_only: 'هذه الصفحة تعمل داخل تطبيق سطح المكتب فقط.',
    method: 'طريقة الربط',
    method_pair: 'رمز الاقتران',
    method_invite: 'دعوة',
    method_token: 'العنوان والرمز',
    host_url: 'عنوان الجهاز الرئيسي',
    pair_code: 'رمز الاقتران',
    pair_hint: 'اطلب من مدير النظام إنشاء رمز اقتران على الجهاز الرئيسي.',
    invite: 'نص الدعوة',
    desktop_token: 'رمز سطح المكتب',
    link: 'ربط',
    linking: 'جارٍ الربط...',
    linked: 'تم الربط — جارٍ فتح صفحة الدخول على الجهاز الرئيسي...',
    launched: 'تم تشغيل جهاز مرافق مرتبط بالجهاز الرئيسي.',
    discover_title: 'أجهزة رئيسية على الشبكة',
    discover: 'البحث على الشبكة',
    discovering: 'جارٍ البحث...',
    discover_none: 'لم يُعثر على جهاز رئيسي على الشبكة.',
    discover_use: 'استخدام هذا العنوان',
    discover_chosen: 'تم وضع العنوان في الحقل. تأكد أنه الجهاز الرئيسي الصحيح ثم أدخل رمز الاقتران واضغط ربط.',
    discover_note: 'الأجهزة المكتشفة اقتراحات فقط: لا يُرسل أي رمز إليها قبل أن تؤكد الربط بنفسك.',
    clear: 'مسح الربط المحفوظ',
    cleared: 'تم مسح الربط المحفوظ؛ يسري ذلك عند التشغيل التالي.',
    mode_link: 'دور هذا الجهاز',
    failed: 'تعذر تنفيذ الطلب',
    mode_title: 'دور جهاز سطح المكتب',
    mode_intro: 'الجهاز الرئيسي يشغّل الخادم ويحفظ بيانات المنشأة، والجهاز المرافق يعرض واجهة جهاز رئيسي على الشبكة.',
    current_mode: 'الدور الحالي',
    mode_main: 'جهاز رئيسي',
    mode_companion: 'جهاز مرافق',
    host_in_use: 'الجهاز الرئيسي المرتبط',
    saved_host: 'الربط المحفوظ',
    none: 'لا يوجد',
    preference: 'الدور المفضل لهذا الملف',
    remember_main: 'تذكر: جهاز رئيسي',
    remember_companion: 'تذكر: جهاز مرافق',
    preference_saved: 'تم حفظ الدور المفضل.',
    start_companion: 'تشغيل جهاز مرافق بجانب هذا الجهاز',
    companion_started: 'تم تشغيل نافذة جهاز مرافق؛ اربطه من صفحة الربط فيها.',
    switch_main: 'التحويل إلى جهاز رئيسي',
    switching: 'جارٍ تشغيل الجهاز الرئيسي؛ ستُغلق هذه النافذة.',
    already_main: 'هذا الجهاز رئيسي بالفعل.',
    open_connect: 'فتح صفحة ربط جهاز مرافق',
  },
  en: {
    switch_language: 'العربية',
    connect_title: 'Link a companion desktop to the host',
    connect_intro:
      'A companion desktop shows the host PC’s interface and keeps no data of its own. Choose how to link.',
    desktop_only: 'This page works inside the desktop application only.',
    method: 'Link with',
    method_pair: 'Pair code',
    method_invite: 'Invite',
    method_token: 'Address and token',
    host_url: 'Host address',
    pair_code: 'Pair code',
    pair_hint: 'Ask an administrator to make a pair code on the host PC.',
    invite: 'Invite text',
    desktop_token: 'Desktop token',
    link: 'Link',
    linking: 'Linking...',
    linked: 'Linked — opening the host’s sign-in page...',
    launched: 'A companion linked to the host was started.',
    discover_title: 'Hosts on the network',
    discover: 'Search the network',
    discovering: 'Searching...',
    discover_none: 'No host was found on the network.',
    discover_use: 'Use this address',
    discover_chosen:
      'The address is in the field. Make sure it is the right host, then enter the pair code and press Link.',
    discover_note:
      'Discovered hosts are suggestions only: no code or token goes to them until you confirm the link yourself.',
    clear: 'Clear the saved link',
    cleared: 'The saved link was cleared; this takes effect at the next start.',
    mode_link: 'This desktop’s role',
    failed: 'The request could not be completed',
    mode_title: 'Desktop role',
    mode_intro:
      'A host runs the server and keeps the business data; a companion shows a host’s interface over the network.',
    current_mode: 'Current role',
    mode_main: 'Host (main)',
    mode_companion: 'Companion',
    host_in_use: 'Linked host',
    saved_host: 'Saved link',
    none: 'None',
    preference: 'Preferred role for this profile',
    remember_main: 'Remember: host',
    remember_companion: 'Remember: companion',
    preference_saved: 'The preferred role was saved.',
    start_companion: 'Start a companion beside this desktop',
    companion_started: 'A companion window was started; link it from its connect page.',
    switch_main: 'Switch to a host (main) desktop',
    switching: 'Starting the host desktop; this window will close.',
    already_main: 'This desktop is already a host.',
    open_connect: 'Open the companion link page',
  },
};

/** English readings of the failure codes a desktop answer may carry. */
const ENGLISH_FAILURES: Record<string, string> = {
  host_required: 'The host address is required',
  token_required: 'The desktop token is missing — make a pair code on the host',
  bad_invite: 'The invite is not valid',
  incomplete_invite: 'The invite is not valid',
  unrecognized: 'The invite is not valid',
  empty: 'The invite is not valid',
  pair_failed: 'Pairing failed',
  timeout: 'The host could not be reached',
  invalid_code: 'The pair code is not valid',
  expired_or_unknown: 'The pair code has expired or is unknown',
  token_already_used: 'The pair code was already used',
  not_companion: 'This desktop is not a companion',
  invalid_role: 'Unknown role',
};

/** What the page says of a failed answer in its language. */
export function failureText(answer: Record<string, unknown> | null | undefined, lang: UiLanguage): string {
  // An answer that is null, undefined or carries a non-string `error` gives the empty code, which
  // has no entry in `ENGLISH_FAILURES` and so leads to the general failure text.
  const code = typeof answer?.error === 'string' ? answer.error : '';
  // The Arabic wording comes ready-made in the answer itself, while the English one is looked up
  // from the code.
  const arabic = typeof answer?.error_ar === 'string' ? answer.error_ar : '';
  const texts = DESKTOP_LINK_TEXTS[lang];
  // `||` is needed because a missing `error_ar` has become an empty string, which `??` would let
  // through as a blank message. The code plays no part here: `{ error: 'timeout' }` without
  // `error_ar` gives the general Arabic text.
  if (lang === 'ar') return arabic || texts.failed;
  // For example, `timeout` gives "The host could not be reached", while a code without an entry,
  // say `disk_full`, gives "The request could not be completed". An `error_ar` in the answer is
  // not shown to an English reader.
  return ENGLISH_FAILURES[code] ?? texts.failed;
}

/** Paints every `data-t` element of the root with the language's texts. */
export function paintTexts(root: ParentNode, lang: UiLanguage): void {
  const texts = DESKTOP_LINK_TEXTS[lang];
  // The search covers descendants only, so a `data-t` on the root itself is not painted. The keys
  // stay in the attributes, so the same tree can be painted again in the other language; elements
  // added later need another call.
  for (const el of root.querySelectorAll('[data-t]')) {
    const key = el.getAttribute('data-t');
    // An empty or unknown key leaves the markup's own text standing. Setting `textContent`
    // replaces all children of the element, so `data-t` belongs on elements that hold nothing but
    // text; an icon or input inside would be removed. The text is inserted literally, not parsed
    // as HTML.
    if (key && texts[key] !== undefined) el.textContent = texts[key];
  }
  // Placeholders have their own attribute and pass because they are not element content; one
  // element may carry both keys.
  for (const el of root.querySelectorAll('[data-t-placeholder]')) {
    const key = el.getAttribute('data-t-placeholder');
    // `setAttribute` works on the general `Element` type the query returns, so no narrowing to an
    // input or textarea is needed.
    if (key && texts[key] !== undefined) el.setAttribute('placeholder', texts[key]);
  }
}
