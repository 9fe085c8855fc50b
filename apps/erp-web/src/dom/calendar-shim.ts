/*
 * Replaces the locale methods of Date.prototype and the Intl.DateTimeFormat constructor with
 * wrappers, and marks date inputs with a Gregorian locale. The wrappers work out locale and
 * calendar on each call, so a changed language or setting applies to the next formatted date
 * without reinstalling. Input marks are stored attributes instead, so they are rewritten on
 * language and settings events and added to new nodes by a body observer. Flags on window limit
 * each installation to one per page.
 */
import { calendarOverrides, dateLocaleTag, platformCalendar } from '../lib/calendar.ts';
import { onDocumentReady } from './env.ts';
import { getCurrentSettingsSnapshot, getPreferredLanguage } from './settings-state.ts';

// Dates formatted through the platform follow the UI language and the configured calendar, with
// Latin digits, whatever locale the caller passed. Date inputs always take Gregorian dates.

function configuredCalendar(): string {
  return platformCalendar(getCurrentSettingsSnapshot().app_calendar_type);
}

export function getDynamicDateLocale(calendar?: string): string {
  // An explicit calendar wins; an empty or omitted one means the configured calendar.
  return dateLocaleTag(getPreferredLanguage(), calendar || configuredCalendar());
}

export function getCalendarLocaleOverrides(options?: Intl.DateTimeFormatOptions): Intl.DateTimeFormatOptions {
  return calendarOverrides(options, configuredCalendar());
}

export function installLocaleFormattingShim(): void {
  // A second installation would capture the wrappers as if they were the native functions and
  // stack another layer on them.
  if (window.erpLocaleFormattingShimInstalled) return;
  window.erpLocaleFormattingShimInstalled = true;
  const proto = Date.prototype;
  // The native methods are captured before the prototype is changed; looking them up inside the
  // wrappers would make each wrapper call itself without end.
  const toDate = proto.toLocaleDateString;
  const toDateTime = proto.toLocaleString;
  const toTime = proto.toLocaleTimeString;
  proto.toLocaleDateString = function (this: Date, _locales?: unknown, options?: Intl.DateTimeFormatOptions) {
    return toDate.call(this, getDynamicDateLocale(), getCalendarLocaleOverrides(options));
  };
  proto.toLocaleString = function (this: Date, _locales?: unknown, options?: Intl.DateTimeFormatOptions) {
    return toDateTime.call(this, getDynamicDateLocale(), getCalendarLocaleOverrides(options));
  };
  proto.toLocaleTimeString = function (this: Date, _locales?: unknown, options?: Intl.DateTimeFormatOptions) {
    return toTime.call(this, getDynamicDateLocale(), getCalendarLocaleOverrides(options));
  };

  const Native = Intl.DateTimeFormat;
  // A constructor that returns an object hands that object to `new`, so both call forms yield a
  // genuine native formatter.
  function ShimmedDateTimeFormat(this: unknown, _locales?: unknown, options?: Intl.DateTimeFormatOptions) {
    // Callable with and without `new`, like the platform's constructor.
    return new Native(getDynamicDateLocale(), getCalendarLocaleOverrides(options));
  }
  // Static members not defined on the wrapper itself are found on the native constructor through
  // this link.
  Object.setPrototypeOf(ShimmedDateTimeFormat, Native);
  // Formatters made by the shim still pass `instanceof Intl.DateTimeFormat`.
  ShimmedDateTimeFormat.prototype = Native.prototype;
  Object.defineProperty(ShimmedDateTimeFormat, 'supportedLocalesOf', {
    value: Native.supportedLocalesOf.bind(Native),
    configurable: true,
    writable: true,
  });
  // Only later lookups of Intl.DateTimeFormat get the wrapper; code that already holds a reference
  // keeps the native constructor.
  Intl.DateTimeFormat = ShimmedDateTimeFormat as unknown as typeof Intl.DateTimeFormat;
}

/**
 * Keep this set and the selector below in step: the set tests a root element itself, the selector
 * finds its descendants.
 */
const DATE_INPUT_TYPES = new Set(['date', 'datetime-local', 'month']);
const DATE_INPUT_SELECTOR = 'input[type="date"],input[type="datetime-local"],input[type="month"]';

function markInput(el: Element, locale: string): void {
  el.setAttribute('lang', locale);
  el.setAttribute('data-erp-gregorian-input', 'true');
}

function isDateInput(el: unknown): el is HTMLInputElement {
  return el instanceof HTMLInputElement && DATE_INPUT_TYPES.has(el.type);
}

export function syncGregorianDateInputs(root?: ParentNode | null): void {
  // A missing root, or one that cannot be queried, means the whole document.
  const scope: ParentNode =
    root && typeof (root as ParentNode).querySelectorAll === 'function' ? (root as ParentNode) : document;
  const locale = dateLocaleTag(getPreferredLanguage(), 'gregory');
  // querySelectorAll returns descendants only, so a date input added on its own to the page has to
  // be marked here.
  if (isDateInput(scope)) markInput(scope, locale);
  for (const el of scope.querySelectorAll(DATE_INPUT_SELECTOR)) markInput(el, locale);
}

function observeBody(): void {
  if (window.erpGregorianDateInputObserver || !document.body || typeof MutationObserver === 'undefined') return;
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach((node) => {
        // Marking changes attributes, and the observer watches only child lists, so this cannot
        // trigger it again.
        if (node instanceof Element) syncGregorianDateInputs(node);
      });
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
  window.erpGregorianDateInputObserver = observer;
}

export function installGregorianDateInputSync(): void {
  // A repeated call just refreshes the marks; going further would register the listeners twice.
  if (window.erpGregorianDateInputSyncInstalled) {
    syncGregorianDateInputs(document);
    return;
  }
  window.erpGregorianDateInputSyncInstalled = true;
  // The observer needs document.body and quietly gives up without it, hence the wait for the
  // document. Inputs already there are marked first, and later ones come through the observer.
  onDocumentReady(() => {
    syncGregorianDateInputs(document);
    observeBody();
  });
  // The locale written on each input depends on the UI language, so existing marks go stale when
  // it changes.
  const remark = () => syncGregorianDateInputs(document);
  window.addEventListener('erp:language-changed', remark);
  window.addEventListener('erp:settings-applied', remark);
  document.addEventListener('i18n:updated', remark);
}
