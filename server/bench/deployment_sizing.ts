// Sizes a deployment from the benches' figures: worker machines of 8 and of 32 cores, API
// processes, what Redis holds and serves, pack disk and bandwidth at the peak hour of 10k, 100k and
// 1M imports a day, and the scale at which each shared part bends. Every figure it prints comes
// from the figures file and the assumptions below, so the README's table is computed, not typed:
// `npm run bench:sizing -w server [-- figures.json] [-- --write-readme]`.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultConversionMemory, defaultLimits } from '../src/config';
import { chooseWorkerCount } from '../src/convert/worker_count';
import { MAX_PREVIEWS_PER_PART } from '../src/jobs/pack_disk_budget';
import { MAX_PACK_STICKERS } from '../src/whatsapp_rules';

export const kinds = ['static', 'animated', 'video'] as const;
export type Kind = (typeof kinds)[number];
type PerKind = Record<Kind, number>;

/** What is taken as given rather than measured here; each says where it comes from. */
export const sizingAssumptions = {
  // Telegram packs hold up to 120 stickers, most 20 to 50; the middle of that.
  stickersPerPack: 35,
  // Share of imports by the kind of pack. No public count exists; static packs are the oldest
  // and still most of the public sets, animated (2019) and video (2022) ones newer. A guess: the
  // real mix is `quillo_conversion_seconds_count` by `kind` once a deployment runs.
  packMix: { static: 0.6, animated: 0.25, video: 0.15 } satisfies PerKind,
  // The busiest hour against the day's mean hour: consumer apps see evening peaks of 2 to 3
  // times; the top of that.
  peakHourToMean: 3,
  // Share of a worker machine's CPU the plan fills at peak: room for bursts, for the imports of
  // a machine that died, and for the host's steal.
  targetUtilisation: 0.6,
  // Share of imports served from a pack already built (popular packs within the job TTL): such
  // an import converts nothing, downloads nothing from Telegram but the set, writes no pack.
  // 0 is the conservative default; `shownCacheHitShare` shows what a hit share changes.
  cacheHitShare: 0,
  shownCacheHitShare: 0.3,
  // Telegram's side of an import before any conversion: getStickerSet, then getFile and the
  // download of every sticker, 8 at a time. Not measured against Telegram; a few round trips of
  // some 300 ms each.
  fetchSeconds: 3,
  // Bytes Telegram sends per sticker. Telegram caps animated stickers at 64 KB and video ones at
  // 256 KB; static ones are WebP of at most 512×512. Assumed means, not measured.
  inputBytes: { static: 40_000, animated: 30_000, video: 180_000 } satisfies PerKind,
  // The app polls 600 ms after each answer; the answer itself takes milliseconds.
  pollSeconds: 0.6,
  // The only number Telegram publishes for a bot's traffic: about 30 messages a second. It is
  // for sending messages; getStickerSet, getFile and downloads have no published limit, so this
  // is where the plan marks the risk, not a known ceiling.
  botApiPublishedPerSecond: 30,
  // Share of its one core's CPU the plan lets Redis use: it runs every command on one thread, and
  // a spell of waiting imports or a worker's takeover adds to the steady load.
  redisUtilisation: 0.5,
  // Machine sizes the table is for.
  machineCores: [8, 32],
  importsPerDay: [10_000, 100_000, 1_000_000],
};
export type SizingAssumptions = typeof sizingAssumptions;

/** The figures file: the benches' keys, and this one's own for Redis, the API and packs. */
export interface Figures {
  placeholders?: string[];
  static: { cores: number; cpuMsPerSticker: number; coreLimitShare: number } & Record<
    string,
    number
  >;
  animated: { cores: number; cpuMsPerSticker: number } & Record<string, number>;
  video: { cpuMsPerSticker: number; stickersPerSecond: number };
  scale: { efficiency: Record<string, number>; longestStillSeconds: Record<string, number> };
  redis: {
    deviceBytes: number;
    runningJobBytes: number;
    doneJobBaseBytes: number;
    doneJobBytesPerSticker: number;
    commandsPerStart: number;
    commandsPerRunningPoll: number;
    commandsPerWaitingPoll: number;
    commandsPerWaitingPollPerJobInLine: number;
    workerCommandsPerSticker: number;
    cpuUsPerStart: number;
    cpuUsPerRunningPoll: number;
    cpuUsPerWaitingPoll: number;
    cpuUsPerWaitingPollPerJobInLine: number;
    workerCpuUsPerSticker: number;
  };
  api: { cpuMsPerPoll: number; cpuMsPerFile: number };
  pack: {
    stickerBytes: PerKind;
    previewBytes: PerKind;
    trayBytes: number;
    /** Worker CPU of one preview (moving for moving packs) and of one tray icon. */
    previewCpuMs: PerKind;
    trayCpuMs: number;
  };
}

