// Prints what a whole animated import costs: IMPORTS distinct packs of PACK animated (TGS)
// stickers, one after another, through the server's own import pipeline and a pool of converters
// (one per core of this process's affinity, no conversion cache), from an in-memory source. The
// CPU of this process and every converter while the imports run, divided by the stickers, is the
// CPU a sticker takes with its share of its part's previews and tray icon; beside it, how the
// converters' time divides among stickers, previews and tray icons.
import { availableParallelism, loadavg } from 'node:os';
import { defaultLimits } from '../src/config';
import { createConverter, StickerFormat } from '../src/convert/converter';
import { ImportPipeline } from '../src/jobs/import_pipeline';
import type { ImportSink } from '../src/jobs/job';
import { PackStore } from '../src/jobs/pack_store';
import { SetKind, type SourceSet, type StickerSource } from '../src/sources/source';
import { SourceRouter } from '../src/sources/source_router';
import { temporaryDir } from '../test-support/test_config';
import { benchTgs } from './animated_inputs';
import { envNumber } from './paired_rounds';
import { formatCpuList } from './pinned_cores';
import { allowedCores, coreAccounting } from './pinned_cores';
import {
  childPidsRunning,
  conversionWorkerFile,
  processAccounting,
  totalCpuMs,
} from './process_usage';

const IMPORTS = envNumber('IMPORTS', 3);
const PACK = envNumber('PACK', 30);
const cores = availableParallelism();

const loadAverage = () =>
  loadavg()
    .map((load) => load.toFixed(1))
    .join(', ');

/** Sets named `Bench<n>`, each of PACK stickers of its own, served from memory. */
function benchSource(files: Buffer[]): StickerSource {
  const setOf = (name: string): SourceSet => {
    const index = Number(name.slice('Bench'.length));
    const stickers = files.slice(index * PACK, (index + 1) * PACK).map((bytes, n) => ({
      fileId: `${index}-${n}`,
      uniqueId: `${index}-${n}`,
      format: StickerFormat.animated,
      emojis: ['🙂'],
      width: 512,
      height: 512,
      fileSize: bytes.length,
    }));
    return { name, title: name, kind: SetKind.regular, stickers };
  };
  return {
    serves: (name) => name.startsWith('Bench'),
    getSet: async (name) => setOf(name),
    download: async (sticker) => {
      const [index, n] = sticker.fileId.split('-').map(Number) as [number, number];
      return files[index * PACK + n] as Buffer;
    },
  };
}

const ignoredSink: ImportSink = {
  enter: () => {},
  advance: () => {},
  addSkipped: () => {},
  describe: () => {},
};

async function main(): Promise<void> {
  if (!processAccounting) {
    console.error('this bench reads the CPU time of processes from /proc');
    process.exitCode = 1;
    return;
  }
  if (coreAccounting) console.log(`pinned to cores ${formatCpuList(allowedCores())}`);
  console.log(`${cores} converters; load average at start ${loadAverage()}`);
  const files = benchTgs((IMPORTS + 1) * PACK);
  const taskMs = new Map<string, number>();
  const converter = createConverter({
    workers: cores,
    timeoutMs: 60_000,
    pinning: 'auto',
    metrics: {
      taskTimed: (kind, seconds) => taskMs.set(kind, (taskMs.get(kind) ?? 0) + seconds * 1000),
      workerLost: () => {},
      workerRestarted: () => {},
      cacheLookup: () => {},
    },
  });
  const dir = await temporaryDir();
  try {
    const packs = await PackStore.open(dir.path, {
      ttlMs: 3_600_000,
      now: Date.now,
      minFreeBytes: 0,
    });
    const pipeline = new ImportPipeline({
      router: new SourceRouter([benchSource(files)]),
      converter,
      packs,
      limits: defaultLimits,
      conversionsInFlight: 2 * cores,
    });
    const importOne = (index: number) =>
      pipeline.run(`Bench${index}`, ignoredSink, new AbortController().signal);
    // The last set warms the converters up, so that their start is not counted.
    await importOne(IMPORTS);
    taskMs.clear();
    const workers = childPidsRunning(conversionWorkerFile);
    let stickers = 0;
    let parts = 0;
    let previews = 0;
    const started = performance.now();
    const cpuBefore = totalCpuMs(workers);
    for (let index = 0; index < IMPORTS; index++) {
      const result = await importOne(index);
      stickers += result.totalStickers;
      parts += result.parts.length;
      previews += result.parts.reduce((sum, part) => sum + part.previews.length, 0);
    }
    const cpuMs = totalCpuMs(workers) - cpuBefore;
    const seconds = (performance.now() - started) / 1000;
    const converterMs = [...taskMs.values()].reduce((sum, ms) => sum + ms, 0);
    const shares = [...taskMs]
      .map(([kind, ms]) => `${kind} ${((100 * ms) / converterMs).toFixed(0)} %`)
      .join(', ');
    console.log(
      `whole animated import: ${IMPORTS} imports of ${PACK} stickers (${parts} parts, ${previews} previews)` +
        ` in ${seconds.toFixed(1)} s: CPU ${(cpuMs / stickers).toFixed(0)} ms per sticker with its share of` +
        ` previews and tray (this process and ${workers.length} converters);` +
        ` converters' busy time: ${shares}; load average at the end ${loadAverage()}`,
    );
  } finally {
    await converter.close();
    await dir.remove();
  }
}

await main();
