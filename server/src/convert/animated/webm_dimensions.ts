/** Why a video was refused before anything decoded it. */
export class WebmRejected extends Error {
  override name = 'WebmRejected';
}

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

const _ids = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  cluster: 0x1f43b675,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackType: 0x83,
  video: 0xe0,
  pixelWidth: 0xb0,
  pixelHeight: 0xba,
} as const;
const _videoTrack = 1;
const _notWebm = 'not a decodable video (no WEBM container)';

interface _Element {
  id: number;
  /** Where its content starts and ends; an element of unknown size runs to the end of its parent. */
  start: number;
  end: number;
}

/** A variable-length integer: its length is told by the leading zero bits of its first byte. */
function _vint(bytes: Buffer, at: number, keepMarker: boolean) {
  const first = bytes[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (length > 8 || at + length > bytes.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let k = 1; k < length; k++) {
    const byte = bytes[at + k] as number;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value, length, allOnes };
}

/** The elements between `start` and `end`, one after another, until one does not fit. */
function* _children(bytes: Buffer, start: number, end: number): Generator<_Element> {
  let at = start;
  while (at < end) {
    const id = _vint(bytes, at, true);
    if (id === undefined || id.length > 4) throw new WebmRejected(_notWebm);
    const size = _vint(bytes, at + id.length, false);
    if (size === undefined) throw new WebmRejected(_notWebm);
    const contentStart = at + id.length + size.length;
    const contentEnd = size.allOnes ? end : contentStart + size.value;
    yield { id: id.value, start: contentStart, end: Math.min(contentEnd, end) };
    if (contentEnd > end) return;
    at = contentEnd;
  }
}

function _uint(bytes: Buffer, element: _Element): number {
  let value = 0;
  for (let at = element.start; at < element.end; at++) value = value * 256 + (bytes[at] as number);
  return value;
}

function _complete(element: _Element, length: number, what: string): void {
  if (element.end > length) throw new WebmRejected(`the video's ${what} is cut short`);
}

/**
 * The frame sizes that the video tracks of a Matroska or WEBM file state, read from its
 * container alone, so that a file whose frames would take more memory to decode than any sticker
 * needs is refused before a decoder allocates any. A file that states no size, or whose frames
 * come before its tracks, is refused too: nothing would then bound what its decoder takes.
 */
export function webmVideoSizes(bytes: Buffer): VideoSize[] {
  let segment: _Element | undefined;
  let first = true;
  for (const element of _children(bytes, 0, bytes.length)) {
    if (first && element.id !== _ids.ebml) break;
    first = false;
    if (element.id === _ids.segment) {
      segment = element;
      break;
    }
  }
  if (segment === undefined) throw new WebmRejected(_notWebm);
  const sizes: VideoSize[] = [];
  for (const part of _children(bytes, segment.start, segment.end)) {
    if (part.id === _ids.cluster) {
      throw new WebmRejected("the video's frames come before its tracks");
    }
    if (part.id !== _ids.tracks) continue;
    _complete(part, bytes.length, 'list of tracks');
    for (const track of _children(bytes, part.start, part.end)) {
      if (track.id !== _ids.trackEntry) continue;
      let type: number | undefined;
      let width: number | undefined;
      let height: number | undefined;
      for (const field of _children(bytes, track.start, track.end)) {
        if (field.id === _ids.trackType) type = _uint(bytes, field);
        if (field.id !== _ids.video) continue;
        for (const video of _children(bytes, field.start, field.end)) {
          if (video.id === _ids.pixelWidth) width = _uint(bytes, video);
          if (video.id === _ids.pixelHeight) height = _uint(bytes, video);
        }
      }
      if (type !== _videoTrack) continue;
      if (!width || !height) throw new WebmRejected('the video does not state its frame size');
      sizes.push({ width, height });
    }
    return sizes;
  }
  throw new WebmRejected('the video has no tracks');
}
