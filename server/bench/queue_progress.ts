// Starts the real server on 127.0.0.1 and runs many imports of distinct animated packs at once,
// each polled the way the app polls (a pause of 600 ms after every reply, giving up after 180 s
// without a change of percent or 1800 s in all). Prints, per import, how long it waited in line,
// the longest time its percent stood still, and how it ended; and the poll latencies.
// IMPORTS (10) and STICKERS (30) set the load.
import { loadavg } from 'node:os';
import { buildApp, configuredConverter } from '../src/app';
import type { SamplePack } from '../src/sources/sample/sample_pack';
import { SampleSource } from '../src/sources/sample/sample_source';
import { temporaryDir, testAppKey, testConfig } from '../test-support/test_config';
import { benchTgs } from './animated_inputs';

/**
 * Both counts fix the input size up front: the defaults need 10 × 30 = 300 generated stickers.
 */
const IMPORTS = Number(process.env.IMPORTS ?? 10);
const STICKERS = Number(process.env.STICKERS ?? 30);
const POLL_PAUSE_MS = 600;
const STALL_LIMIT_MS = 180_000;
const DEADLINE_MS = 1_800_000;

interface Snapshot {
  status: string;
  progress: { stage: string; percent: number };
  result?: { totalStickers: number };
  error?: { code: string };
}

interface Outcome {
  name: string;
  ended: string;
  seconds: number;
  inLineSeconds: number;
  longestStillSeconds: number;
  stickers: number;
}

/**
 * Expects ascending input. With 200 values, 0.95 picks index 190; the min keeps a fraction of 1
 * inside the array, and an empty array gives NaN.
 */
function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

const files = benchTgs(IMPORTS * STICKERS);
/**
 * Each pack takes its own slice of the files, so no two share one: with 30 stickers, pack 2 gets
 * indexes 60 to 89.
 */
const packs: SamplePack[] = Array.from({ length: IMPORTS }, (_, p) => ({
  name: `QuilloLoad${p}`,
  title: `Quillo Load ${p}`,
  stickers: files.slice(p * STICKERS, (p + 1) * STICKERS).map((bytes, index) => ({
    id: `QuilloLoad${p}-${index}`,
    format: 'animated' as const,
    emojis: ['🎬'],
    // The bytes exist before the server starts, so generating them adds nothing to the measured
    // times.
    render: async () => bytes,
  })),
}));

const dir = await temporaryDir();
/**
 * The undefined must come after the spread, so that it replaces any worker count the test config
 * sets and the count is chosen as for a server not told one.
 */
const config = { ...testConfig(dir.path), conversionWorkers: undefined };
const converter = configuredConverter(config);
const app = await buildApp(config, { converter, sources: [new SampleSource(packs)] });
const base = await app.listen({ host: '127.0.0.1', port: 0 });
const headers = { 'x-app-key': testAppKey, 'content-type': 'application/json' };
/**
 * Shared by all the imports, so the percentiles cover their polls together.
 */
const latencies: number[] = [];

/**
 * Registers a device of its own for the pack. The device's token only starts the import; the polls
 * send the app key alone.
 */
async function importLikeTheApp(pack: SamplePack): Promise<Outcome> {
  const registered = await fetch(`${base}/v1/devices`, { method: 'POST', headers, body: '{}' });
  const { token } = (await registered.json()) as { token: string };
  const started = await fetch(`${base}/v1/imports`, {
    method: 'POST',
    headers: { ...headers, authorization: `Bearer ${token}` },
    body: JSON.stringify({ url: `https://t.me/addstickers/${pack.name}` }),
  });
  const { jobId } = (await started.json()) as { jobId: string };
  // Taken once the start has been answered, so registering and starting count in none of the
  // times.
  const begin = performance.now();
  let lastChange = begin;
  // No import reports -1, so the first reply counts as a change even at 0 percent.
  let lastPercent = -1;
  let longestStill = 0;
  let leftLine = begin;
  for (;;) {
    const now = performance.now();
    // Measured before each poll, so a stretch still open counts too. If percent changed at 1000 ms
    // and passes begin at 1600 and 2250 ms, this holds 1250 even when the second reply brings a
    // new percent.
    longestStill = Math.max(longestStill, now - lastChange);
    const ended = (how: string, snapshot?: Snapshot): Outcome => ({
      name: pack.name,
      ended: how,
      seconds: (now - begin) / 1000,
      inLineSeconds: (leftLine - begin) / 1000,
      longestStillSeconds: longestStill / 1000,
      stickers: snapshot?.result?.totalStickers ?? 0,
    });
    // Checked before sending, so an import given up on is not polled again. When both limits are
    // passed, the stall is reported.
    if (now - lastChange > STALL_LIMIT_MS) return ended('stalled (the app gives up)');
    if (now - begin > DEADLINE_MS) return ended('past the deadline');
    const sent = performance.now();
    const poll = await fetch(`${base}/v1/imports/${jobId}`, { headers });
    const snapshot = (await poll.json()) as Snapshot;
    latencies.push(performance.now() - sent);
    // Moves forward with every pending reply and so ends at the last one; an import never seen
    // pending shows 0 s in line.
    if (snapshot.status === 'pending') leftLine = performance.now();
    if (snapshot.progress.percent !== lastPercent) {
      lastChange = performance.now();
      lastPercent = snapshot.progress.percent;
    }
    if (snapshot.status === 'done') return ended('done', snapshot);
    if (snapshot.status === 'failed') return ended(`failed ${snapshot.error?.code ?? ''}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_PAUSE_MS));
  }
}

try {
  const load = loadavg()[0]?.toFixed(1);
  console.log(
    `${IMPORTS} imports of ${STICKERS} distinct animated stickers each, ` +
      `${config.limits.maxConcurrentJobs} jobs at once; load average ${load} at the start`,
  );
  // A failed or stalled import still returns an outcome, so the rest are reported; a request that
  // throws ends the whole run.
  const outcomes = await Promise.all(packs.map(importLikeTheApp));
  for (const o of outcomes) {
    console.log(
      `${o.name}: ${o.ended} in ${o.seconds.toFixed(1)} s (${o.stickers} stickers), ` +
        `${o.inLineSeconds.toFixed(1)} s in line, percent still for at most ` +
        `${o.longestStillSeconds.toFixed(1)} s`,
    );
  }
  const sorted = [...latencies].sort((a, b) => a - b);
  console.log(
    `${sorted.length} polls: median ${percentile(sorted, 0.5).toFixed(1)} ms, ` +
      `p95 ${percentile(sorted, 0.95).toFixed(1)} ms; load average ${loadavg()[0]?.toFixed(1)} at the end`,
  );
} finally {
  // The app goes first, since it uses the converter.
  await app.close();
  await converter.close();
  await dir.remove();
}