const _required: Record<string, string[]> = {
  static: ['cpuMsPerSticker', 'coreLimitShare'],
  animated: ['cpuMsPerSticker'],
  video: ['cpuMsPerSticker'],
  redis: [
    'deviceBytes',
    'runningJobBytes',
    'doneJobBaseBytes',
    'doneJobBytesPerSticker',
    'commandsPerStart',
    'commandsPerRunningPoll',
    'commandsPerWaitingPoll',
    'commandsPerWaitingPollPerJobInLine',
    'workerCommandsPerSticker',
    'cpuUsPerStart',
    'cpuUsPerRunningPoll',
    'cpuUsPerWaitingPoll',
    'cpuUsPerWaitingPollPerJobInLine',
    'workerCpuUsPerSticker',
  ],
  api: ['cpuMsPerPoll', 'cpuMsPerFile'],
  pack: ['trayBytes', 'trayCpuMs'],
};

/** Reads a figures file, naming the first figure it lacks, so a sizing never rests on a gap. */
export function readFigures(path: string): Figures {
  const figures = JSON.parse(readFileSync(path, 'utf8')) as Figures;
  const value = (at: string[]) =>
    at.reduce<unknown>((o, key) => (o as Record<string, unknown> | undefined)?.[key], figures);
  const paths = [
    ...Object.entries(_required).flatMap(([group, keys]) => keys.map((key) => [group, key])),
    ...kinds.flatMap((kind) => [
      ['pack', 'stickerBytes', kind],
      ['pack', 'previewBytes', kind],
      ['pack', 'previewCpuMs', kind],
    ]),
  ];
  for (const at of paths) {
    const found = value(at);
    if (typeof found !== 'number' || !Number.isFinite(found) || found < 0) {
      throw new Error(`${path}: ${at.join('.')} must be a number of at least 0`);
    }
  }
  const efficiencies = Object.entries(figures.scale?.efficiency ?? {});
  if (
    efficiencies.length === 0 ||
    efficiencies.some(([count, e]) => !(Number(count) > 1) || !(typeof e === 'number' && e > 0))
  ) {
    throw new Error(`${path}: scale.efficiency must map machine counts above 1 to shares above 0`);
  }
  return figures;
}

/**
 * Throughput of n worker machines against n times one. Beyond the machine counts measured, the
 * least efficiency measured holds: more machines are never taken to scale better.
 */
export function scaleEfficiency(figures: Figures, machines: number): number {
  if (machines <= 1) return 1;
  const measured = Object.entries(figures.scale.efficiency)
    .map(([count, efficiency]) => [Number(count), efficiency] as const)
    .filter(([count]) => count <= machines);
  if (measured.length === 0) return 1;
  const exact = measured.find(([count]) => count === machines);
  const efficiency = exact?.[1] ?? Math.min(...measured.map(([, share]) => share));
  // A run that came out above linear was luck of the shared machine, not something to plan on.
  return Math.min(1, efficiency);
}

/**
 * CPU that `machines` worker machines of `cores` give conversions, in core-seconds a second, at
 * the target load.
 */
export function fleetCapacity(
  figures: Figures,
  cores: number,
  machines: number,
  a: SizingAssumptions = sizingAssumptions,
): number {
  const each = cores * figures.static.coreLimitShare * a.targetUtilisation;
  return machines * each * scaleEfficiency(figures, machines);
}

/** The fewest machines of `cores` whose pools, at the target load, cover the CPU asked for. */
export function machinesNeeded(
  coreSecondsPerSecond: number,
  cores: number,
  figures: Figures,
  a: SizingAssumptions = sizingAssumptions,
): number {
  // From the count at full efficiency up: efficiency only ever takes capacity away.
  let machines = Math.max(1, Math.ceil(coreSecondsPerSecond / fleetCapacity(figures, cores, 1, a)));
  while (fleetCapacity(figures, cores, machines, a) < coreSecondsPerSecond) machines++;
  return machines;
}

