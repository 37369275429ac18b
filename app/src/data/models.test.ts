/*
 * Pins how job records from the server are turned into models: which keys are needed, what the
 * optional ones default to, and which message a bad record gives. Nearly everything starts from
 * one complete sample snapshot, built up from a sticker, a part and a result. The failure tables
 * break that sample at one key path and expect the same path in the message, while the order tests
 * feed records with several faults and look at which is named first.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from './json_fields';
import {
  ImportResult,
  ImportStage,
  importStageText,
  importStages,
  JobSnapshot,
  JobStatus,
  jobStatusText,
  MalformedRecordError,
  PackPart,
  StickerRef,
  type JsonObject,
} from './models';

const sticker = { file: 's1.webp', path: '/files/p/s1.webp', emojis: ['😺'] };
const part = {
  identifier: 'cats_1',
  name: 'Cats',
  animated: true,
  trayIconPath: '/files/p/tray.png',
  trayIconFile: 'tray.png',
  previews: [{ file: 'p1.webp', path: '/files/p/p1.webp' }],
  stickers: [sticker],
};
/**
 * The second part is a deep clone because structuredClone keeps shared references shared. If both
 * parts held the same sticker object, an edit meant for parts[1] would show up in parts[0] as
 * well, and the messages could name the wrong index.
 */
const result = {
  packId: 'p',
  setName: 'Cats',
  title: 'Cats!',
  totalStickers: 31,
  skipped: 1,
  truncated: false,
  parts: [part, { ...structuredClone(part), identifier: 'cats_2' }],
};
const doneSnapshot = {
  jobId: 'j1',
  status: 'done',
  progress: { stage: 'packaging', percent: 100, completed: 2, total: 2, skipped: 1 },
  pack: { title: 'Cats!', animated: true },
  result,
};

/** `base` with the value at `path` replaced (or removed when `value` is undefined). */
function edited(base: object, path: (string | number)[], value: unknown): JsonObject {
  // Works on a deep copy, so the shared sample stays whole for the cases that follow.
  const copy = structuredClone(base) as Record<string | number, unknown>;
  let holder = copy;
  // Walks to the object or array that holds the last step. For ['result', 'parts', 1, 'previews',
  // 0, 'path'] it stops at the first preview of the second part, from which "path" is then
  // removed. The steps before the last must exist, and the path must not be empty.
  for (const step of path.slice(0, -1)) holder = holder[step] as Record<string | number, unknown>;
  const last = path[path.length - 1]!;
  // Undefined removes the key, which is how a case asks for "is missing". Null is stored as a
  // value and so tests something else.
  if (value === undefined) delete holder[last];
  else holder[last] = value;
  return copy as JsonObject;
}

