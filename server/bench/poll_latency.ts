// Starts the real server on 127.0.0.1 with a 120-sticker animated pack in a sample source, polls
// the import every 100 ms over HTTP while it converts, and prints how long the polls took.
import { buildApp, configuredConverter } from '../src/app';
import type { SamplePack } from '../src/sources/sample/sample_pack';
import { SampleSource } from '../src/sources/sample/sample_source';
import { temporaryDir, testAppKey, testConfig } from '../test-support/test_config';
import { benchTgs } from './animated_inputs';

const PACK = 120;
const POLL_EVERY_MS = 100;

const pack: SamplePack = {
  name: 'QuilloBenchAnimated',
  title: 'Quillo Bench Animated',
  stickers: benchTgs(PACK).map((bytes, index) => ({
    id: `QuilloBenchAnimated-${index}`,
    format: 'animated',
    emojis: ['🎬'],
    render: async () => bytes,
  })),
};

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const dir = await temporaryDir();
  // Every core converts, as the server does unless told otherwise.
  const config = { ...testConfig(dir.path), conversionWorkers: undefined };
  const converter = configuredConverter(config);
  const app = await buildApp(config, { converter, sources: [new SampleSource([pack])] });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const headers = { 'x-app-key': testAppKey, 'content-type': 'application/json' };
  try {
    const registered = await fetch(`${base}/v1/devices`, { method: 'POST', headers, body: '{}' });
    const { token } = (await registered.json()) as { token: string };
    const started = performance.now();
    const response = await fetch(`${base}/v1/imports`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${token}` },
      body: JSON.stringify({ url: `https://t.me/addstickers/${pack.name}` }),
    });
    const { jobId } = (await response.json()) as { jobId: string };

    const latencies: number[] = [];
    let last: { status: string; progress?: { stage?: string }; result?: object } = { status: '' };
    while (last.status !== 'done' && last.status !== 'failed') {
      const sent = performance.now();
      const poll = await fetch(`${base}/v1/imports/${jobId}`, { headers });
      last = (await poll.json()) as typeof last;
      const took = performance.now() - sent;
      if (last.progress?.stage === 'converting') latencies.push(took);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, POLL_EVERY_MS - took)));
    }
    const jobSeconds = (performance.now() - started) / 1000;
    const sorted = [...latencies].sort((a, b) => a - b);
    const result = last.result as { totalStickers?: number; skipped?: number } | undefined;
    console.log(
      `job ${last.status} in ${jobSeconds.toFixed(1)} s: ${result?.totalStickers ?? 0} stickers,` +
        ` ${result?.skipped ?? 0} skipped`,
    );
    console.log(
      `${sorted.length} polls while converting: median ${percentile(sorted, 0.5).toFixed(1)} ms,` +
        ` p95 ${percentile(sorted, 0.95).toFixed(1)} ms, max ${(sorted.at(-1) ?? Number.NaN).toFixed(1)} ms`,
    );
  } finally {
    await app.close();
    await converter.close();
    await dir.remove();
  }
}

await main();
