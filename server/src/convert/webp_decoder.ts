import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
// The package ships the codec as an Emscripten module with a declaration of its own.
import webpDecoderModule from '@jsquash/webp/codec/dec/webp_dec.js';

/** A still image as libwebp decodes it: straight (not premultiplied) RGBA, row after row. */
export interface RgbaImage {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
}

interface DecoderModule {
  decode(data: Uint8Array): { data: Uint8ClampedArray; width: number; height: number } | null;
}

let _decoder: Promise<DecoderModule> | undefined;

/**
 * libwebp's own decoder, compiled to WebAssembly. On sticker-sized images it decodes in less than
 * half the CPU time that the image library's WebP loader takes (about 7 ms against 15 ms for
 * 512×512 with alpha), and gives the same pixels. The module's bytes come from the installed
 * package, so nothing is ever fetched; one module serves every decode of this worker.
 */
function decoder(): Promise<DecoderModule> {
  _decoder ??= (async () => {
    const require = createRequire(import.meta.url);
    const wasmBinary = await readFile(require.resolve('@jsquash/webp/codec/dec/webp_dec.wasm'));
    const factory = webpDecoderModule as unknown as (options: {
      wasmBinary: Uint8Array;
    }) => Promise<DecoderModule>;
    return factory({ wasmBinary });
  })().catch((error: unknown) => {
    _decoder = undefined;
    throw error;
  });
  return _decoder;
}

/**
 * Decodes a still WebP, or gives nothing where libwebp cannot read it. The caller bounds the
 * image's size beforehand: the decoder allocates the whole canvas.
 */
export async function decodeWebp(bytes: Buffer): Promise<RgbaImage | undefined> {
  const decoded = (await decoder()).decode(bytes);
  if (!decoded) return undefined;
  const { data, width, height } = decoded;
  // The pixels live in a buffer of their own, not in the module's memory, which the next
  // decode reuses.
  return { data: Buffer.from(data.buffer, data.byteOffset, data.byteLength), width, height };
}