describe('JobSnapshot.fromJson', () => {
  it('reads a whole done snapshot', () => {
    const snapshot = JobSnapshot.fromJson(doneSnapshot);
    // Code and message are listed as undefined on purpose: the sample has no "error" key, and a
    // snapshot without one must not invent either.
    expect(snapshot).toMatchObject({
      status: JobStatus.done,
      stage: ImportStage.packaging,
      percent: 100,
      completed: 2,
      total: 2,
      code: undefined,
      message: undefined,
    });
    expect(snapshot.pack).toEqual({ title: 'Cats!', animated: true });
    const parts = snapshot.result!.parts;
    expect(snapshot.result).toMatchObject({ packId: 'p', title: 'Cats!', totalStickers: 31 });
    expect(parts.map((p) => p.identifier)).toEqual(['cats_1', 'cats_2']);
    expect(parts[0]!.previews[0]).toEqual({ file: 'p1.webp', path: '/files/p/p1.webp' });
    expect(parts[0]!.stickers[0]!.emojis).toEqual(['😺']);
    // Freezing is shallow in JavaScript, so the snapshot, the list of parts and a part are each
    // checked.
    expect(Object.isFrozen(snapshot) && Object.isFrozen(parts) && Object.isFrozen(parts[0])).toBe(
      true,
    );
  });

  it('gives the defaults for a snapshot holding only its id, with nulls counting as absent', () => {
    // One set of defaults serves three inputs: keys absent, keys null, and objects present whose
    // inner keys are null or absent. The comparison is partial because the snapshot also carries
    // its job id.
    const expected = {
      status: JobStatus.pending,
      stage: ImportStage.resolving,
      percent: 0,
      completed: 0,
      total: 0,
      result: undefined,
      code: undefined,
      message: undefined,
      // A server that does not name the pack yet, or an older one that never does.
      pack: undefined,
    };
    expect(JobSnapshot.fromJson({ jobId: 'j1' })).toEqual(expect.objectContaining(expected));
    const nulls = {
      jobId: 'j1',
      status: null,
      progress: null,
      result: null,
      error: null,
      pack: null,
    };
    expect(JobSnapshot.fromJson(nulls)).toEqual(expect.objectContaining(expected));
    // An empty error object is accepted and leaves code and message undefined, just like no error
    // at all.
    const innerNulls = { jobId: 'j1', progress: { stage: null, percent: null }, error: {} };
    expect(JobSnapshot.fromJson(innerNulls)).toEqual(expect.objectContaining(expected));
  });

  it('reads the code and message of a failed job and ignores unlisted keys', () => {
    // The unlisted keys hold text and a fraction, neither of which may cause a refusal. The
    // fraction matters because 1.5 would be rejected in a listed integer key.
    const snapshot = JobSnapshot.fromJson({
      jobId: 'j1',
      status: 'failed',
      error: { code: 'PACK_EMPTY', message: 'empty', details: 'free form' },
      extra: { anything: [1.5] },
    });
    expect(snapshot).toMatchObject({ status: 'failed', code: 'PACK_EMPTY', message: 'empty' });
  });

  // Matching is exact, including case: "DONE" is as unknown as "cancelled", and both fall back to
  // pending instead of failing. The fallback is for text only; a status of another type is a
  // malformed record.
  it.each([
    ['running', JobStatus.running],
    ['done', JobStatus.done],
    ['failed', JobStatus.failed],
    ['pending', JobStatus.pending],
    ['DONE', JobStatus.pending],
    ['cancelled', JobStatus.pending],
  ])('maps status %j to %s', (text, status) => {
    expect(JobSnapshot.fromJson({ jobId: 'j', status: text }).status).toBe(status);
  });

  // Stages follow the same rule with resolving as the fallback, so a stage name the client does
  // not know leaves the snapshot readable.
  it.each([
    ['downloading', ImportStage.downloading],
    ['converting', ImportStage.converting],
    ['packaging', ImportStage.packaging],
    ['resolving', ImportStage.resolving],
    ['Converting', ImportStage.resolving],
    ['uploading', ImportStage.resolving],
  ])('maps stage %j to %s', (text, stage) => {
    expect(JobSnapshot.fromJson({ jobId: 'j', progress: { stage: text } }).stage).toBe(stage);
  });

  it('reads integers as written', () => {
    // Includes zero, which must be kept as a real value, and the largest safe integer, 2^53 - 1.
    // Beyond that limit neighbouring integers can no longer be told apart, and the failure table
    // expects 2 ** 60 to be refused.
    const progress = { percent: 42, completed: 0, total: 9007199254740991 };
    expect(JobSnapshot.fromJson({ jobId: 'j', progress })).toMatchObject(progress);
  });
});

