/*
 * Serves sticker sets from packs held in memory, rendering a sticker's file on its first download
 * and keeping it afterwards. The constructor indexes packs by name and stickers by id; getSet
 * hands out those ids as fileId, and download uses the fileId to find the sticker again. Renders
 * are kept as promises, so downloads of one sticker share the work.
 */
import { ApiError, ErrorCode } from '../../errors';
import { defaultFfmpegProgram } from '../../ffmpeg_runner';
import {
  SetKind,
  StickerRejected,
  type DownloadLimits,
  type SourceSet,
  type SourceSticker,
  type StickerSource,
} from '../source';
import type { SamplePack, SampleRenderContext, SampleSticker } from './sample_pack';

/** The built-in sample packs: generated on this machine, no account and no network needed. */
export class SampleSource implements StickerSource {
  private readonly packs: Map<string, SamplePack>;
  private readonly stickers = new Map<string, SampleSticker>();
  private readonly rendered = new Map<string, Promise<Buffer>>();

  constructor(
    packs: readonly SamplePack[],
    private readonly context: SampleRenderContext = { ffmpegPath: defaultFfmpegProgram },
  ) {
    this.packs = new Map(packs.map((pack) => [pack.name, pack]));
    for (const pack of packs) {
      for (const sticker of pack.stickers) this.stickers.set(sticker.id, sticker);
    }
  }

  get names(): string[] {
    return [...this.packs.keys()];
  }

  serves(name: string): boolean {
    return this.packs.has(name);
  }

  async getSet(name: string): Promise<SourceSet> {
    const pack = this.packs.get(name);
    if (pack === undefined) throw new ApiError(ErrorCode.PACK_NOT_FOUND);
    return {
      name: pack.name,
      title: pack.title,
      kind: pack.kind ?? SetKind.regular,
      stickers: pack.stickers.map((sticker): SourceSticker => ({
        fileId: sticker.id,
        uniqueId: sticker.id,
        format: sticker.format,
        emojis: [...sticker.emojis],
        width: 512,
        height: 512,
        fileSize: undefined,
      })),
    };
  }

  async download(sticker: SourceSticker, limits: DownloadLimits): Promise<Buffer> {
    const sample = this.stickers.get(sticker.fileId);
    if (sample === undefined) throw new StickerRejected('no such sample sticker');
    let bytes = this.rendered.get(sample.id);
    if (bytes === undefined) {
      bytes = sample.render(this.context);
      // Stored before the await, so a second download that arrives during rendering joins this
      // promise instead of starting another render.
      this.rendered.set(sample.id, bytes);
      // A failed render is forgotten, so a later download tries again; the callers still get the
      // failure from the await below.
      bytes.catch(() => this.rendered.delete(sample.id));
    }
    const file = await bytes;
    // The size is known only after rendering. The file stays cached, so a later call with a higher
    // limit can still have it.
    if (file.length > limits.maxBytes) throw new StickerRejected('sample file over the limit');
    return file;
  }
}
