// Starts the real server on 127.0.0.1 with distinct packs in a sample source, starts many imports
// at once from as many devices, polls each every second over HTTP as the app does, and prints how
// long the polls took, whether every import came out whole, the longest any import went without
// its progress moving (the app gives up after 180 s), and the server's peak memory with its
// workers. `npm run bench:poll` runs 50 static imports; `-- animated` runs 10 animated ones, and
// `-- animated heavy` 10 of the heaviest for a worker's memory that the limits let in (3 s at
// 60 fps that keep all 180 frames, see `heaviestTgs`). Animated runs also print each conversion
// worker's peak against the memory budget it is counted at, and the CPU time per sticker.
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { buildApp, configuredConverter, configuredWorkerCount } from '../src/app';
import { machineCapacity } from '../src/convert/worker_count';
import type { SamplePack } from '../src/sources/sample/sample_pack';
import { SampleSource } from '../src/sources/sample/sample_source';
import { temporaryDir, testAppKey, testConfig } from '../test-support/test_config';
import { benchTgs, heaviestTgs } from './animated_inputs';
import {
  childPids,
  childUsageTracker,
  peakSampler,
  processAccounting,
  proportionalMemoryMb,
  type WorkerUsage,
} from './process_usage';
import { makeSampleStickers } from './sample_stickers';

const animated = process.argv.includes('animated');
const heavy = animated && process.argv.includes('heavy');
const IMPORTS = animated ? 10 : 50;
const STICKERS_EACH = animated ? 60 : 24;
const POLL_EVERY_MS = 1000;
/** The app ends an import whose progress has not moved for this long. */
const APP_STALL_LIMIT_MS = 180_000;

interface Poll {
  status: string;
  progress?: { percent?: number; stage?: string };
  result?: { totalStickers?: number; skipped?: number };
  error?: { code?: string };
}

async function distinctPacks(): Promise<SamplePack[]> {
  const files = heavy
    ? heaviestTgs(IMPORTS * STICKERS_EACH)
    : animated
      ? benchTgs(IMPORTS * STICKERS_EACH)
      : (await makeSampleStickers(IMPORTS * STICKERS_EACH)).map((sticker) => sticker.bytes);
  return Array.from({ length: IMPORTS }, (_, p) => {
    const name = `QuilloBench${animated ? 'Animated' : 'Static'}${p}`;
    return {
      name,
      title: name,
      stickers: files.slice(p * STICKERS_EACH, (p + 1) * STICKERS_EACH).map((bytes, index) => ({
        id: `${name}-${index}`,
        format: animated ? 'animated' : 'static',
        emojis: ['🎬'],
        render: async () => bytes,
      })),
    };
  });
}

const _mib = 1024 * 1024;

/** Each worker's peak against the budget, what the pool at its budget leaves of the machine, and
 * the CPU time one sticker took in the workers and the server together. */
function describeWorkers(
  usage: Map<number, WorkerUsage>,
  config: ReturnType<typeof testConfig>,
  serverCpuMs: number,
  stickers: number,
): string[] {
  const peaks = [...usage.values()].map((u) => u.peakRssMib).sort((a, b) => a - b);
  const budgetMib = config.workerMemoryBytes / _mib;
  const over = peaks.filter((peak) => peak > budgetMib).length;
  const { count, reason } = configuredWorkerCount(config);
  const machineMib = machineCapacity().memoryBytes / _mib;
  const workersCpuMs = [...usage.values()].reduce((sum, u) => sum + u.cpuMs, 0);
  return [
    `${peaks.length} conversion workers, peak resident memory: median ` +
      `${(peaks[Math.floor(peaks.length / 2)] ?? Number.NaN).toFixed(0)} MiB, largest ` +
      `${(peaks.at(-1) ?? Number.NaN).toFixed(0)} MiB, ${over} over the budget of ` +
      `${budgetMib.toFixed(0)} MiB a worker`,
    `worker count ${count} (${reason}): at the budget the pool and the reserve take ` +
      `${((count * config.workerMemoryBytes + config.memoryReserveBytes) / _mib).toFixed(0)} of ` +
      `${machineMib.toFixed(0)} MiB; this process (the server, its sample source and the` +
      ` clients) peaked at ${ownPeakRssMib().toFixed(0)} MiB against the reserve`,
    `CPU per sticker: ${(workersCpuMs / stickers).toFixed(0)} ms in the workers, ` +
      `${(serverCpuMs / stickers).toFixed(0)} ms in the server`,
  ];
}