describe('malformed records name the key path that failed', () => {
  // Points at the second part, so the [1] in the expected messages shows that the real index is
  // reported and not merely the first.
  const p = ['result', 'parts', 1];
  // Each row gives a label, the path to edit, the value to put there and the message expected.
  // Removed keys must be reported as missing and wrong values by the type they should have had.
  // The sample has no "error" key, so the rows on errors add one instead of replacing it.
  it.each<[string, (string | number)[], unknown, string]>([
    ['no job id', ['jobId'], undefined, 'jobId is missing'],
    ['a numeric job id', ['jobId'], 7, 'jobId must be a text'],
    ['a numeric status', ['status'], 1, 'status must be a text'],
    ['progress as an array', ['progress'], [], 'progress must be an object'],
    ['a fractional percent', ['progress', 'percent'], 42.5, 'progress.percent must be an integer'],
    ['a textual total', ['progress', 'total'], '3', 'progress.total must be an integer'],
    [
      'an unsafe integer',
      ['progress', 'completed'],
      2 ** 60,
      'progress.completed must be an integer',
    ],
    [
      'a fractional skipped count',
      ['progress', 'skipped'],
      0.5,
      'progress.skipped must be an integer',
    ],
    ['a numeric stage', ['progress', 'stage'], 2, 'progress.stage must be a text'],
    ['result as text', ['result'], 'done', 'result must be an object'],
    ['pack as text', ['pack'], 'Cats!', 'pack must be an object'],
    ['a pack without a title', ['pack', 'title'], undefined, 'pack.title is missing'],
    ['animated pack as text', ['pack', 'animated'], 'yes', 'pack.animated must be a boolean'],
    ['an error as text', ['error'], 'boom', 'error must be an object'],
    ['a numeric error code', ['error'], { code: 500 }, 'error.code must be a text'],
    ['no pack id', ['result', 'packId'], undefined, 'result.packId is missing'],
    ['no set name', ['result', 'setName'], undefined, 'result.setName is missing'],
    ['a numeric set name', ['result', 'setName'], 3, 'result.setName must be a text'],
    ['truncated as text', ['result', 'truncated'], 'no', 'result.truncated must be a boolean'],
    ['no parts', ['result', 'parts'], undefined, 'result.parts is missing'],
    ['parts as an object', ['result', 'parts'], {}, 'result.parts must be an array'],
    ['a part that is not an object', [...p], 'cats', 'result.parts[1] must be an object'],
    [
      'a part without stickers',
      [...p, 'stickers'],
      undefined,
      'result.parts[1].stickers is missing',
    ],
    [
      'a part without a tray icon',
      [...p, 'trayIconFile'],
      undefined,
      'result.parts[1].trayIconFile is missing',
    ],
    ['animated as a number', [...p, 'animated'], 1, 'result.parts[1].animated must be a boolean'],
    [
      'a null preview',
      [...p, 'previews', 0],
      null,
      'result.parts[1].previews[0] must be an object',
    ],
    [
      'a preview without a path',
      [...p, 'previews', 0, 'path'],
      undefined,
      'result.parts[1].previews[0].path is missing',
    ],
    [
      'a sticker without a file',
      [...p, 'stickers', 0, 'file'],
      undefined,
      'result.parts[1].stickers[0].file is missing',
    ],
    [
      'emojis as text',
      [...p, 'stickers', 0, 'emojis'],
      '😺',
      'result.parts[1].stickers[0].emojis must be an array',
    ],
    [
      'a numeric emoji',
      [...p, 'stickers', 0, 'emojis'],
      ['😺', 1],
      'result.parts[1].stickers[0].emojis[1] must be a text',
    ],
  ])('%s', (_, path, value, message) => {
    // Kept as a function because toThrow has to make the call itself. It runs twice, once for the
    // class and once for the message, each time on a fresh copy.
    const read = () => JobSnapshot.fromJson(edited(doneSnapshot, path, value));
    expect(read).toThrow(MalformedRecordError);
    expect(read).toThrow(`Malformed record: ${message}`);
  });

  it('reads keys in the documented order: progress, error and result before the job id', () => {
    // All three values are wrong and the job id is missing too, so the message shows which is
    // looked at first. Mending progress with an empty object moves the failure on to error, and
    // the call after that moves it on to result.
    const json = { progress: 'x', error: 'y', result: 'z' };
    expect(() => JobSnapshot.fromJson(json)).toThrow('progress must be an object');
    expect(() => JobSnapshot.fromJson({ ...json, progress: {} })).toThrow(
      'error must be an object',
    );
    expect(() => JobSnapshot.fromJson({ error: {}, result: 'z' })).toThrow(
      'result must be an object',
    );
    // the status is read before anything inside progress
    const late = { jobId: 'j', status: 3, progress: { percent: 0.5 } };
    // Progress is a proper object here, so its shape passes and the failure comes from the status,
    // although the percent inside is wrong as well.
    expect(() => JobSnapshot.fromJson(late)).toThrow('status must be a text');
    // and previews before stickers
    const both = { ...part, previews: 'x', stickers: 'y' };
    expect(() => PackPart.fromJson(both)).toThrow('previews must be an array');
  });

  // Supplies the three required texts, so the later rows get past them to the optional keys.
  const named = { packId: 'p', setName: 's', title: 't' };
  // Each row holds at least two faults and expects the earlier one. Read downwards, the rows fix
  // the order packId, setName, title, totalStickers, skipped, truncated, parts: the first pair to
  // swap places in the reader would change a message.
  it.each<[object, string]>([
    [{ setName: 3, title: 3 }, 'packId is missing'],
    [{ packId: 'p', title: 3 }, 'setName is missing'],
    [{ packId: 'p', setName: 's', totalStickers: 0.5 }, 'title is missing'],
    [{ ...named, totalStickers: '3', skipped: 0.5 }, 'totalStickers must be an integer'],
    [{ ...named, skipped: 0.5, truncated: 'no' }, 'skipped must be an integer'],
    [{ ...named, truncated: 'no', parts: {} }, 'truncated must be a boolean'],
  ])('reads a result in the documented key order: %j fails with %j', (json, message) => {
    expect(() => ImportResult.fromJson(json as JsonObject)).toThrow(`Malformed record: ${message}`);
  });
});

