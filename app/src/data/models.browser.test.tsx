import { expect, it } from 'vitest';
import { parseJson } from './json_fields';
import { JobSnapshot, type JsonObject } from './models';

// Chromium hands JSON.parse's reviver the source text, so integers written with a fraction or an
// exponent are caught even when their value is whole.
const read = (percent: string) =>
  JobSnapshot.fromJson(
    parseJson(`{"jobId":"j","progress":{"percent":${percent}},"extra":1.0}`) as JsonObject,
  );

it.each(['42.0', '1e2', '4.2E1', '-0.0'])('refuses the integer written as %s', (text) => {
  expect(() => read(text)).toThrow('Malformed record: progress.percent must be an integer');
});

it('accepts a plain integer and ignores the form of unlisted numbers', () => {
  expect(read('42').percent).toBe(42);
  expect(read('-0').percent).toBe(-0);
});