/** Memory a machine needs so that every core gets a conversion lane (see worker_count.ts). */
export function machineMemoryBytes(cores: number): number {
  const { workerMemoryBytes, memoryReserveBytes } = defaultConversionMemory;
  const bytes = cores * workerMemoryBytes + memoryReserveBytes;
  const lanes = chooseWorkerCount({
    cores,
    memoryBytes: bytes,
    reserveBytes: memoryReserveBytes,
    perWorkerBytes: workerMemoryBytes,
  }).count;
  if (lanes !== cores) throw new Error(`${bytes} bytes hold ${lanes} lanes, not ${cores}`);
  return bytes;
}

const _sumKinds = (of: (kind: Kind) => number) => kinds.reduce((sum, kind) => sum + of(kind), 0);

/** The files and bytes one pack of `stickers` gives the app, by kind. */
function packFiles(stickers: number) {
  const parts = Math.ceil(stickers / MAX_PACK_STICKERS);
  let previews = 0;
  for (let part = 0; part < parts; part++) {
    previews += Math.min(MAX_PREVIEWS_PER_PART, stickers - part * MAX_PACK_STICKERS);
  }
  return { parts, previews, files: stickers + previews + parts };
}

export interface PeakLoad {
  importsPerDay: number;
  importsPerSecond: number;
  stickersConvertedPerSecond: PerKind;
  coreSecondsPerSecond: number;
  machines: Record<number, number>;
  activeImports: number;
  pollsPerSecond: number;
  redisCommandsPerSecond: number;
  /** Share of one core that Redis spends on the load. */
  redisCpuShare: number;
  redisBytes: { active: number; finished: number; devices: number; total: number };
  finishedWithinTtl: number;
  apiProcesses: number;
  filesServedPerSecond: number;
  bytesToAppsPerSecond: number;
  bytesFromTelegramPerSecond: number;
  botApiCallsPerSecond: number;
  packDiskBytes: number;
}

/** The load of the peak hour of `importsPerDay`, and what serves it. */
export function peakLoad(
  figures: Figures,
  importsPerDay: number,
  a: SizingAssumptions = sizingAssumptions,
): PeakLoad {
  const n = a.stickersPerPack;
  const importsPerSecond = (importsPerDay / 86_400) * a.peakHourToMean;
  const built = 1 - a.cacheHitShare;
  const cpuMs: PerKind = {
    static: figures.static.cpuMsPerSticker,
    animated: figures.animated.cpuMsPerSticker,
    video: figures.video.cpuMsPerSticker,
  };
  const perKind = (of: (kind: Kind) => number) =>
    Object.fromEntries(kinds.map((kind) => [kind, of(kind)])) as PerKind;
  const stickersConvertedPerSecond = perKind(
    (kind) => importsPerSecond * a.packMix[kind] * n * built,
  );
  // A pack built is its stickers' conversions, and the previews (up to 12 a part) and a tray
  // icon a part made of them.
  const images = packFiles(n);
  const { previewCpuMs, trayCpuMs } = figures.pack;
  const coreSecondsPerSecond = _sumKinds(
    (kind) =>
      (stickersConvertedPerSecond[kind] *
        (cpuMs[kind] + (images.previews * previewCpuMs[kind] + images.parts * trayCpuMs) / n)) /
      1000,
  );
  const machines = Object.fromEntries(
    a.machineCores.map((cores) => [cores, machinesNeeded(coreSecondsPerSecond, cores, figures, a)]),
  );

  // How long an import is in hand (Little's law gives how many are): Telegram's side, then its
  // conversions on the smaller machine, whose lanes its worker shares among the imports it runs.
  const smallest = Math.min(...a.machineCores);
  const lanesPerImport = smallest / defaultLimits.maxConcurrentJobs;
  const importSeconds =
    a.fetchSeconds +
    _sumKinds((kind) => a.packMix[kind] * ((n * cpuMs[kind]) / 1000 / lanesPerImport));
  const activeImports = importsPerSecond * importSeconds;
  const pollsPerSecond = activeImports / a.pollSeconds;
  const redis = figures.redis;
  const stickersPerSecond = _sumKinds((kind) => stickersConvertedPerSecond[kind]);
  const redisCommandsPerSecond =
    pollsPerSecond * redis.commandsPerRunningPoll +
    importsPerSecond * redis.commandsPerStart +
    stickersPerSecond * redis.workerCommandsPerSticker;
  const redisCpuShare =
    (pollsPerSecond * redis.cpuUsPerRunningPoll +
      importsPerSecond * redis.cpuUsPerStart +
      stickersPerSecond * redis.workerCpuUsPerSticker) /
    1e6;

  const ttlSeconds = defaultLimits.jobTtlMs / 1000;
  const finishedWithinTtl = importsPerSecond * ttlSeconds;
  const doneJobBytes = redis.doneJobBaseBytes + n * redis.doneJobBytesPerSticker;
  const redisBytes = {
    active: activeImports * redis.runningJobBytes,
    finished: finishedWithinTtl * doneJobBytes,
    // Device tokens stay for QUILLO_DEVICE_TTL_DAYS, the longest unused going past the cap.
    devices: defaultLimits.maxDevices * redis.deviceBytes,
    total: 0,
  };
  redisBytes.total = redisBytes.active + redisBytes.finished + redisBytes.devices;

  const files = packFiles(n);
  const pack = figures.pack;
  const packBytes = _sumKinds(
    (kind) =>
      a.packMix[kind] *
      (n * pack.stickerBytes[kind] +
        files.previews * pack.previewBytes[kind] +
        files.parts * pack.trayBytes),
  );
  const filesServedPerSecond = importsPerSecond * files.files;
  const apiCpuPerSecond =
    ((pollsPerSecond + importsPerSecond) * figures.api.cpuMsPerPoll +
      filesServedPerSecond * figures.api.cpuMsPerFile) /
    1000;
  return {
    importsPerDay,
    importsPerSecond,
    stickersConvertedPerSecond,
    coreSecondsPerSecond,
    machines,
    activeImports,
    pollsPerSecond,
    redisCommandsPerSecond,
    redisCpuShare,
    redisBytes,
    finishedWithinTtl,
    // Two at least, so that one can stop or fail while the other answers.
    apiProcesses: Math.max(2, Math.ceil(apiCpuPerSecond / a.targetUtilisation)),
    filesServedPerSecond,
    bytesToAppsPerSecond: importsPerSecond * packBytes,
    bytesFromTelegramPerSecond: _sumKinds(
      (kind) => stickersConvertedPerSecond[kind] * a.inputBytes[kind],
    ),
    botApiCallsPerSecond: importsPerSecond * (1 + 2 * n * built),
    // Every pack built in the peak hour stays for the job TTL.
    packDiskBytes: finishedWithinTtl * built * packBytes,
  };
}

