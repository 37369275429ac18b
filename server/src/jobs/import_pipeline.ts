import { createHash } from 'node:crypto';
import type { Limits } from '../config';
import { StickerFormat, type Converter } from '../convert/converter';
import { WorkerStartError } from '../convert/convert_errors';
import { partName } from '../pack/part_name';
import { splitIntoParts } from '../pack/split';
import { ApiError, ErrorCode } from '../errors';
import type { SourceRouter } from '../sources/source_router';
import {
  StickerRejected,
  stickerCapByKind,
  type SourceSet,
  type SourceSticker,
  type StickerSource,
} from '../sources/source';
import { MAX_PACK_NAME_LENGTH, MAX_STICKER_EMOJIS, MIN_PACK_STICKERS } from '../whatsapp_rules';
import { ConvertingProgress } from './converting_progress';
import type { ImportSink, ProgressSink } from './job';
import { packBytes } from './pack_disk_budget';
import { PackStore, type PackStaging } from './pack_store';
import { mapPool } from './pool';
import { ImportStage, type WirePart, type WireImportResult } from './wire';

/** Changes whenever the files a pack is made of would come out differently. */
const _packLayoutVersion = 'v3';
const _downloadConcurrency = 8;
const _defaultEmoji = '🙂';
const _maxPreviews = 12;

export interface PipelineDeps {
  router: SourceRouter;
  converter: Converter;
  packs: PackStore;
  limits: Limits;
  /**
   * Stickers one build hands the converter at a time: enough to keep its workers busy, few
   * enough that a cancelled import leaves little work queued ahead of the imports still wanted.
   */
  conversionsInFlight: number;
  /** Hears of every sticker left out before conversion, and why. */
  log?: PipelineLog;
}

export interface PipelineLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

interface _Converted {
  index: number;
  webp: Buffer;
  animated: boolean;
  /** Made with the conversion, from the frames it held; absent when it was not. */
  preview?: Buffer;
  emojis: string[];
}

/**
 * The stickers expected to show in their part's previews: the first of each part, as the parts
 * would fall if every sticker converted and kept its kind. Their conversions make the preview
 * from the frames they hold, which costs a fraction of decoding the finished sticker again; a
 * sticker that was not expected and is shown after all (another failed, or an animated one turned
 * out still) has its preview made from its file.
 */
function _expectedInPreviews(
  stickers: readonly SourceSticker[],
  files: readonly (Buffer | undefined)[],
): Set<number> {
  const expected = stickers.flatMap((sticker, index) =>
    files[index] === undefined
      ? []
      : [{ index, animated: sticker.format !== StickerFormat.static }],
  );
  return new Set(
    splitIntoParts(expected).flatMap((part) =>
      part.items.slice(0, _maxPreviews).map((item) => item.index),
    ),
  );
}

/** The emojis WhatsApp gets for a sticker: one to three, distinct, a neutral one when none. */
export function stickerEmojis(emojis: readonly string[]): string[] {
  const distinct = [
    ...new Set(emojis.map((emoji) => emoji.trim()).filter((emoji) => emoji !== '')),
  ];
  return distinct.length === 0 ? [_defaultEmoji] : distinct.slice(0, MAX_STICKER_EMOJIS);
}

function _tooSmall(count: number, whole: boolean): ApiError {
  const what = whole
    ? `This pack has only ${count} sticker${count === 1 ? '' : 's'}`
    : `Only ${count} sticker${count === 1 ? '' : 's'} of this pack could be converted`;
  return new ApiError(
    ErrorCode.PACK_TOO_SMALL,
    `${what}; WhatsApp needs at least ${MIN_PACK_STICKERS} in a pack.`,
    {
      details: {
        reason: whole ? 'few_stickers' : 'few_converted',
        stickers: count,
        minimum: MIN_PACK_STICKERS,
      },
    },
  );
}

/** The pack id: the set's name and a digest of exactly which files it holds. */
function _packId(setName: string, set: SourceSet, stickers: readonly SourceSticker[]): string {
  const digest = createHash('sha256')
    .update(_packLayoutVersion)
    .update(`\0${setName}\0${set.title}\0${set.kind}`)
    .update(stickers.map((sticker) => `\0${sticker.uniqueId}:${sticker.emojis.join(',')}`).join(''))
    .digest('hex')
    .slice(0, 16);
  // The name asked for, which passed the set-name pattern, not whatever the source calls it.
  return `${setName}-${digest}`;
}

