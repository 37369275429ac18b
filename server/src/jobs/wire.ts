/**
 * The JSON the app reads for an import: a job snapshot and, once done, its result. Each is one
 * schema, which the routes declare as their answer and from which the type is taken.
 */
import { Type, type Static } from 'typebox';

export const JobStatus = {
  pending: 'pending',
  running: 'running',
  done: 'done',
  failed: 'failed',
} as const;
export type JobStatus = (typeof JobStatus)[keyof typeof JobStatus];

/** The stages in the order the work runs. */
export const ImportStage = {
  resolving: 'resolving',
  downloading: 'downloading',
  converting: 'converting',
  packaging: 'packaging',
} as const;
export type ImportStage = (typeof ImportStage)[keyof typeof ImportStage];

/** One of the values of an `as const` object, as a string schema of exactly those values. */
function _oneOf<T extends string>(values: Record<string, T>) {
  return Type.Unsafe<T>({ type: 'string', enum: Object.values(values) });
}

export const WireFileRef = Type.Object({ file: Type.String(), path: Type.String() });
export type WireFileRef = Static<typeof WireFileRef>;

export const WireSticker = Type.Object({
  file: Type.String(),
  path: Type.String(),
  emojis: Type.Array(Type.String()),
});
export type WireSticker = Static<typeof WireSticker>;

export const WirePart = Type.Object({
  identifier: Type.String(),
  name: Type.String(),
  animated: Type.Boolean(),
  trayIconPath: Type.String(),
  trayIconFile: Type.String(),
  previews: Type.Array(WireFileRef),
  stickers: Type.Array(WireSticker),
});
export type WirePart = Static<typeof WirePart>;

export const WireImportResult = Type.Object({
  packId: Type.String(),
  setName: Type.String(),
  title: Type.String(),
  totalStickers: Type.Integer(),
  skipped: Type.Integer(),
  truncated: Type.Boolean(),
  parts: Type.Array(WirePart),
});
export type WireImportResult = Static<typeof WireImportResult>;

/** What the set is, once its source has named it: for the app to say what it imports. */
export const WirePackInfo = Type.Object({ title: Type.String(), animated: Type.Boolean() });
export type WirePackInfo = Static<typeof WirePackInfo>;

export const WireJobSnapshot = Type.Object({
  jobId: Type.String(),
  status: _oneOf(JobStatus),
  progress: Type.Object({
    stage: _oneOf(ImportStage),
    percent: Type.Integer(),
    completed: Type.Integer(),
    total: Type.Integer(),
    skipped: Type.Integer(),
  }),
  pack: Type.Optional(WirePackInfo),
  result: Type.Optional(WireImportResult),
  error: Type.Optional(
    Type.Object({
      code: Type.String(),
      message: Type.String(),
      // The facts behind the code (counts, kinds), for a client that words the failure itself.
      details: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
    }),
  ),
});
export type WireJobSnapshot = Static<typeof WireJobSnapshot>;
