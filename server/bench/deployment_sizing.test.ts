/*
 * Ties the sizing arithmetic to the committed benchmark figures: the README block must equal what
 * those figures render to, and the capacity, load and memory functions must keep their relations
 * to one another. Most expectations compare one result with another instead of with a fixed
 * number, so they can outlive a new measurement. All tests share one parsed figures object, so
 * none may change it: a case needing other values spreads a copy or writes a spoilt file to a
 * temporary directory.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultConversionMemory } from '../src/config';
import { chooseWorkerCount } from '../src/convert/worker_count';
import {
  defaultFiguresPath,
  fleetCapacity,
  machineMemoryBytes,
  machinesNeeded,
  peakLoad,
  readFigures,
  readmePath,
  readmeStart,
  waitingLineCpuShare,
  scaleEfficiency,
  sizingAssumptions,
  sizingBlockOf,
  sizingMarkdown,
  withSizingBlock,
} from './deployment_sizing';

/**
 * Read while the module loads, so a committed file that readFigures refuses fails the whole file
 * before any test runs.
 */
const figures = readFigures(defaultFiguresPath);

describe('the README sizing section', () => {
  // The comparison is exact text, so a changed figure, assumption or table wording fails here
  // until the README block is written again.
  it('is what the script prints for the committed figures', async () => {
    const readme = await readFile(readmePath, 'utf8');
    // On a mismatch: npm run bench:sizing -w server -- --write-readme
    expect(sizingBlockOf(readme)).toBe(sizingMarkdown(figures));
  });

  it('is rewritten between its markers and nowhere else', () => {
    const readme = `# Before\n\n${readmeStart}\nold table\n<!-- sizing:end -->\n\n# After\n`;
    const written = withSizingBlock(readme, 'new table\nwith lines');
    expect(sizingBlockOf(written)).toBe('new table\nwith lines');
    expect(written.startsWith('# Before\n\n')).toBe(true);
    expect(written.endsWith('<!-- sizing:end -->\n\n# After\n')).toBe(true);
    // Writing the same block twice must change nothing, or each run would add stray lines around
    // the markers.
    expect(withSizingBlock(written, 'new table\nwith lines')).toBe(written);
    expect(() => withSizingBlock('# No markers\n', 'x')).toThrow(/markers/);
  });
});

describe('worker machines', () => {
  const demands = [0.01, 1, 3.5, 10, 99.9, 1000, 12_345];

  it('are the fewest whose capacity covers the demand: rounded up, never down', () => {
    for (const cores of [8, 32])
      for (const demand of demands) {
        const machines = machinesNeeded(demand, cores, figures);
        expect(fleetCapacity(figures, cores, machines)).toBeGreaterThanOrEqual(demand);
        // The count is minimal when it covers the demand and one machine fewer does not. A single
        // machine is the floor, even for a demand of 0.01, so there is no smaller fleet to test.
        if (machines > 1) {
          expect(fleetCapacity(figures, cores, machines - 1)).toBeLessThan(demand);
        }
      }
  });

  it('never fall as the imports grow, and 32 cores never need more machines than 8', () => {
    for (const perDay of [1_000, 10_000, 100_000, 1_000_000, 10_000_000]) {
      const load = peakLoad(figures, perDay);
      const tenTimes = peakLoad(figures, perDay * 10);
      for (const cores of sizingAssumptions.machineCores) {
        expect(tenTimes.machines[cores]).toBeGreaterThanOrEqual(load.machines[cores]!);
      }
      expect(tenTimes.apiProcesses).toBeGreaterThanOrEqual(load.apiProcesses);
      expect(load.machines[32]).toBeLessThanOrEqual(load.machines[8]!);
      // A 32-core machine has four times the cores of an 8-core one, so at best it replaces four:
      // where 10 small machines are needed, at least 3 large ones are.
      expect(load.machines[32]).toBeGreaterThanOrEqual(Math.ceil(load.machines[8]! / 4));
    }
  });

  it('scale no better beyond the machine counts measured, nor above linear', () => {
    // The 1.05 for two machines must be capped at 1, one machine has no entry and counts as 1, and
    // 50 machines take the 0.8 of the largest count measured.
    const measured = {
      ...figures,
      scale: { ...figures.scale, efficiency: { '2': 1.05, '3': 0.8 } },
    };
    expect(scaleEfficiency(measured, 1)).toBe(1);
    expect(scaleEfficiency(measured, 2)).toBe(1);
    expect(scaleEfficiency(measured, 3)).toBe(0.8);
    expect(scaleEfficiency(measured, 50)).toBe(0.8);
    // 40 machines at 80 % give what 32 would at full efficiency, no more.
    expect(fleetCapacity(measured, 8, 40)).toBeCloseTo(fleetCapacity(measured, 8, 1) * 32);
  });

  it('need the memory of a lane per core, which the worker count then gives them', () => {
    const { workerMemoryBytes, memoryReserveBytes } = defaultConversionMemory;
    for (const cores of [8, 32]) {
      const bytes = machineMemoryBytes(cores);
      // The core count stays fixed here, so only memory can lower the result. Losing a lane at one
      // byte less proves that machineMemoryBytes gives the exact threshold, with nothing to spare.
      const lanes = (memoryBytes: number) =>
        chooseWorkerCount({
          cores,
          memoryBytes,
          reserveBytes: memoryReserveBytes,
          perWorkerBytes: workerMemoryBytes,
        }).count;
      expect(lanes(bytes)).toBe(cores);
      expect(lanes(bytes - 1)).toBe(cores - 1);
    }
  });
});

