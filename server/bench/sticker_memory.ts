// Prints what the costliest stickers take of a conversion worker's memory, against the budget the
// worker count is planned on (QUILLO_WORKER_MEMORY_MB, 480 unless told): WORKERS converters at
// once (15 unless told), each given the heaviest animation the bounds allow and its preview, the
// heaviest video they allow, and hostile files like those of the probe that found the fault (TGS
// files of a few KB holding two 8192² images, or precompositions unfolding to 10⁶ layers, and an
// 8192² VP9 video), which are skipped. For every worker: its peak resident memory, that of the ffmpeg it ran (with GNU time
// at /usr/bin/time; left out without it), and what it kept once the work was over.
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultAnimatedLimits } from '../src/convert/animated/animated_limits';
import { createConverter } from '../src/convert/converter';
import { defaultConversionMemory } from '../src/config';
import { toTgs } from '../src/sources/sample/lottie_builder';
import { busyLottie } from '../test-support/busy_lottie';
import {
  heaviestAllowedLottie,
  testPictureWebm,
  withImages,
  withPrecomps,
} from '../test-support/costly_stickers';
import { envNumber } from './paired_rounds';
import { childPidsRunning, childUsageTracker, conversionWorkerFile } from './process_usage';

const WORKERS = envNumber('WORKERS', 15);
const budgetMib =
  envNumber('QUILLO_WORKER_MEMORY_MB', defaultConversionMemory.workerMemoryBytes / 2 ** 20) || 480;
const limits = defaultAnimatedLimits;
const mib = (kib: number) => (kib / 1024).toFixed(0).padStart(5);

if (!existsSync('/proc/self/status')) {
  console.log('needs Linux process accounting (/proc)');
  process.exit(0);
}

const scratch = await mkdtemp(join(tmpdir(), 'quillo-sticker-memory-'));
const timed = existsSync('/usr/bin/time');
// Each ffmpeg a worker starts writes its peak to a file named by that worker's process id.
const ffmpeg = join(scratch, 'ffmpeg');
await writeFile(
  ffmpeg,
  timed
    ? `#!/bin/sh\nexec /usr/bin/time -a -o "${scratch}/ffmpeg-$PPID" -f %M ffmpeg "$@"\n`
    : '#!/bin/sh\nexec ffmpeg "$@"\n',
);
await chmod(ffmpeg, 0o755);

console.log(`making the inputs (${WORKERS} of each)…`);
const heaviest = await Promise.all(
  Array.from({ length: WORKERS }, (_, n) => heaviestAllowedLottie(limits, 600 + n)),
);
// The largest a side may be, the highest rate, the longest time, an alpha plane; distinct files
// for every worker, each under the size a video sticker may have.
const videos = Array.from({ length: WORKERS }, (_, n) =>
  testPictureWebm(limits.maxVideoSide, limits.maxVideoSide, {
    seconds: limits.maxVideoSeconds,
    fps: 60,
    kbits: 560 + n,
  }),
);
type Doc = Record<string, unknown> & { layers: object[] };
// One of images alone and one of precompositions alone, so that each bound is met.
const hostileTgs = [
  toTgs(await withImages(busyLottie(1, 9) as Doc, 2, 8192)),
  toTgs(withPrecomps(busyLottie(1, 9) as Doc, 5, 10, 1)),
];
const hostileWebm = execFileSync(
  'ffmpeg',
  [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=8192x8192:d=0.1'],
    ...['-frames:v', '1', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8'],
    ...['-f', 'webm', 'pipe:1'],
  ],
  { maxBuffer: 16 * 1024 * 1024 },
);
console.log(
  `heaviest TGS allowed ${heaviest[0]!.length} B; heaviest WEBM allowed ${videos[0]!.length} B ` +
    `(${limits.maxVideoSide}², ${limits.maxVideoSeconds} s at 60 fps); ` +
    `hostile TGS ${hostileTgs.map((tgs) => tgs.length).join(' and ')} B; hostile WEBM ${hostileWebm.length} B (8192²)`,
);

const converter = createConverter({
  workers: WORKERS,
  timeoutMs: 120_000,
  ffmpegPath: ffmpeg,
  memoryBudgetBytes: budgetMib * 2 ** 20,
  pinning: 'off',
});
const tracker = childUsageTracker(conversionWorkerFile, 50);
const reasons = new Set<string>();
const started = performance.now();
try {
  const animated = await Promise.all(
    heaviest.map((bytes) => converter.convertSticker({ format: 'animated', bytes })),
  );
  await Promise.all(
    animated.map((outcome) => {
      if (!outcome.ok) throw new Error(`the heaviest TGS allowed was refused: ${outcome.reason}`);
      return converter.preview(outcome.webp, true);
    }),
  );
  const video = await Promise.all(
    videos.map((bytes) => converter.convertSticker({ format: 'video', bytes })),
  );
  for (const outcome of video) {
    if (!outcome.ok) throw new Error(`the heaviest WEBM allowed was refused: ${outcome.reason}`);
  }
  const hostile = await Promise.all(
    Array.from({ length: WORKERS }, (_, n) =>
      converter.convertSticker(
        n % 3 === 2
          ? { format: 'video', bytes: hostileWebm }
          : { format: 'animated', bytes: hostileTgs[n % 3]! },
      ),
    ),
  );
  for (const outcome of hostile) {
    if (outcome.ok) throw new Error('a hostile file was converted');
    reasons.add(outcome.reason);
  }
  const seconds = (performance.now() - started) / 1000;
  // What each worker keeps once the work is over, before the next import comes.
  const atRest = new Map<number, number>();
  for (const pid of childPidsRunning(conversionWorkerFile)) {
    const rss = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
    atRest.set(pid, Number(rss?.[1] ?? Number.NaN));
  }
  const usage = tracker.stop();
  const ffmpegPeaks = new Map<number, number>();
  for (const name of await readdir(scratch)) {
    if (!name.startsWith('ffmpeg-')) continue;
    const kib = (await readFile(join(scratch, name), 'utf8'))
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    ffmpegPeaks.set(Number(name.slice('ffmpeg-'.length)), Math.max(...kib));
  }

  console.log(
    `\n${usage.size} worker processes, ${seconds.toFixed(1)} s; budget ${budgetMib} MiB each`,
  );
  console.log('skipped, with these reasons:');
  for (const reason of reasons) console.log(`  ${reason}`);
  console.log('\n  worker  peak MiB  its ffmpeg MiB  together MiB  at rest MiB');
  let worst = 0;
  let worstRest = 0;
  for (const [pid, { peakRssMib }] of usage) {
    const ffmpegKib = ffmpegPeaks.get(pid);
    const together = peakRssMib * 1024 + (ffmpegKib ?? 0);
    worst = Math.max(worst, together);
    worstRest = Math.max(worstRest, atRest.get(pid) ?? 0);
    console.log(
      `  ${String(pid).padStart(6)}     ${mib(peakRssMib * 1024)}           ${ffmpegKib === undefined ? '    -' : mib(ffmpegKib)}         ${mib(together)}        ${atRest.has(pid) ? mib(atRest.get(pid)!) : '    -'}`,
    );
  }
  console.log(
    `\nthe most a worker took, with its ffmpeg: ${mib(worst).trim()} MiB of ${budgetMib} ` +
      `(${((worst / 1024 / budgetMib) * 100).toFixed(0)} %); the most one kept at rest: ${mib(worstRest).trim()} MiB`,
  );
  if (!timed) console.log('(ffmpeg peaks need GNU time at /usr/bin/time)');
} finally {
  tracker.stop();
  await converter.close();
  await rm(scratch, { recursive: true, force: true });
}
