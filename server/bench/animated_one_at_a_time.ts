// One animated sticker at a time in this process, as a worker converts it, against libwebp's own
// img2webp encoding the very frames the converter chose at its rate and quality: what the
// converter's search costs over a single encoding, and what sharp's encoding costs against the
// command-line one. Nothing else runs in this process meanwhile, so its CPU time is the sticker's.
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { defaultAnimatedLimits } from '../src/convert/animated/animated_limits';
import { encodeAnimatedWebp, encodeFrames } from '../src/convert/animated/encode_animated_webp';
import { readLottieTiming } from '../src/convert/animated/lottie_document';
import { drawLottie, type DrawnLottie } from '../src/convert/animated/lottie_renderer';
import {
  frameAt,
  frameDelays,
  type FrameSequence,
  type RgbaFrames,
} from '../src/convert/animated/rgba_frames';
import { STICKER_SIDE } from '../src/whatsapp_rules';
import { median } from './paired_rounds';
import { cpuMsOf, waitedChildrenCpuMs } from './process_usage';
import { runCommand } from './run_command';
import { img2webpArgs } from './webp_tools';

/** Efforts the converter's encoder uses; the one it chose is found by matching its output. */
const _efforts = [2, 4];
/** Output sizes of sharp and img2webp further apart than this share are said to differ. */
const _sizeTolerance = 0.03;

export interface StickerStudy {
  /** Drawing CPU of the frames the converter drew, every rate it tried together. */
  drawMs: number;
  /** The whole conversion's CPU, drawing included. */
  wholeMs: number;
  framesDrawn: number;
  fullRateFrames: number;
  /** Frames the converter asked for, one encoding each. */
  encodings: number;
  fps: number;
  quality: number;
  /** The effort whose encoding of the chosen frames is byte for byte the converter's, if any. */
  effort: number | undefined;
  frames: number;
  convertedBytes: number;
  /** One encoding of the chosen frames through sharp, and through img2webp. */
  sharpMs: number;
  sharpBytes: number;
  img2webpMs: number;
  img2webpBytes: number;
  /** Writing the frames out for img2webp, not counted. */
  writeMs: number;
}

/** A sequence that passes every request on and notes the step of each: one encoding each. */
function counted(sequence: FrameSequence): { sequence: FrameSequence; steps: number[] } {
  const steps: number[] = [];
  return {
    steps,
    sequence: {
      side: sequence.side,
      count: sequence.count,
      frameMs: sequence.frameMs,
      everyNthFrame: (step, use) => {
        steps.push(step);
        return sequence.everyNthFrame(step, use);
      },
    },
  };
}

const copyOf = (frames: RgbaFrames): RgbaFrames => ({
  ...frames,
  data: Buffer.from(frames.data),
  delays: frames.delays ? [...frames.delays] : undefined,
});

/**
 * The frames the converter encoded at `step`, from a fresh drawing asked as the converter asked
 * it: its first request picks the opening frame and later ones fold repeated frames, so the
 * first step it asked for is asked first here too.
 */
async function framesAsEncoded(open: () => Promise<DrawnLottie>, steps: number[], step: number) {
  const drawn = await open();
  try {
    const first = steps[0]!;
    if (first !== step) await drawn.everyNthFrame(first, () => Promise.resolve());
    return await drawn.everyNthFrame(step, (frames) => Promise.resolve(copyOf(frames)));
  } finally {
    drawn.close();
  }
}

/** A PAM file of one RGBA frame: what img2webp reads with the least decoding. */
const pam = (frame: Buffer) =>
  Buffer.concat([
    Buffer.from(
      `P7\nWIDTH ${STICKER_SIDE}\nHEIGHT ${STICKER_SIDE}\nDEPTH 4\nMAXVAL 255\nTUPLTYPE RGB_ALPHA\nENDHDR\n`,
    ),
    frame,
  ]);

async function img2webpOn(frames: RgbaFrames, quality: number, effort: number, directory: string) {
  const delays = frames.delays ?? frameDelays(frames.count, frames.frameMs);
  const started = performance.now();
  const files = await Promise.all(
    delays.map(async (delayMs, index) => {
      const path = join(directory, `${String(index).padStart(3, '0')}.pam`);
      await writeFile(path, pam(frameAt(frames, index)));
      return { path, delayMs };
    }),
  );
  const writeMs = performance.now() - started;
  const output = join(directory, 'img2webp.webp');
  const before = waitedChildrenCpuMs();
  await runCommand('img2webp', img2webpArgs(files, quality, effort, output));
  const img2webpMs = waitedChildrenCpuMs() - before;
  return { img2webpMs, img2webpBytes: (await stat(output)).size, writeMs };
}

