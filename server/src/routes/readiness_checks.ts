import type { Converter } from '../convert/converter';
import type { ReadinessCheck } from './health';

/** What the converter needs before imports may come: workers that start, tools that work. */
export function converterReadiness(converter: Converter): ReadinessCheck[] {
  return [
    async () => (converter.health().ready ? undefined : 'conversion workers cannot start'),
    async () => converter.toolProblem?.(),
  ];
}