/** Imports a day at which `measure` of the peak load reaches `limit` (every measure is linear). */
function importsPerDayAt(
  limit: number,
  measure: (load: PeakLoad) => number,
  figures: Figures,
  a: SizingAssumptions,
): number {
  return (limit / measure(peakLoad(figures, 1_000_000, a))) * 1_000_000;
}

/** Imports a worker should run at once so that fetching from Telegram leaves no lane idle. */
export function jobsAtOnce(
  load: PeakLoad,
  cores: number,
  a: SizingAssumptions = sizingAssumptions,
) {
  const arriving = (load.importsPerSecond / load.machines[cores]!) * a.fetchSeconds;
  return Math.ceil(arriving) + 2;
}

/**
 * Redis's CPU, as a share of its core, for polls of `waiting` imports in line: each works out its
 * place in the whole line, so the line costs the square of its length.
 */
export function waitingLineCpuShare(figures: Figures, waiting: number, a = sizingAssumptions) {
  const { cpuUsPerWaitingPoll, cpuUsPerWaitingPollPerJobInLine } = figures.redis;
  return (
    ((waiting / a.pollSeconds) *
      (cpuUsPerWaitingPoll + cpuUsPerWaitingPollPerJobInLine * waiting)) /
    1e6
  );
}

// Formatting: fixed rules, so the README's copy matches to the character.
const _grouped = (value: number) => String(Math.round(value)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
const _count = (value: number) => (value >= 10 || value === 0 ? _grouped(value) : value.toFixed(1));
const _bytes = (bytes: number) => {
  const units = ['B', 'kB', 'MB', 'GB', 'TB'];
  let unit = 0;
  while (bytes >= 1000 && unit < units.length - 1) {
    bytes /= 1000;
    unit++;
  }
  return `${bytes >= 100 || unit === 0 ? Math.round(bytes) : bytes.toFixed(1)} ${units[unit]}`;
};
/** English says "an 8-core" and "an 11-core", by the sound of the number. */
const _article = (n: number) => (/^(8|11|18)/.test(String(n)) ? 'an' : 'a');
const _mbits = (bytesPerSecond: number) => `${_count((bytesPerSecond * 8) / 1e6)} Mbit/s`;
const _percent = (share: number) => `${Math.round(share * 100)} %`;
const _perDay = (imports: number) =>
  imports >= 1e6
    ? `${+(imports / 1e6).toFixed(1)}M`
    : imports >= 1e3
      ? `${+(imports / 1e3).toFixed(1)}k`
      : _grouped(imports);

/** The README's sizing block: the tables and the key lines, from these figures. */
export function sizingMarkdown(figures: Figures, a: SizingAssumptions = sizingAssumptions): string {
  const loads = a.importsPerDay.map((perDay) => peakLoad(figures, perDay, a));
  const lines: string[] = [];
  const placeholders = figures.placeholders ?? [];
  if (placeholders.length > 0) {
    lines.push(
      `**Placeholder figures** (not yet measured, to be replaced): ${placeholders.map((p) => `\`${p}\``).join(', ')}.`,
      '',
    );
  }
  lines.push(
    `| imports a day | at peak: imports/s | stickers converted/s (static, animated, video) | CPU cores busy | ${a.machineCores.map((c) => `${c}-core workers`).join(' | ')} |`,
    `|---|---|---|---|${a.machineCores.map(() => '---|').join('')}`,
    ...loads.map(
      (load) =>
        `| ${_perDay(load.importsPerDay)} | ${_count(load.importsPerSecond)} | ` +
        `${kinds.map((kind) => _count(load.stickersConvertedPerSecond[kind])).join(', ')} | ` +
        `${_count(load.coreSecondsPerSecond)} | ${a.machineCores.map((c) => load.machines[c]).join(' | ')} |`,
    ),
    '',
    '| imports a day | API processes | Redis: memory, commands/s, CPU of its core | pack disk | to apps | from Telegram | Bot API calls/s |',
    '|---|---|---|---|---|---|---|',
    ...loads.map(
      (load) =>
        `| ${_perDay(load.importsPerDay)} | ${load.apiProcesses} | ${_bytes(load.redisBytes.total)}, ` +
        `${_count(load.redisCommandsPerSecond)}, ${_percent(load.redisCpuShare)} | ${_bytes(load.packDiskBytes)} | ` +
        `${_mbits(load.bytesToAppsPerSecond)}, ${_count(load.filesServedPerSecond)} files/s | ` +
        `${_mbits(load.bytesFromTelegramPerSecond)} | ${_count(load.botApiCallsPerSecond)} |`,
    ),
    '',
  );

  const top = loads.at(-1)!;
  const hit = { ...a, cacheHitShare: a.shownCacheHitShare };
  const topWithHits = peakLoad(figures, top.importsPerDay, hit);
  const mib = 1024 * 1024;
  lines.push(
    `- Assumed: ${a.stickersPerPack} stickers a pack; packs ${kinds.map((k) => `${_percent(a.packMix[k])} ${k}`).join(', ')}; ` +
      `the peak hour ${a.peakHourToMean}× the mean hour; workers at ${_percent(a.targetUtilisation)} of their CPU; ` +
      `${_percent(a.cacheHitShare)} of imports served from a pack already built; ${a.fetchSeconds} s of Telegram per import.`,
    `- Measured CPU per sticker (server and workers): static ${_count(figures.static.cpuMsPerSticker)} ms, ` +
      `animated ${_count(figures.animated.cpuMsPerSticker)} ms, video ${_count(figures.video.cpuMsPerSticker)} ms; ` +
      `per preview static ${_count(figures.pack.previewCpuMs.static)} ms, animated ` +
      `${_count(figures.pack.previewCpuMs.animated)} ms, video ${_count(figures.pack.previewCpuMs.video)} ms ` +
      `(up to ${MAX_PREVIEWS_PER_PART} a part), per tray icon ${_count(figures.pack.trayCpuMs)} ms; ` +
      `a pool reaches ${_percent(figures.static.coreLimitShare)} of its cores; ` +
      `${Object.keys(figures.scale.efficiency)
        .map((m) => `${m} machines scale at ${_percent(figures.scale.efficiency[m]!)}`)
        .join(', ')} ` +
      `of linear, and more machines are taken at the least of these.`,
    `- A worker machine runs a conversion lane per core only with ${_grouped(defaultConversionMemory.workerMemoryBytes / mib)} MiB a lane ` +
      `and ${_grouped(defaultConversionMemory.memoryReserveBytes / mib)} MiB besides: ` +
      `${a.machineCores.map((c) => `${c} cores need ${_grouped(machineMemoryBytes(c) / mib)} MiB`).join(', ')}; ` +
      `less memory means fewer lanes. Add one machine to each count, so that losing one keeps the peak.`,
    `- With ${_percent(a.shownCacheHitShare)} of imports served from packs already built, ${_perDay(top.importsPerDay)} a day needs ` +
      `${a.machineCores.map((c) => `${topWithHits.machines[c]} ${c}-core`).join(' or ')} workers, ` +
      `${_count(topWithHits.botApiCallsPerSecond)} Bot API calls/s and ${_percent(topWithHits.redisCpuShare)} of Redis's core.`,
    `- Each import holds one of its worker's \`QUILLO_MAX_CONCURRENT_JOBS\` places (${defaultLimits.maxConcurrentJobs}) ` +
      `through its ${a.fetchSeconds} s on Telegram, when it converts nothing: for the lanes to stay busy at the peak of ` +
      `${_perDay(top.importsPerDay)} a day, ${a.machineCores
        .map((c) => `${_article(c)} ${c}-core worker needs ${jobsAtOnce(top, c, a)}`)
        .join(' and ')} (the imports that arrive during a fetch, and two converting).`,
    '',
    `Redis at the peak of ${_perDay(top.importsPerDay)} a day holds ${_bytes(top.redisBytes.total)}: ` +
      `${_count(top.activeImports)} imports in hand (${_bytes(top.redisBytes.active)}), ` +
      `${_grouped(top.finishedWithinTtl)} finished ones within the job TTL of ${defaultLimits.jobTtlMs / 1000} s ` +
      `(${_bytes(figures.redis.doneJobBaseBytes + a.stickersPerPack * figures.redis.doneJobBytesPerSticker)} each, ${_bytes(top.redisBytes.finished)}) and ` +
      `up to ${_grouped(defaultLimits.maxDevices)} device tokens (${_bytes(top.redisBytes.devices)}). ` +
      `It runs ${_count(top.redisCommandsPerSecond)} commands/s (those inside scripts counted) on ` +
      `${_percent(top.redisCpuShare)} of its one core: ${_count(top.pollsPerSecond)} polls/s at ` +
      `${_count(figures.redis.commandsPerRunningPoll)} commands and ${_grouped(figures.redis.cpuUsPerRunningPoll)} µs each, ` +
      `${_count(figures.redis.workerCommandsPerSticker)} commands and ${_grouped(figures.redis.workerCpuUsPerSticker)} µs ` +
      `per sticker converted (job records, progress, locks, the BullMQ queue: most of the load) and ` +
      `${_count(figures.redis.commandsPerStart)} commands and ${_grouped(figures.redis.cpuUsPerStart)} µs per start.`,
    '',
    'Where it bends first, smallest scale first:',
    '',
  );

  const finishedCapAt = importsPerDayAt(
    defaultLimits.maxFinishedJobs,
    (l) => l.finishedWithinTtl,
    figures,
    a,
  );
  const botApiAt = importsPerDayAt(
    a.botApiPublishedPerSecond,
    (l) => l.botApiCallsPerSecond,
    figures,
    a,
  );
  const redisAt = importsPerDayAt(a.redisUtilisation, (l) => l.redisCpuShare, figures, a);
  const queueSeconds = defaultLimits.maxQueuedJobs / top.importsPerSecond;
  let lineBreaks = 1;
  while (waitingLineCpuShare(figures, lineBreaks, a) < a.redisUtilisation) lineBreaks++;
  const bends: [number, string][] = [
    [
      finishedCapAt,
      `from ${_perDay(finishedCapAt)} a day, \`QUILLO_MAX_FINISHED_JOBS\` (${_grouped(defaultLimits.maxFinishedJobs)}, the whole ` +
        `deployment's) forgets results before their TTL, and an app that comes back to one finds it expired: ` +
        `set it to the finished jobs of a peak hour (${_grouped(top.finishedWithinTtl)} at ${_perDay(top.importsPerDay)} a day).`,
    ],
    [
      botApiAt,
      `from ${_perDay(botApiAt)} a day, one bot token makes more than ${a.botApiPublishedPerSecond} Bot API calls/s ` +
        `(a getStickerSet, then a getFile and a download per sticker). Telegram documents files of up to 20 MB ` +
        `for getFile, download links valid for at least an hour, and 429 answers with \`retry_after\` (which ` +
        `the server waits out); it publishes limits only for sending messages (about 1 a second in a chat, ` +
        `30 a second overall, 20 a minute in a group). How many calls these methods take is not documented: ` +
        `watch \`quillo_imports_total{outcome="failed",code="TELEGRAM_UNAVAILABLE"}\`, which counts, with ` +
        `Telegram's other failures, the imports that gave up on its waits; ` +
        `packs already built are the only saving.`,
    ],
    [
      redisAt,
      `from ${_perDay(redisAt)} a day, the one Redis spends ${_percent(a.redisUtilisation)} of its core, nearly all of it on ` +
        `the workers' writes per sticker; it runs commands on one thread, and a deployment has one: beyond it, ` +
        `split into deployments, each with its own Redis, pack volume and address.`,
    ],
  ];
  for (const [, text] of bends.sort(([x], [y]) => x - y))
    lines.push(`- ${text.charAt(0).toUpperCase()}${text.slice(1)}`);
  lines.push(
    `- A line of waiting imports: each waiting poll works out its place in the whole line ` +
      `(${_count(figures.redis.commandsPerWaitingPollPerJobInLine)} commands and ${_count(figures.redis.cpuUsPerWaitingPollPerJobInLine)} µs ` +
      `of Redis per job in it), so the line's polls cost Redis the square of its length: the default cap of ` +
      `${defaultLimits.maxQueuedJobs} (\`QUILLO_MAX_QUEUED_JOBS\`, the whole deployment's) takes ` +
      `${_percent(waitingLineCpuShare(figures, defaultLimits.maxQueuedJobs, a))} of its core, ${_grouped(lineBreaks)} waiting ` +
      `would take ${_percent(a.redisUtilisation)}. At ${_perDay(top.importsPerDay)} a day the cap fills in ` +
      `${queueSeconds.toFixed(1)} s of arrivals: size the workers so that nothing waits, rather than raising the cap far.`,
    `- The shared pack volume: at ${_perDay(top.importsPerDay)} a day ${_count(top.filesServedPerSecond)} small files/s read ` +
      `(${_mbits(top.bytesToAppsPerSecond)}) and ${_bytes(top.packDiskBytes)} written per TTL, beside the conversion cache ` +
      `(\`QUILLO_CONVERSION_CACHE_MB\`), all on one NFS or file share, whose latency per file then sets the download times.`,
  );
  return lines.join('\n');
}

