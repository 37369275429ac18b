import type {
  ConversionTools,
  ConvertOutcome,
  ImageLimits,
  StickerFormat,
} from './converter_types';

export type WorkerTask =
  | {
      kind: 'sticker';
      format: StickerFormat;
      bytes: Uint8Array;
      limits: ImageLimits;
      tools: ConversionTools;
    }
  | { kind: 'trayIcon'; webp: Uint8Array; limits: ImageLimits }
  | { kind: 'preview'; webp: Uint8Array; animated: boolean; limits: ImageLimits };

/** What a worker answers for each kind of task. */
export interface WorkerAnswers {
  sticker: ConvertOutcome;
  trayIcon: Uint8Array;
  preview: Uint8Array;
}

export type WorkerRequest = { id: number; task: WorkerTask };

export type WorkerReply =
  | { type: 'ready' }
  /** How far the task has got, from 0 to 1, sent now and then while a sticker converts. */
  | { type: 'progress'; id: number; fraction: number }
  | ({ type: 'done'; id: number; value: WorkerAnswers[WorkerTask['kind']] } & _Footprint)
  | ({ type: 'failed'; id: number; reason: string } & _Footprint);

interface _Footprint {
  /** The memory a worker process holds once the task is over; threads share theirs and omit it. */
  rssBytes?: number;
}

/** Message passing turns a Buffer into a plain Uint8Array; this views the same bytes as a Buffer. */
export function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
