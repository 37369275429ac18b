// The records of an import job as the conversion server describes it. Each reader checks every key
// it knows, kept or not, so a server that drifts from the exchange is caught at the first poll
// rather than halfway through an install.

import {
  type JsonObject,
  isJsonObject,
  nested,
  optionalBool,
  optionalInt,
  optionalObject,
  optionalObjects,
  optionalString,
  optionalStrings,
  requiredObjects,
  requiredString,
} from './json_fields';

export { MalformedRecordError, type JsonObject } from './json_fields';

export const JobStatus = {
  pending: 'pending',
  running: 'running',
  done: 'done',
  failed: 'failed',
} as const;
export type JobStatus = (typeof JobStatus)[keyof typeof JobStatus];

/** The server's stages, in the order it works through them. */
export const ImportStage = {
  resolving: 'resolving',
  downloading: 'downloading',
  converting: 'converting',
  packaging: 'packaging',
} as const;
export type ImportStage = (typeof ImportStage)[keyof typeof ImportStage];

/** Every stage in working order; a stage's position here is its place in the import. */
export const importStages: readonly ImportStage[] = Object.freeze(Object.values(ImportStage));

/** "JobStatus.done" and the like, for diagnostics. */
export function jobStatusText(status: JobStatus): string {
  return `JobStatus.${status}`;
}

/** "ImportStage.converting" and the like, for diagnostics. */
export function importStageText(stage: ImportStage): string {
  return `ImportStage.${stage}`;
}

// Exact, case-sensitive; anything unknown falls back rather than failing, so a server that adds a
// state does not break older apps.
function jobStatusFrom(text: string | undefined): JobStatus {
  switch (text) {
    case 'running':
    case 'done':
    case 'failed':
      return text;
    default:
      return JobStatus.pending;
  }
}

function importStageFrom(text: string | undefined): ImportStage {
  switch (text) {
    case 'downloading':
    case 'converting':
    case 'packaging':
      return text;
    default:
      return ImportStage.resolving;
  }
}

export class PreviewRef {
  private constructor(
    /** Local file name in the part's directory. */
    readonly file: string,
    /** Server path, appended to the server address to download it. */
    readonly path: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PreviewRef {
    return new PreviewRef(requiredString(json, 'file'), requiredString(json, 'path'));
  }
}

export class StickerRef {
  private constructor(
    readonly file: string,
    readonly path: string,
    readonly emojis: readonly string[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): StickerRef {
    const file = requiredString(json, 'file');
    const path = requiredString(json, 'path');
    return new StickerRef(file, path, optionalStrings(json, 'emojis'));
  }
}

/** One pack as WhatsApp will receive it. */
export class PackPart {
  private constructor(
    readonly identifier: string,
    readonly name: string,
    readonly animated: boolean,
    readonly trayIconPath: string,
    readonly trayIconFile: string,
    readonly previews: readonly PreviewRef[],
    readonly stickers: readonly StickerRef[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PackPart {
    const identifier = requiredString(json, 'identifier');
    const name = requiredString(json, 'name');
    const animated = optionalBool(json, 'animated', false);
    const trayIconPath = requiredString(json, 'trayIconPath');
    const trayIconFile = requiredString(json, 'trayIconFile');
    const previews = optionalObjects(json, 'previews', PreviewRef.fromJson);
    const stickers = requiredObjects(json, 'stickers', StickerRef.fromJson);
    return new PackPart(identifier, name, animated, trayIconPath, trayIconFile, previews, stickers);
  }
}

/** The converted pack, split into parts. */
export class ImportResult {
  private constructor(
    readonly packId: string,
    readonly title: string,
    readonly totalStickers: number,
    /** Stickers the server could not convert and left out. */
    readonly skipped: number,
    readonly parts: readonly PackPart[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ImportResult {
    const packId = requiredString(json, 'packId');
    requiredString(json, 'setName');
    const title = requiredString(json, 'title');
    const totalStickers = optionalInt(json, 'totalStickers', 0);
    const skipped = optionalInt(json, 'skipped', 0);
    optionalBool(json, 'truncated', false);
    const parts = requiredObjects(json, 'parts', PackPart.fromJson);
    return new ImportResult(packId, title, totalStickers, skipped, parts);
  }
}

/**
 * What the job imports, as soon as the server has found the set: its title, and whether any of
 * its stickers move. Servers before it said nothing of it, and a snapshot from one has none.
 */
export class PackInfo {
  private constructor(
    readonly title: string,
    readonly animated: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PackInfo {
    return new PackInfo(requiredString(json, 'title'), optionalBool(json, 'animated', false));
  }
}

/** One poll of a job. */
export class JobSnapshot {
  private constructor(
    readonly status: JobStatus,
    readonly stage: ImportStage,
    /** Overall progress, 0 to 100. */
    readonly percent: number,
    /** Items finished in the current stage. */
    readonly completed: number,
    /** Items in the current stage; 0 when the stage has no count. */
    readonly total: number,
    readonly result: ImportResult | undefined,
    /** Error code of a failed job. */
    readonly code: string | undefined,
    readonly message: string | undefined,
    readonly pack: PackInfo | undefined,
    /** The facts the server gives with a failed job's code, for the app to word it. */
    readonly details: Readonly<Record<string, unknown>> = {},
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): JobSnapshot {
    const progress = optionalObject(json, 'progress') ?? {};
    const error = optionalObject(json, 'error');
    const resultJson = optionalObject(json, 'result');
    const packJson = optionalObject(json, 'pack');
    requiredString(json, 'jobId');
    const status = jobStatusFrom(optionalString(json, 'status'));
    const { stage, percent, completed, total } = nested('progress', progress, (p) => {
      const read = {
        stage: importStageFrom(optionalString(p, 'stage')),
        percent: optionalInt(p, 'percent', 0),
        completed: optionalInt(p, 'completed', 0),
        total: optionalInt(p, 'total', 0),
      };
      optionalInt(p, 'skipped', 0);
      return read;
    });
    const result = resultJson && nested('result', resultJson, ImportResult.fromJson);
    const { code, message, details } = error
      ? nested('error', error, (e) => ({
          code: optionalString(e, 'code'),
          message: optionalString(e, 'message'),
          // Details are free-form: only an object of them has facts worth reading.
          details: isJsonObject(e.details) ? e.details : {},
        }))
      : { code: undefined, message: undefined, details: {} };
    const pack = packJson && nested('pack', packJson, PackInfo.fromJson);
    return new JobSnapshot(
      status,
      stage,
      percent,
      completed,
      total,
      result,
      code,
      message,
      pack,
      details,
    );
  }
}
