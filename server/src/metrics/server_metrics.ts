import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { StickerFormat, type ConverterMetrics } from '../convert/converter';
import type { RefusalReason } from '../jobs/job_errors';
import type { JobMetrics, QueueDepth } from '../jobs/job_queue';

/**
 * Which process exports the figures. With Redis the API processes and the conversion workers
 * each export their own share; a Prometheus query sums them over the deployment.
 */
export type MetricsRole = 'server' | 'api' | 'worker';

/** A connection whose state is exported: ioredis's `status` is "ready" while it serves. */
export interface WatchedConnection {
  readonly status: string;
}

const _refusalReasons: readonly RefusalReason[] = [
  'line_full',
  'device_cap',
  'address_cap',
  'address_share',
  'draining',
  'disk_full',
  'per_minute',
];

// Buckets that tell a quick import from one stuck behind a long line, and a static sticker's
// tens of milliseconds from an animated sticker's seconds.
const _waitBuckets = [0.1, 0.5, 1, 2, 5, 10, 30, 60, 120, 300, 600];
const _conversionBuckets = [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 20];

/**
 * The server's figures for Prometheus, on a registry of its own (no module-wide default), with
 * the process's own (CPU, memory, event loop) beside them. Parts of the server report into it
 * through the narrow interfaces they declare; queue depth and connection state are read at
 * scrape time.
 */
export class ServerMetrics implements ConverterMetrics, JobMetrics {
  readonly registry = new Registry();
  private readonly imports: Counter<'outcome' | 'code'>;
  private readonly refusals: Counter<'reason'>;
  private readonly queueWait: Histogram;
  private readonly conversion: Histogram<'kind'>;
  private readonly crashes: Counter<'how'>;
  private readonly restarts: Counter;
  private readonly cacheLookups: Counter<'result'>;
  private readonly servedBytes: Counter;
  private readonly queues: (() => Promise<QueueDepth>)[] = [];
  private readonly connections = new Map<string, WatchedConnection>();

  constructor(role: MetricsRole) {
    const registers = [this.registry];
    this.registry.setDefaultLabels({ role });
    collectDefaultMetrics({ register: this.registry });
    this.imports = new Counter({
      name: 'quillo_imports_total',
      help: 'Imports that ended, by outcome and, for failures, error code',
      labelNames: ['outcome', 'code'],
      registers,
    });
    this.refusals = new Counter({
      name: 'quillo_imports_refused_total',
      help: 'Imports turned away before they were taken, by reason; disk_full also counts builds refused for want of disk',
      labelNames: ['reason'],
      registers,
    });
    this.queueWait = new Histogram({
      name: 'quillo_queue_wait_seconds',
      help: 'Time an import waited in line before it started',
      buckets: _waitBuckets,
      registers,
    });
    const queues = this.queues;
    new Gauge({
      name: 'quillo_queue_jobs',
      help: 'Imports waiting and running (with Redis: in the whole deployment)',
      labelNames: ['state'],
      registers,
      async collect() {
        const depths = await Promise.all(queues.map((depth) => depth()));
        const sum = (key: keyof QueueDepth) => depths.reduce((n, depth) => n + depth[key], 0);
        if (depths.length === 0) return;
        this.set({ state: 'waiting' }, sum('waiting'));
        this.set({ state: 'running' }, sum('running'));
      },
    });
    this.conversion = new Histogram({
      name: 'quillo_conversion_seconds',
      help: "Time a conversion worker took for one task, by kind: a sticker's format, trayIcon or preview",
      labelNames: ['kind'],
      buckets: _conversionBuckets,
      registers,
    });
    this.crashes = new Counter({
      name: 'quillo_converter_crashes_total',
      help: 'Conversion workers lost: crashed on a task, overran its time, stopped idle or failed to start',
      labelNames: ['how'],
      registers,
    });
    this.restarts = new Counter({
      name: 'quillo_converter_restarts_total',
      help: 'Conversion workers started in place of one that was lost',
      registers,
    });
    this.cacheLookups = new Counter({
      name: 'quillo_conversion_cache_lookups_total',
      help: 'Stickers looked up in the conversion cache, by result',
      labelNames: ['result'],
      registers,
    });
    this.servedBytes = new Counter({
      name: 'quillo_served_bytes_total',
      help: 'Bytes of converted pack files served to apps',
      registers,
    });
    const connections = this.connections;
    new Gauge({
      name: 'quillo_redis_up',
      help: 'Whether each Redis connection of this process is ready (1) or not (0)',
      labelNames: ['connection'],
      registers,
      collect() {
        for (const [name, connection] of connections) {
          this.set({ connection: name }, connection.status === 'ready' ? 1 : 0);
        }
      },
    });
    this.zeroKnownSeries();
  }

  /**
   * Series that a dashboard or an alert compares are there from the start at 0, so a rate over
   * them is defined before the first import, the first crash or the first cache hit.
   */
  private zeroKnownSeries(): void {
    this.imports.inc({ outcome: 'done', code: '' }, 0);
    for (const reason of _refusalReasons) this.refusals.inc({ reason }, 0);
    for (const kind of [...Object.values(StickerFormat), 'trayIcon', 'preview']) {
      this.conversion.zero({ kind });
    }
    for (const how of ['crashed', 'overran', 'stopped', 'failed_to_start', 'recycled']) {
      this.crashes.inc({ how }, 0);
    }
    for (const result of ['hit', 'miss']) this.cacheLookups.inc({ result }, 0);
  }

  /** Exports the depth of a job queue at every scrape. */
  watchQueue(depth: () => Promise<QueueDepth>): void {
    this.queues.push(depth);
  }

  /** Exports the state of a Redis connection at every scrape. */
  watchRedis(name: string, connection: WatchedConnection): void {
    this.connections.set(name, connection);
  }

  jobStarted(waitedMs: number): void {
    this.queueWait.observe(Math.max(0, waitedMs) / 1000);
  }

  jobFinished(outcome: 'done' | 'failed', code?: string): void {
    this.imports.inc({ outcome, code: code ?? '' });
    // Taken, but its pack turned away before or while it was built: for the one who asked, the
    // server refused it for want of disk, as it would at the door.
    if (code === 'STORAGE_FULL') this.refusals.inc({ reason: 'disk_full' });
  }

  importRefused(reason: RefusalReason): void {
    this.refusals.inc({ reason });
  }

  taskTimed(kind: string, seconds: number): void {
    this.conversion.observe({ kind }, seconds);
  }

  workerLost(how: string): void {
    this.crashes.inc({ how });
  }

  workerRestarted(): void {
    this.restarts.inc();
  }

  cacheLookup(hit: boolean): void {
    this.cacheLookups.inc({ result: hit ? 'hit' : 'miss' });
  }

  served(bytes: number): void {
    this.servedBytes.inc(bytes);
  }

  /** The exposition text of every figure, and its content type. */
  async scrape(): Promise<{ contentType: string; body: string }> {
    return { contentType: this.registry.contentType, body: await this.registry.metrics() };
  }
}
