// The figures a deployment is sized from, kept in one JSON file that several benches fill in
// turn: each replaces its own top-level key and leaves the others as they were.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

export interface BenchFigures {
  static?: {
    cores: number;
    poolStickersPerSecond: number;
    cpuMsPerSticker: number;
    cwebpRatio: number;
    imageMagickRatio: number;
    coreLimitShare: number;
    steal: number;
  };
  animated?: {
    cores: number;
    poolStickersPerSecond: number;
    cpuMsPerSticker: number;
    drawCpuMsPerSticker: number;
    oneEncodeRatio: number;
    wholeEncodeRatio: number;
    encodingsPerSticker: number;
    steal: number;
  };
  video?: { cpuMsPerSticker: number; stickersPerSecond: number };
  scale?: {
    efficiency: { '2': number; '3': number };
    longestStillSeconds: { queued: number; converting: number };
  };
}

/** Merges `figures` into the file named by QUILLO_BENCH_FIGURES, when it is set. */
export function mergeFigures(figures: BenchFigures, path = process.env.QUILLO_BENCH_FIGURES): void {
  if (path === undefined || path === '') return;
  const current = existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as BenchFigures) : {};
  writeFileSync(path, `${JSON.stringify({ ...current, ...figures }, null, 2)}\n`);
  console.log(`figures ${Object.keys(figures).join(', ')} written to ${path}`);
}