/** Fetches a set, converts its stickers and lays them out as WhatsApp packs. */
export class ImportPipeline {
  constructor(private readonly deps: PipelineDeps) {}

  async run(
    setName: string,
    progress: ImportSink,
    signal: AbortSignal,
    jobId?: string,
  ): Promise<WireImportResult> {
    try {
      return await this._run(setName, progress, signal, jobId);
    } catch (error) {
      if (!(error instanceof WorkerStartError)) throw error;
      throw new ApiError(
        ErrorCode.INTERNAL,
        'The server cannot convert stickers right now. Try again in a few minutes.',
        { cause: error },
      );
    }
  }

  private async _run(
    setName: string,
    progress: ImportSink,
    signal: AbortSignal,
    jobId: string | undefined,
  ): Promise<WireImportResult> {
    progress.enter(ImportStage.resolving, 0);
    const source = this.deps.router.sourceFor(setName);
    const set = await source.getSet(setName, signal);
    if (set.stickers.length === 0) throw new ApiError(ErrorCode.PACK_EMPTY);
    // Any sticker that moves makes the import one of the slow kind, so the app can say so.
    const animated = set.stickers.some((sticker) => sticker.format !== StickerFormat.static);
    progress.describe({ title: set.title, animated });
    const cap = Math.min(stickerCapByKind[set.kind], this.deps.limits.maxStickers);
    const stickers = set.stickers.slice(0, cap);
    if (stickers.length < MIN_PACK_STICKERS) throw _tooSmall(stickers.length, true);

    const packId = _packId(setName, set, stickers);
    const cached = await this.deps.packs.cached(packId);
    if (cached !== undefined) return cached;
    const staticCount = stickers.filter(
      (sticker) => sticker.format === StickerFormat.static,
    ).length;
    const maxBytes = packBytes({ static: staticCount, animated: stickers.length - staticCount });
    return this.deps.packs.build(
      { packId, maxBytes, progress, signal },
      (staging, buildProgress, buildSignal) =>
        this._convert(source, set, stickers, packId, staging, buildProgress, buildSignal, jobId),
    );
  }

  private async _convert(
    source: StickerSource,
    set: SourceSet,
    stickers: SourceSticker[],
    packId: string,
    staging: PackStaging,
    progress: ProgressSink,
    signal: AbortSignal,
    jobId: string | undefined,
  ): Promise<WireImportResult> {
    const { limits, converter } = this.deps;

    progress.enter(ImportStage.downloading, stickers.length);
    let downloaded = 0;
    const files = await mapPool(stickers, _downloadConcurrency, async (sticker) => {
      signal.throwIfAborted();
      try {
        if (sticker.width * sticker.height > limits.maxPixels) {
          throw new StickerRejected('more pixels than allowed');
        }
        // The converter judges the real pixel count from the file's header.
        return await source.download(sticker, { maxBytes: limits.maxFileBytes, signal });
      } catch (error) {
        if (error instanceof StickerRejected) {
          this.deps.log?.info(
            { jobId, sticker: sticker.uniqueId, reason: error.message },
            'sticker skipped',
          );
          return undefined;
        }
        throw error;
      } finally {
        downloaded += 1;
        progress.advance(downloaded);
      }
    });

    progress.enter(ImportStage.converting, stickers.length);
    const converting = new ConvertingProgress(progress);
    const inPreviews = _expectedInPreviews(stickers, files);
    let lostToWorkerFaults = 0;
    /** Stickers the server could not convert for want of a working tool, and what is wrong. */
    const toolFaults = { count: 0, reason: '' };
    const outcomes = await mapPool(
      stickers,
      this.deps.conversionsInFlight,
      async (sticker, index): Promise<_Converted | undefined> => {
        const bytes = files[index];
        try {
          if (bytes === undefined) return undefined;
          signal.throwIfAborted();
          const outcome = await converter.convertSticker(
            {
              format: sticker.format,
              bytes,
              ...(jobId === undefined ? {} : { jobId }),
              ...(inPreviews.has(index) ? { preview: true } : {}),
            },
            { onProgress: (fraction) => converting.moved(index, fraction) },
          );
          if (!outcome.ok) {
            if (outcome.workerFaults !== undefined) lostToWorkerFaults += 1;
            if (outcome.toolFault) {
              toolFaults.count += 1;
              toolFaults.reason = outcome.reason;
            }
            return undefined;
          }
          const emojis = stickerEmojis(sticker.emojis);
          return {
            index,
            webp: outcome.webp,
            animated: outcome.animated,
            ...(outcome.preview === undefined ? {} : { preview: outcome.preview }),
            emojis,
          };
        } finally {
          converting.finished(index);
        }
      },
    );
    signal.throwIfAborted();
    const converted = outcomes.filter((outcome): outcome is _Converted => outcome !== undefined);
    if (toolFaults.count > 0) {
      this.deps.log?.error(
        { jobId, stickers: toolFaults.count, reason: toolFaults.reason },
        'stickers not converted: a tool the server needs does not work',
      );
      // The pack is not at fault: the import fails as the server's, to be tried again later.
      if (converted.length === 0) {
        throw new ApiError(
          ErrorCode.INTERNAL,
          'The server cannot convert video stickers right now. Try again later.',
        );
      }
    }
    if (converted.length === 0) throw new ApiError(ErrorCode.CONVERSION_FAILED);

    // WhatsApp takes no pack that mixes animated and static stickers; a kind with too few to fill
    // a pack of its own is left out.
    const chunks = splitIntoParts(converted).map((part) => part.items);
    if (chunks.length === 0) {
      if (converted.length < MIN_PACK_STICKERS) throw _tooSmall(converted.length, false);
      throw new ApiError(
        ErrorCode.PACK_TOO_SMALL,
        `This pack mixes animated and static stickers, and neither kind has the ${MIN_PACK_STICKERS} that WhatsApp needs in a pack.`,
        { details: { reason: 'mixed_kinds', minimum: MIN_PACK_STICKERS } },
      );
    }
    const packed = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    progress.addSkipped(stickers.length - packed);

    // A sticker left out because workers went down on it, or for want of a tool, may convert
    // another time; such a pack is this import's alone, and the next import of the set tries the
    // sticker again.
    const id = lostToWorkerFaults > 0 || toolFaults.count > 0 ? staging.oneOff() : packId;
    progress.enter(ImportStage.packaging, chunks.length);
    const parts: WirePart[] = [];
    for (const [index, chunk] of chunks.entries()) {
      signal.throwIfAborted();
      const partlyDone = (fraction: number) => progress.advance(index, fraction);
      parts.push(
        await this._part(id, set, index, chunks.length, chunk, staging, partlyDone, jobId),
      );
      progress.advance(index + 1);
    }
    return {
      packId: id,
      setName: set.name,
      title: set.title,
      totalStickers: packed,
      skipped: stickers.length - packed,
      truncated: set.stickers.length > stickers.length,
      parts,
    };
  }