export async function studySticker(tgs: Buffer, directory: string): Promise<StickerStudy> {
  sharp.concurrency(1);
  const json = gunzipSync(tgs).toString('utf8');
  const timing = readLottieTiming(JSON.parse(json), defaultAnimatedLimits);
  const open = () =>
    drawLottie(json, {
      side: STICKER_SIDE,
      frameCount: timing.frameCount,
      frameMs: 1000 / timing.fps,
      timeoutMs: 60_000,
    });
  // Drawing is interleaved with encoding (each rate tried is drawn when it is tried), so a
  // frame's drawing cost is taken from drawing the whole animation once, and charged for every
  // frame the converter drew.
  const whole = await open();
  const [, allFramesMs] = await cpuMsOf(() => whole.everyNthFrame(1, () => Promise.resolve()));
  whole.close();

  const drawn = await open();
  const { sequence, steps } = counted(drawn);
  // Every encoding the search makes, the short samples it prices rates from among them.
  let encodings = 0;
  const [result, wholeMs] = await cpuMsOf(() =>
    encodeAnimatedWebp(sequence, defaultAnimatedLimits, (frames, quality, effort) => {
      encodings += 1;
      return encodeFrames(frames, quality, effort);
    }),
  );
  drawn.close();
  if (!result.ok) throw new Error(`a bench sticker did not convert: ${result.reason}`);
  const step = Math.round(1000 / (drawn.frameMs * result.fps));
  const frames = await framesAsEncoded(open, steps, step);

  let effort: number | undefined;
  for (const candidate of _efforts) {
    const webp = await encodeFrames(frames, result.quality, candidate);
    if (webp.equals(result.webp)) effort = candidate;
  }
  const chosenEffort = effort ?? Math.max(..._efforts);
  const [sharpWebp, sharpMs] = await cpuMsOf(() =>
    encodeFrames(frames, result.quality, chosenEffort),
  );
  const img2webp = await img2webpOn(frames, result.quality, chosenEffort, directory);
  return {
    drawMs: (allFramesMs / drawn.count) * drawn.framesDrawn,
    wholeMs,
    framesDrawn: drawn.framesDrawn,
    fullRateFrames: drawn.count,
    encodings,
    fps: result.fps,
    quality: result.quality,
    effort,
    frames: frames.count,
    convertedBytes: result.webp.length,
    sharpMs,
    sharpBytes: sharpWebp.length,
    ...img2webp,
  };
}

export interface StudySummary {
  drawCpuMsPerSticker: number;
  encodingsPerSticker: number;
  oneEncodeRatio: number;
  wholeEncodeRatio: number;
}

const sizeGap = (study: StickerStudy) => study.sharpBytes / study.img2webpBytes - 1;

/** Studies every sticker, printing a line for each and the medians of their ratios. */
export async function studyOneAtATime(files: Buffer[]): Promise<StudySummary> {
  const directory = await mkdtemp(join(tmpdir(), 'quillo-img2webp-'));
  const studies: StickerStudy[] = [];
  try {
    console.log(
      `one at a time in this process (sharp on 1 thread), ${files.length} TGS, against img2webp on` +
        ` the frames the converter chose (written out as PAM, not counted); encodings counted at the` +
        ` encoder, the search's short samples among them:`,
    );
    for (const [index, tgs] of files.entries()) {
      const study = await studySticker(tgs, directory);
      studies.push(study);
      const gap = sizeGap(study);
      console.log(
        `  #${index}: ${study.fps.toFixed(0)} fps (${study.frames} frames), q ${study.quality},` +
          ` effort ${study.effort ?? `? (no effort matched the converter's bytes; ${Math.max(..._efforts)} used)`},` +
          ` ${study.encodings} encodings; CPU: drawing ${study.drawMs.toFixed(0)} ms, whole conversion` +
          ` ${study.wholeMs.toFixed(0)} ms, one sharp encoding ${study.sharpMs.toFixed(0)} ms` +
          ` (${(study.sharpBytes / 1000).toFixed(1)} KB), img2webp ${study.img2webpMs.toFixed(0)} ms` +
          ` (${(study.img2webpBytes / 1000).toFixed(1)} KB${Math.abs(gap) > _sizeTolerance ? `, sizes ${(100 * gap).toFixed(0)} % apart` : ''});` +
          ` one ÷ img2webp ${(study.sharpMs / study.img2webpMs).toFixed(2)},` +
          ` whole ÷ img2webp ${(study.wholeMs / study.img2webpMs).toFixed(2)}`,
      );
    }
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
  const per = (value: (study: StickerStudy) => number) => studies.map(value);
  const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
  const summary: StudySummary = {
    drawCpuMsPerSticker: mean(per((s) => s.drawMs)),
    encodingsPerSticker: mean(per((s) => s.encodings)),
    oneEncodeRatio: median(per((s) => s.sharpMs / s.img2webpMs)),
    wholeEncodeRatio: median(per((s) => s.wholeMs / s.img2webpMs)),
  };
  const drawMs = summary.drawCpuMsPerSticker;
  const encodeMs = mean(per((s) => s.wholeMs)) - drawMs;
  const apart = studies.filter((s) => Math.abs(sizeGap(s)) > _sizeTolerance).length;
  const unmatched = studies.filter((s) => s.effort === undefined).length;
  console.log(
    `  per sticker: drawing ${drawMs.toFixed(0)} ms, encoding ${encodeMs.toFixed(0)} ms of CPU` +
      ` (encoding ${((100 * encodeMs) / (encodeMs + drawMs)).toFixed(0)} %);` +
      ` ${mean(per((s) => s.framesDrawn)).toFixed(0)} frames drawn for` +
      ` ${mean(per((s) => s.fullRateFrames)).toFixed(0)} at the full rate;` +
      ` ${summary.encodingsPerSticker.toFixed(1)} encodings`,
  );
  console.log(
    `  median of per-sticker ratios: one sharp encoding ÷ img2webp ${summary.oneEncodeRatio.toFixed(2)},` +
      ` whole conversion ÷ img2webp ${summary.wholeEncodeRatio.toFixed(2)};` +
      ` output sizes ${apart === 0 ? `within ${100 * _sizeTolerance} % for every sticker` : `more than ${100 * _sizeTolerance} % apart for ${apart} of ${studies.length}`}` +
      (unmatched > 0 ? `; ${unmatched} stickers matched no effort` : ''),
  );
  return summary;
}
