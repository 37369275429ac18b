/*
 * Turns a failure into the three texts shown for it. failureTexts looks the failure's code up in
 * _byCode and calls the function found there with the i18n and the failure's details; a code
 * without an entry falls back to texts made from the failure itself. The entries are functions,
 * not finished strings, so each call words the texts in the language the i18n then has. Only
 * INVALID_URL and PACK_TOO_SMALL read the details, to pick a more exact message.
 */
import type { I18n } from '@lingui/core';
import type { Failure } from '../core/failures';

/** What the Error screen says about a failure, in the language in force. */
export interface FailureTexts {
  /** The short label above the title. */
  label: string;
  title: string;
  /**
   * For a catalogued code this is the one text of the three that can vary with the details.
   */
  message: string;
}

/**
 * The values in details are unknown, so an entry has to check each one before relying on its type.
 * Entries that need no details simply leave the parameter out.
 */
type _Texts = (i18n: I18n, details: Readonly<Record<string, unknown>>) => FailureTexts;

// Written out call by call, so that the catalog tools find every message.
const _byCode: Readonly<Record<string, _Texts>> = {
  // The keys are compared with failure.code exactly, and cataloguedFailureCodes is built from
  // them, so adding or renaming a key changes that list too.
  PACK_NOT_FOUND: (i18n) => ({
    label: i18n._('failure.PACK_NOT_FOUND.label'),
    title: i18n._('failure.PACK_NOT_FOUND.title'),
    message: i18n._('failure.PACK_NOT_FOUND.message'),
  }),
  PACK_EMPTY: (i18n) => ({
    label: i18n._('failure.PACK_EMPTY.label'),
    title: i18n._('failure.PACK_EMPTY.title'),
    message: i18n._('failure.PACK_EMPTY.message'),
  }),
  TELEGRAM_UNAVAILABLE: (i18n) => ({
    label: i18n._('failure.TELEGRAM_UNAVAILABLE.label'),
    title: i18n._('failure.TELEGRAM_UNAVAILABLE.title'),
    message: i18n._('failure.TELEGRAM_UNAVAILABLE.message'),
  }),
  RATE_LIMITED: (i18n) => ({
    label: i18n._('failure.RATE_LIMITED.label'),
    title: i18n._('failure.RATE_LIMITED.title'),
    message: i18n._('failure.RATE_LIMITED.message'),
  }),
  JOB_NOT_FOUND: (i18n) => ({
    label: i18n._('failure.JOB_NOT_FOUND.label'),
    title: i18n._('failure.JOB_NOT_FOUND.title'),
    message: i18n._('failure.JOB_NOT_FOUND.message'),
  }),
  DEVICE_REQUIRED: (i18n) => ({
    label: i18n._('failure.DEVICE_REQUIRED.label'),
    title: i18n._('failure.DEVICE_REQUIRED.title'),
    message: i18n._('failure.DEVICE_REQUIRED.message'),
  }),
  CONVERSION_FAILED: (i18n) => ({
    label: i18n._('failure.CONVERSION_FAILED.label'),
    title: i18n._('failure.CONVERSION_FAILED.title'),
    message: i18n._('failure.CONVERSION_FAILED.message'),
  }),
  INTERNAL: (i18n) => ({
    label: i18n._('failure.INTERNAL.label'),
    title: i18n._('failure.INTERNAL.title'),
    message: i18n._('failure.INTERNAL.message'),
  }),
  UNREACHABLE: (i18n) => ({
    label: i18n._('failure.UNREACHABLE.label'),
    title: i18n._('failure.UNREACHABLE.title'),
    message: i18n._('failure.UNREACHABLE.message'),
  }),
  TIMEOUT: (i18n) => ({
    label: i18n._('failure.TIMEOUT.label'),
    title: i18n._('failure.TIMEOUT.title'),
    message: i18n._('failure.TIMEOUT.message'),
  }),
  STORAGE: (i18n) => ({
    label: i18n._('failure.STORAGE.label'),
    title: i18n._('failure.STORAGE.title'),
    message: i18n._('failure.STORAGE.message'),
  }),
  STORAGE_FULL: (i18n) => ({
    label: i18n._('failure.STORAGE_FULL.label'),
    title: i18n._('failure.STORAGE_FULL.title'),
    message: i18n._('failure.STORAGE_FULL.message'),
  }),
  STORAGE_UNAVAILABLE: (i18n) => ({
    label: i18n._('failure.STORAGE_UNAVAILABLE.label'),
    title: i18n._('failure.STORAGE_UNAVAILABLE.title'),
    message: i18n._('failure.STORAGE_UNAVAILABLE.message'),
  }),
  SHUTTING_DOWN: (i18n) => ({
    label: i18n._('failure.SHUTTING_DOWN.label'),
    title: i18n._('failure.SHUTTING_DOWN.title'),
    message: i18n._('failure.SHUTTING_DOWN.message'),
  }),
  SERVICE_UNAVAILABLE: (i18n) => ({
    label: i18n._('failure.SERVICE_UNAVAILABLE.label'),
    title: i18n._('failure.SERVICE_UNAVAILABLE.title'),
    message: i18n._('failure.SERVICE_UNAVAILABLE.message'),
  }),
  SERVER_BUSY: (i18n) => ({
    label: i18n._('failure.SERVER_BUSY.label'),
    title: i18n._('failure.SERVER_BUSY.title'),
    message: i18n._('failure.SERVER_BUSY.message'),
  }),
  TELEGRAM_REFUSED: (i18n) => ({
    label: i18n._('failure.TELEGRAM_REFUSED.label'),
    title: i18n._('failure.TELEGRAM_REFUSED.title'),
    message: i18n._('failure.TELEGRAM_REFUSED.message'),
  }),
  UNSUPPORTED_PLATFORM: (i18n) => ({
    label: i18n._('failure.UNSUPPORTED_PLATFORM.label'),
    title: i18n._('failure.UNSUPPORTED_PLATFORM.title'),
    message: i18n._('failure.UNSUPPORTED_PLATFORM.message'),
  }),
  // The reason only refines the message. A missing or unfamiliar reason fails both comparisons and
  // gets the general wording, so a new reason needs no change here to stay readable.
  INVALID_URL: (i18n, details) => ({
    label: i18n._('failure.INVALID_URL.label'),
    title: i18n._('failure.INVALID_URL.title'),
    message:
      details.reason === 'not_a_pack_link'
        ? i18n._('failure.INVALID_URL.message.not_a_pack_link')
        : details.reason === 'unreadable_body'
          ? i18n._('failure.INVALID_URL.message.unreadable_body')
          : i18n._('failure.INVALID_URL.message'),
  }),
  PACK_TOO_SMALL: (i18n, details) => {
    // Undefined when the count is absent or malformed; the branches that would print it are then
    // skipped.
    const stickers = _count(details.stickers);
    // Only an unusable value is replaced by 3. Because this is ?? and not ||, a minimum of 0 would
    // stay 0.
    const minimum = _count(details.minimum) ?? 3;
    let message: string;
    // This wording takes no sticker count, so unlike the next two it does not ask for one.
    if (details.reason === 'mixed_kinds') {
      message = i18n._('failure.PACK_TOO_SMALL.message.mixed_kinds', { minimum });
    } else if (details.reason === 'few_converted' && stickers !== undefined) {
      // With reason 'few_converted', stickers 2 and minimum 3, both numbers go into the message.
      // With stickers missing, the same reason falls through to the general message.
      message = i18n._('failure.PACK_TOO_SMALL.message.few_converted', { stickers, minimum });
    } else if (details.reason === 'few_stickers' && stickers !== undefined) {
      // The test is against undefined, so a count of 0 still gets this wording.
      message = i18n._('failure.PACK_TOO_SMALL.message.few_stickers', { stickers, minimum });
    } else {
      // Reached for an unknown reason or a missing sticker count. The minimum is known at this
      // point in either case, so it can be named.
      message = i18n._('failure.PACK_TOO_SMALL.message', { minimum });
    }
    return {
      label: i18n._('failure.PACK_TOO_SMALL.label'),
      title: i18n._('failure.PACK_TOO_SMALL.title'),
      message,
    };
  },
};

/**
 * Accepts whole numbers from 0 up to the largest safe integer. The values 2.5, -1, NaN and the
 * string '3' all give undefined, so none of them can end up in a sentence.
 */
function _count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * The failure's texts from the catalog, worded from its code and the facts in its details. A code
 * this build does not know keeps the failure's own English texts.
 */
export function failureTexts(i18n: I18n, failure: Failure): FailureTexts {
  const texts = _byCode[failure.code];
  // The details are passed on unchecked; the entry does its own checking.
  if (texts !== undefined) return texts(i18n, failure.details);
  // The label is made from the code itself: SOME_NEW_CODE would read SOME NEW CODE.
  return {
    label: failure.code.replaceAll('_', ' '),
    title: failure.title,
    message: failure.message,
  };
}

/** The codes whose texts the catalog holds. */
export const cataloguedFailureCodes: readonly string[] = Object.keys(_byCode);