  private async _part(
    packId: string,
    set: SourceSet,
    index: number,
    count: number,
    stickers: _Converted[],
    staging: PackStaging,
    partlyDone: (fraction: number) => void,
    jobId: string | undefined,
  ): Promise<WirePart> {
    const { converter } = this.deps;
    const context = jobId === undefined ? {} : { jobId };
    // An animated preview the conversion did not make decodes and encodes every frame again,
    // seconds a sticker on a busy machine, so a part moves the percentage with each of its
    // images; its sticker files come last.
    const steps = 2 + Math.min(stickers.length, _maxPreviews);
    let stepsDone = 0;
    const stepped = () => partlyDone(++stepsDone / steps);
    const part = String(index + 1);
    // Every part of an import is stored in one directory on the device, so local file names carry
    // their part.
    const local = (name: string) => `p${part}_${name}`;
    const first = stickers[0] as _Converted;
    const trayIconFile = local('tray.png');
    await staging.write(part, trayIconFile, await converter.trayIcon(first.webp, context));
    stepped();
    const previews = await Promise.all(
      stickers.slice(0, _maxPreviews).map(async (sticker, n) => {
        const file = local(`preview_${String(n + 1).padStart(2, '0')}.webp`);
        const preview =
          sticker.preview ?? (await converter.preview(sticker.webp, sticker.animated, context));
        await staging.write(part, file, preview);
        stepped();
        return { file, path: PackStore.serverPath(packId, part, file) };
      }),
    );
    const refs = await Promise.all(
      stickers.map(async (sticker, n) => {
        const file = local(`sticker_${String(n + 1).padStart(2, '0')}.webp`);
        await staging.write(part, file, sticker.webp);
        return { file, path: PackStore.serverPath(packId, part, file), emojis: sticker.emojis };
      }),
    );
    return {
      identifier: `${packId}.${part}`.slice(0, MAX_PACK_NAME_LENGTH),
      name: partName(set.title, set.name, index, count),
      animated: first.animated,
      trayIconPath: PackStore.serverPath(packId, part, trayIconFile),
      trayIconFile,
      previews,
      stickers: refs,
    };
  }
}
