import { createHash } from 'node:crypto';
import type { Limits } from '../config';
import type { Converter } from '../convert/converter';
import { MIN_PACK_STICKERS, splitIntoParts } from '../pack/split';
import { ApiError, ErrorCode } from '../errors';
import type { SourceRouter } from '../sources/source_router';
import {
  StickerRejected,
  stickerCapByKind,
  type SourceSet,
  type SourceSticker,
  type StickerSource,
} from '../sources/source';
import type { ProgressSink } from './job';
import { PackStore, type PackStaging } from './pack_store';
import { mapPool } from './pool';
import { ImportStage, type WirePart, type WireImportResult } from './wire';

/** Changes whenever the files a pack is made of would come out differently. */
const _packLayoutVersion = 'v2';
const _downloadConcurrency = 8;
const _minPackSize = MIN_PACK_STICKERS;
const _maxEmojis = 3;
const _defaultEmoji = '🙂';
const _maxPreviews = 12;
const _maxNameLength = 128;
/**
 * Disk space one sticker's files may take while its pack is built: an animated sticker at
 * WhatsApp's limit with its share of the previews and the tray icon.
 */
const _maxBuildBytesPerSticker = 600 * 1024;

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
}

interface _Converted {
  index: number;
  webp: Buffer;
  still: Buffer;
  animated: boolean;
  emojis: string[];
}

/** The emojis WhatsApp gets for a sticker: one to three, distinct, a neutral one when none. */
export function stickerEmojis(emojis: readonly string[]): string[] {
  const distinct = [
    ...new Set(emojis.map((emoji) => emoji.trim()).filter((emoji) => emoji !== '')),
  ];
  return distinct.length === 0 ? [_defaultEmoji] : distinct.slice(0, _maxEmojis);
}

function _tooSmall(count: number, whole: boolean): ApiError {
  const what = whole
    ? `This pack has only ${count} sticker${count === 1 ? '' : 's'}`
    : `Only ${count} sticker${count === 1 ? '' : 's'} of this pack could be converted`;
  return new ApiError(ErrorCode.PACK_TOO_SMALL, `${what}; WhatsApp needs at least 3 in a pack.`);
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

function _partName(title: string, index: number, count: number): string {
  const suffix = count === 1 ? '' : ` (${index + 1}/${count})`;
  return `${title.trim().slice(0, _maxNameLength - suffix.length)}${suffix}`;
}

/** Fetches a set, converts its stickers and lays them out as WhatsApp packs. */
export class ImportPipeline {
  constructor(private readonly deps: PipelineDeps) {}

  async run(
    setName: string,
    progress: ProgressSink,
    signal: AbortSignal,
  ): Promise<WireImportResult> {
    progress.enter(ImportStage.resolving, 0);
    const source = this.deps.router.sourceFor(setName);
    const set = await source.getSet(setName, signal);
    if (set.stickers.length === 0) throw new ApiError(ErrorCode.PACK_EMPTY);
    const cap = Math.min(stickerCapByKind[set.kind], this.deps.limits.maxStickers);
    const stickers = set.stickers.slice(0, cap);
    if (stickers.length < _minPackSize) throw _tooSmall(stickers.length, true);

    const packId = _packId(setName, set, stickers);
    const cached = await this.deps.packs.cached(packId);
    if (cached !== undefined) return cached;
    return this.deps.packs.build(
      { packId, maxBytes: stickers.length * _maxBuildBytesPerSticker, progress, signal },
      (staging, buildProgress, buildSignal) =>
        this._convert(source, set, stickers, packId, staging, buildProgress, buildSignal),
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
        if (error instanceof StickerRejected) return undefined;
        throw error;
      } finally {
        downloaded += 1;
        progress.advance(downloaded);
      }
    });

    progress.enter(ImportStage.converting, stickers.length);
    let convertedCount = 0;
    const outcomes = await mapPool(
      stickers,
      this.deps.conversionsInFlight,
      async (sticker, index): Promise<_Converted | undefined> => {
        const bytes = files[index];
        try {
          if (bytes === undefined) return undefined;
          signal.throwIfAborted();
          const outcome = await converter.convertSticker({ format: sticker.format, bytes });
          if (!outcome.ok) return undefined;
          const emojis = stickerEmojis(sticker.emojis);
          return {
            index,
            webp: outcome.webp,
            still: outcome.still,
            animated: outcome.animated,
            emojis,
          };
        } finally {
          convertedCount += 1;
          progress.advance(convertedCount);
        }
      },
    );
    signal.throwIfAborted();
    const converted = outcomes.filter((outcome): outcome is _Converted => outcome !== undefined);
    if (converted.length === 0) throw new ApiError(ErrorCode.CONVERSION_FAILED);

    // WhatsApp takes no pack that mixes animated and static stickers; a kind with too few to fill
    // a pack of its own is left out.
    const chunks = splitIntoParts(converted).map((part) => part.items);
    if (chunks.length === 0) {
      if (converted.length < _minPackSize) throw _tooSmall(converted.length, false);
      throw new ApiError(
        ErrorCode.PACK_TOO_SMALL,
        'This pack mixes animated and static stickers, and neither kind has the 3 that WhatsApp needs in a pack.',
      );
    }
    const packed = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    progress.addSkipped(stickers.length - packed);

    progress.enter(ImportStage.packaging, chunks.length);
    const parts: WirePart[] = [];
    for (const [index, chunk] of chunks.entries()) {
      signal.throwIfAborted();
      parts.push(await this._part(packId, set.title, index, chunks.length, chunk, staging));
      progress.advance(index + 1);
    }
    return {
      packId,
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
    title: string,
    index: number,
    count: number,
    stickers: _Converted[],
    staging: PackStaging,
  ): Promise<WirePart> {
    const { converter } = this.deps;
    const part = String(index + 1);
    // Every part of an import is stored in one directory on the device, so local file names carry
    // their part.
    const local = (name: string) => `p${part}_${name}`;
    const first = stickers[0] as _Converted;
    const trayIconFile = local('tray.png');
    await staging.write(part, trayIconFile, await converter.trayIcon(first.still));
    const previews = await Promise.all(
      stickers.slice(0, _maxPreviews).map(async (sticker, n) => {
        const file = local(`preview_${String(n + 1).padStart(2, '0')}.webp`);
        await staging.write(part, file, await converter.preview(sticker.still));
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
      identifier: `${packId}.${part}`.slice(0, _maxNameLength),
      name: _partName(title, index, count),
      animated: first.animated,
      trayIconPath: PackStore.serverPath(packId, part, trayIconFile),
      trayIconFile,
      previews,
      stickers: refs,
    };
  }
}
