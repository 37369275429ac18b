import { ApiError, ErrorCode } from '../errors';
import type { StickerSource } from './source';

/** Picks the source for a set name: the first that serves it, in the order given. */
export class SourceRouter {
  constructor(private readonly sources: readonly StickerSource[]) {}

  sourceFor(name: string): StickerSource {
    const source = this.sources.find((candidate) => candidate.serves(name));
    if (source === undefined) throw new ApiError(ErrorCode.PACK_NOT_FOUND);
    return source;
  }
}
