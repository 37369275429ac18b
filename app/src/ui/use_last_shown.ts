import { useRef } from 'react';

/**
 * The latest `value` that was there, kept once it is gone. A screen that fades out after the
 * controller has moved on goes on showing what it showed, rather than a fallback for an empty
 * field, in the moments before it is removed.
 */
export function useLastShown<T>(value: T | undefined): T | undefined {
  const last = useRef(value);
  if (value !== undefined) last.current = value;
  return last.current;
}