export const readmeStart =
  '<!-- sizing:start: made by `npm run bench:sizing -w server -- --write-readme` from server/bench/figures/measured.json; edit those, not this -->';
export const readmeEnd = '<!-- sizing:end -->';

/** The README with the block between the markers replaced by `block`. */
export function withSizingBlock(readme: string, block: string): string {
  const start = readme.indexOf(readmeStart);
  const end = readme.indexOf(readmeEnd);
  if (start < 0 || end < start) throw new Error('the README has no sizing markers');
  return `${readme.slice(0, start + readmeStart.length)}\n${block}\n${readme.slice(end)}`;
}

/** The block the README holds now, between the markers. */
export function sizingBlockOf(readme: string): string {
  const start = readme.indexOf(readmeStart);
  const end = readme.indexOf(readmeEnd);
  if (start < 0 || end < start) throw new Error('the README has no sizing markers');
  return readme.slice(start + readmeStart.length + 1, end - 1);
}

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const defaultFiguresPath = join(serverDir, 'bench', 'figures', 'measured.json');
export const readmePath = join(serverDir, '..', 'README.md');

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const given = args.find((arg) => !arg.startsWith('--'));
  const path = given === undefined ? defaultFiguresPath : resolve(given);
  const block = sizingMarkdown(readFigures(path));
  console.log(block);
  if (args.includes('--write-readme')) {
    // The README names the committed figures as its source, and its test holds it to them.
    if (path !== defaultFiguresPath)
      throw new Error('--write-readme writes the committed figures only');
    writeFileSync(readmePath, withSizingBlock(readFileSync(readmePath, 'utf8'), block));
    console.log(`\n${relative(process.cwd(), readmePath)}: sizing block written`);
  }
}