describe('the peak load', () => {
  it('converts nothing for imports served from built packs, but still asks for the set', () => {
    const all = peakLoad(figures, 100_000, { ...sizingAssumptions, cacheHitShare: 1 });
    expect(all.coreSecondsPerSecond).toBe(0);
    expect(all.packDiskBytes).toBe(0);
    expect(all.bytesFromTelegramPerSecond).toBe(0);
    expect(all.botApiCallsPerSecond).toBeCloseTo(all.importsPerSecond);
    const none = peakLoad(figures, 100_000);
    // One call for the set plus two per sticker: a pack of 30 would cost 61 calls per import.
    expect(none.botApiCallsPerSecond).toBeCloseTo(
      none.importsPerSecond * (1 + 2 * sizingAssumptions.stickersPerPack),
    );
    // What the app downloads is the same either way.
    expect(all.bytesToAppsPerSecond).toBeCloseTo(none.bytesToAppsPerSecond);
  });

  it('costs Redis in proportion to the imports, but a line of waiting ones by its square', () => {
    const load = peakLoad(figures, 100_000);
    expect(peakLoad(figures, 1_000_000).redisCpuShare).toBeCloseTo(10 * load.redisCpuShare);
    const line = (waiting: number) => waitingLineCpuShare(figures, waiting);
    // Doubling the line would double a purely linear cost and quadruple a purely quadratic one; a
    // ratio strictly between fits a cost with both parts.
    expect(line(100) / line(50)).toBeGreaterThan(2);
    expect(line(100) / line(50)).toBeLessThan(4);
    expect(line(0)).toBe(0);
  });

  it('keeps every finished job of the peak hour in Redis for the job TTL', () => {
    const load = peakLoad(figures, 86_400);
    // One import a second on average, three at the peak, for 3600 s.
    expect(load.importsPerSecond).toBeCloseTo(sizingAssumptions.peakHourToMean);
    // The literal 3 and 3600 pin the assumptions themselves: 10,800 jobs. Changing the peak factor
    // or the job TTL fails here, while the line above follows the factor.
    expect(load.finishedWithinTtl).toBeCloseTo(3 * 3600);
  });
});

/** The figures file as JSON, to spoil one figure of. */
type Spoilable = {
  /**
   * Loose records let a case delete a figure or give it the wrong type, which the real figures
   * type could forbid.
   */
  redis: Record<string, unknown>;
  static: Record<string, unknown>;
  pack: { stickerBytes: Record<string, unknown> };
  scale: Record<string, unknown>;
};

describe('the figures file', () => {
  it.each([
    [
      'a figure it lacks',
      (f: Spoilable) => delete f.redis.commandsPerRunningPoll,
      /redis\.commandsPerRunningPoll/,
    ],
    [
      'a figure that is text',
      (f: Spoilable) => (f.static.cpuMsPerSticker = '25'),
      /static\.cpuMsPerSticker/,
    ],
    [
      'a kind it lacks',
      (f: Spoilable) => delete f.pack.stickerBytes.video,
      /pack\.stickerBytes\.video/,
    ],
    ['no scale-out figure', (f: Spoilable) => (f.scale.efficiency = {}), /scale\.efficiency/],
  ])('is refused for %s, named', async (_, spoil, message) => {
    const dir = await mkdtemp(join(tmpdir(), 'quillo-sizing-'));
    try {
      // Parsed afresh for each case, so spoiling it touches neither the shared figures nor the
      // other cases.
      const spoilt = JSON.parse(await readFile(defaultFiguresPath, 'utf8')) as Spoilable;
      spoil(spoilt);
      const path = join(dir, 'figures.json');
      await writeFile(path, JSON.stringify(spoilt));
      expect(() => readFigures(path)).toThrow(message);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