function ownPeakRssMib(): number {
  const line = readFileSync('/proc/self/status', 'utf8').match(/^VmHWM:\s+(\d+) kB/m);
  return line ? Number(line[1]) / 1024 : Number.NaN;
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const packs = await distinctPacks();
  const dir = await temporaryDir();
  // Every core converts, as the server does unless told otherwise; the rate limits are for one
  // device each, and here every import comes from a device of its own on one address.
  const config = {
    ...testConfig(dir.path, { registrationsPerMinute: 10_000, importsPerMinute: 10_000 }),
    conversionWorkers: undefined,
  };
  const converter = configuredConverter(config);
  const app = await buildApp(config, { converter, sources: [new SampleSource(packs)] });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const headers = { 'x-app-key': testAppKey, 'content-type': 'application/json' };
  // The server with its workers, shared library pages counted once.
  const memory = processAccounting
    ? peakSampler(async () => {
        const each = await Promise.all([process.pid, ...childPids()].map(proportionalMemoryMb));
        return each.reduce((sum, mb) => sum + mb, 0);
      })
    : undefined;
  const workers = processAccounting && animated ? childUsageTracker('convert_worker') : undefined;
  const cpuBefore = process.cpuUsage();
  try {
    console.log(
      `${IMPORTS} ${heavy ? 'heavy animated' : animated ? 'animated' : 'static'} imports of ${STICKERS_EACH} stickers at once,` +
        ` ${availableParallelism()} cores, load average ${loadavg()[0]!.toFixed(1)}`,
    );
    const started = performance.now();
    const latencies: number[] = [];
    const runs = packs.map(async (pack) => {
      const registered = await fetch(`${base}/v1/devices`, {
        method: 'POST',
        headers,
        body: '{}',
      });
      const { token } = (await registered.json()) as { token: string };
      const response = await fetch(`${base}/v1/imports`, {
        method: 'POST',
        headers: { ...headers, authorization: `Bearer ${token}` },
        body: JSON.stringify({ url: `https://t.me/addstickers/${pack.name}` }),
      });
      const { jobId } = (await response.json()) as { jobId: string };
      let last: Poll = { status: '' };
      let lastPercent = -1;
      let movedAt = performance.now();
      let longestStallMs = 0;
      while (last.status !== 'done' && last.status !== 'failed') {
        await new Promise((resolve) => setTimeout(resolve, POLL_EVERY_MS));
        const sent = performance.now();
        const poll = await fetch(`${base}/v1/imports/${jobId}`, { headers });
        last = (await poll.json()) as Poll;
        latencies.push(performance.now() - sent);
        const percent = last.progress?.percent ?? -1;
        if (percent !== lastPercent) {
          lastPercent = percent;
          movedAt = performance.now();
        }
        longestStallMs = Math.max(longestStallMs, performance.now() - movedAt);
      }
      const whole =
        last.status === 'done' &&
        last.result?.totalStickers === STICKERS_EACH &&
        last.result.skipped === 0;
      return { whole, status: last.status, error: last.error?.code, longestStallMs };
    });
    const results = await Promise.all(runs);
    const seconds = (performance.now() - started) / 1000;
    const sorted = [...latencies].sort((a, b) => a - b);
    const whole = results.filter((result) => result.whole).length;
    const failures = results.filter((result) => !result.whole).map((r) => r.error ?? r.status);
    const longestStall = Math.max(...results.map((result) => result.longestStallMs));
    console.log(
      `all done in ${seconds.toFixed(1)} s: ${whole}/${IMPORTS} imports whole` +
        (failures.length > 0 ? ` (others: ${failures.join(', ')})` : ''),
    );
    console.log(
      `${sorted.length} polls: median ${percentile(sorted, 0.5).toFixed(1)} ms,` +
        ` p95 ${percentile(sorted, 0.95).toFixed(1)} ms, max ${(sorted.at(-1) ?? Number.NaN).toFixed(1)} ms`,
    );
    console.log(
      `longest time an import's progress did not move: ${(longestStall / 1000).toFixed(1)} s` +
        ` (the app gives up at ${APP_STALL_LIMIT_MS / 1000} s)`,
    );
    if (memory) {
      console.log(
        `server's peak memory with its workers: ${(await memory.stop()).toFixed(0)} MB,` +
          ` load average ${loadavg()[0]!.toFixed(1)}`,
      );
    }
    if (workers) {
      const used = process.cpuUsage(cpuBefore);
      const serverCpuMs = (used.user + used.system) / 1000;
      const lines = describeWorkers(workers.stop(), config, serverCpuMs, IMPORTS * STICKERS_EACH);
      for (const line of lines) console.log(line);
    }
  } finally {
    workers?.stop();
    await memory?.stop();
    await app.close();
    await converter.close();
    await dir.remove();
  }
}

await main();
