import type { TSchema } from 'typebox';
import { ErrorBody } from '../errors';

/** A route's answers: the ones it declares, and the error body for every refusal and failure. */
export function answers<T extends Record<number, TSchema>>(
  success: T,
): T & { '4xx': typeof ErrorBody; '5xx': typeof ErrorBody } {
  return { ...success, '4xx': ErrorBody, '5xx': ErrorBody };
}
