import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createConverter } from './converter';
import { allowedCpus, pinnedSpawner, type PinnedSpawnOptions } from './core_pinning';
import type { WorkerChannel, WorkerExit } from './worker_channel';
import { solidImage } from '../../test-support/test_images';

describe('allowedCpus', () => {
  it.each([
    ['0-3', [0, 1, 2, 3]],
    ['1,4-5,9', [1, 4, 5, 9]],
    ['7', [7]],
  ])('reads the list %s', (list, cpus) => {
    // The mask line before the list has a similar name, so the parser has to pick the right one.
    expect(allowedCpus(`Name:\tnode\nCpus_allowed:\tff\nCpus_allowed_list:\t${list}\n`)).toEqual(
      cpus,
    );
  });

  // A range that runs backwards or an entry that is no number voids the whole list.
  it.each([['no list at all'], ['Cpus_allowed_list:\t3-1\n'], ['Cpus_allowed_list:\tx\n']])(
    'gives nothing for %j',
    (status) => expect(allowedCpus(status)).toBeUndefined(),
  );
});

/** Worker stand-ins that can be ended one by one. */
function fakeWorkers() {
  let nextPid = 100;
  const exits = new Map<number, () => void>();
  const spawn = (): WorkerChannel => {
    const pid = nextPid++;
    const listeners: ((exit: WorkerExit) => void)[] = [];
    // The listeners are looked up when the worker is ended, so those added after the spawn are
    // called too.
    exits.set(pid, () => listeners.forEach((listener) => listener({ code: 0, signal: null })));
    return {
      name: `process ${pid}`,
      pid,
      send: () => {},
      onReply: () => {},
      onExit: (listener) => listeners.push(listener),
      kill: () => {},
      hold: () => {},
    };
  };
  return { spawn, end: (pid: number) => exits.get(pid)?.() };
}

function pinsOf(options: Omit<PinnedSpawnOptions, 'pin'>, starts: number) {
  const pinned = new Map<number, number>();
  const workers = fakeWorkers();
  // Starting at index 0 keeps the expected cores independent of this process's id; a test can
  // still override it, since its options are spread afterwards.
  const spawn = pinnedSpawner(workers.spawn, {
    firstCpuIndex: 0,
    ...options,
    // Nothing is awaited before the map is written, so a pin is on record as soon as it is asked
    // for.
    pin: async (pid, cpu) => void pinned.set(pid, cpu),
  });
  const pids = Array.from({ length: starts }, () => spawn().pid as number);
  return { pinned, pids, spawn, end: workers.end };
}

describe('pinnedSpawner', () => {
  it('gives each of one worker per core a core of its own, and a replacement the freed one', () => {
    const { pinned, pids, spawn, end } = pinsOf(
      { pinning: 'auto', workers: 3, cpus: [2, 5, 7] },
      3,
    );
    expect(pids.map((pid) => pinned.get(pid))).toEqual([2, 5, 7]);
    // The worker ended here held core 5, the only one then free for the replacement.
    end(pids[1]!);
    expect(pinned.get(spawn().pid as number)).toBe(5);
  });

  it.each([
    ['auto, with fewer workers than cores', { pinning: 'auto', workers: 2, cpus: [0, 1, 2] }],
    ['auto, with more workers than cores', { pinning: 'auto', workers: 4, cpus: [0, 1, 2] }],
    ['off', { pinning: 'off', workers: 3, cpus: [0, 1, 2] }],
    ['on, where no CPU list is known', { pinning: 'on', workers: 3, cpus: [] }],
  ] as const)('pins nothing when %s', (_, options) => {
    // The table is readonly through "as const", so the list is copied into a mutable array.
    const { pinned } = pinsOf({ ...options, cpus: [...options.cpus] }, 3);
    expect(pinned.size).toBe(0);
  });

  it('starts where it is told in the list, so that two servers do not begin on the same core', () => {
    const { pinned, pids } = pinsOf(
      { pinning: 'auto', workers: 3, cpus: [2, 5, 7], firstCpuIndex: 4 },
      3,
    );
    // Index 4 wraps round the list of three: 4 mod 3 is 1, so the order is 5, 7 and then 2.
    expect(pids.map((pid) => pinned.get(pid))).toEqual([5, 7, 2]);
  });

  it('shares the cores out evenly when told to pin more workers than there are cores', () => {
    const { pinned } = pinsOf({ pinning: 'on', workers: 5, cpus: [0, 1] }, 5);
    // Five workers on two cores split three and two, the extra one going to the core that came
    // first.
    expect([...pinned.values()].sort()).toEqual([0, 0, 0, 1, 1]);
  });

  it('tells of a worker it could not pin once, and goes on starting workers', async () => {
    const failures: string[] = [];
    const workers = fakeWorkers();
    const spawn = pinnedSpawner(workers.spawn, {
      pinning: 'on',
      workers: 2,
      cpus: [0, 1],
      pin: () => Promise.reject(new Error('taskset: not found')),
      onPinFailed: (reason) => failures.push(reason),
    });
    const channels = [spawn(), spawn()];
    // The rejection is handled after the spawn returns; waiting for setImmediate lets those
    // promise callbacks run first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(channels.every((channel) => channel.pid !== undefined)).toBe(true);
    // Both pins fail, yet only one report is expected.
    expect(failures).toEqual(['taskset: not found']);
  });
});

describe.runIf(allowedCpus() !== undefined)('a pinned converter', () => {
  it('keeps every thread of its worker process to the core it was given', async () => {
    const cpus = allowedCpus()!;
    // The first worker's core follows this process's id.
    const cpu = cpus[process.pid % cpus.length];
    // With "auto", a single worker would stay unpinned on a machine with several cores.
    const converter = createConverter({ workers: 1, pinning: 'on' });
    try {
      // A first sticker starts the worker, and with it the threads the image library runs on.
      const outcome = await converter.convertSticker({
        format: 'static',
        bytes: await solidImage(300, 200, 'webp'),
      });
      expect(outcome.ok).toBe(true);
      const [worker] = conversionWorkers();
      // Linux keeps the allowed cores per thread, so each thread's own status is read.
      const lists = readdirSync(`/proc/${worker}/task`).map((task) =>
        allowedCpus(readFileSync(`/proc/${worker}/task/${task}/status`, 'utf8'))?.join(','),
      );
      // With one thread listed, the check below would say nothing about the image library's
      // threads.
      expect(lists.length).toBeGreaterThan(1);
      expect(new Set(lists)).toEqual(new Set([String(cpu)]));
    } finally {
      await converter.close();
    }
  });
});

/** This process's conversion workers, by their command line. */
function conversionWorkers(): number[] {
  // The kernel lists children under the thread that started them, so all of this process's threads
  // are searched.
  return readdirSync(`/proc/${process.pid}/task`)
    .flatMap((task) => {
      // Splitting an empty text would give one empty item, which Number turns into process id 0.
      const listed = readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').trim();
      return listed === '' ? [] : listed.split(/\s+/).map(Number);
    })
    .filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('convert_worker'));
}
