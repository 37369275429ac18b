/*
 * Turns the converter's health into a readiness check, read afresh at each call.
 */
import type { Converter } from '../convert/converter';
import type { ReadinessCheck } from './health';

export function converterReadiness(converter: Converter): ReadinessCheck {
  return async () => (converter.health().ready ? undefined : 'conversion workers cannot start');
}