describe('the other readers', () => {
  it('defaults optional keys of results, parts and stickers', () => {
    const bare = ImportResult.fromJson({ packId: 'p', setName: 's', title: 't', parts: [] });
    expect(bare).toMatchObject({ totalStickers: 0, skipped: 0, parts: [] });
    // The rest pattern leaves a part without its two optional keys; the void statements merely use
    // the names that were split off.
    const { animated, previews, ...required } = part;
    void animated;
    void previews;
    expect(PackPart.fromJson(required)).toMatchObject({ animated: false, previews: [] });
    expect(StickerRef.fromJson({ file: 'a', path: '/a' }).emojis).toEqual([]);
  });

  it('names the key alone when a record is read on its own', () => {
    // The path begins at the record handed to the reader. The same kind of fault inside a snapshot
    // is reported with its full path, as in result.parts[1].stickers[0].file.
    expect(() => StickerRef.fromJson({ file: 'a' })).toThrow('Malformed record: path is missing');
  });
});

describe('enumerations', () => {
  it('have the diagnostic text form and keep the stage order', () => {
    // The text form carries the enumeration's name in front, unlike the bare value "done" that the
    // records use.
    expect(jobStatusText(JobStatus.done)).toBe('JobStatus.done');
    expect(importStageText(ImportStage.converting)).toBe('ImportStage.converting');
    // Compares the complete list, so adding, dropping or moving a stage fails here.
    expect(importStages).toEqual(['resolving', 'downloading', 'converting', 'packaging']);
  });
});

describe('integers read from JSON text', () => {
  // Node 20 cannot tell "42.0" from "42" after parsing; the browser suite covers the written form.
  it('accepts whole numbers and refuses fractions', () => {
    // The number goes into the JSON unquoted, so it passes through the parser as a number and not
    // as text.
    const read = (text: string) =>
      JobSnapshot.fromJson(parseJson(`{"jobId":"j","progress":{"percent":${text}}}`) as JsonObject);
    expect(read('42').percent).toBe(42);
    expect(() => read('42.5')).toThrow('progress.percent must be an integer');
  });
});
