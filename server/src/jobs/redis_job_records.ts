import type { Redis } from 'ioredis';
import { ApiError, ErrorCode } from '../errors';
import type { Job, JobState } from './job';
import type { JobOwner, OwnerCaps, OwnerLimit } from './job_owner';
import { redisJobKeys, type RedisJobKeys } from './redis_job_keys';
import { RedisJobLine, releaseJobKeys, releaseJobLua } from './redis_job_line';
import { JobStatus } from './wire';

/**
 * Jobs outlive a lost update by at most this long: a record nobody finishes (every process gone
 * for a day) or forgets (no sweep ran) leaves Redis by itself.
 */
const _unfinishedLifetimeMs = 24 * 60 * 60 * 1000;
const _finishedLifetimeBeyondTtlMs = 60 * 60 * 1000;

/** Stores the state only while the job's status is one of the expected ones. */
const _casLua = `
local current = redis.call('HGET', KEYS[1], 'status')
if not current then return 0 end
for i = 3, #ARGV do
  if current == ARGV[i] then
    redis.call('HSET', KEYS[1], 'status', ARGV[1], 'state', ARGV[2])
    return 1
  end
end
return 0`;

/**
 * Hands the job to the run `ARGV[3]` if its status is one of the expected ones: 1 when it was
 * nobody's (new, or handed back by a worker that stopped cleanly), 2 when another run still held
 * it (its worker died or froze), 0 when the status had moved on.
 */
const _claimRunLua = `
local current = redis.call('HGET', KEYS[1], 'status')
if not current then return 0 end
for i = 4, #ARGV do
  if current == ARGV[i] then
    local before = redis.call('HGET', KEYS[1], 'run')
    redis.call('HSET', KEYS[1], 'status', ARGV[1], 'state', ARGV[2], 'run', ARGV[3])
    if before and before ~= '' then return 2 end
    return 1
  end
end
return 0`;

/**
 * Stores the state of a run's job while that run holds it and its status is one of the expected
 * ones: 1 when stored, 0 when the status had moved on, -1 when the job is another run's. With
 * ARGV[4] = '1' the run lets go of the job as it stores it.
 */
const _storeRunLua = `
local current = redis.call('HGET', KEYS[1], 'status')
if not current then return 0 end
if redis.call('HGET', KEYS[1], 'run') ~= ARGV[3] then return -1 end
for i = 5, #ARGV do
  if current == ARGV[i] then
    redis.call('HSET', KEYS[1], 'status', ARGV[1], 'state', ARGV[2])
    if ARGV[4] == '1' then redis.call('HDEL', KEYS[1], 'run') end
    return 1
  end
end
return 0`;

/** What a run's store found: stored, the status moved on, or the job is another run's now. */
export type RunStore = 'stored' | 'moved' | 'another';

const _runStores: Record<number, RunStore> = { 1: 'stored', 0: 'moved', [-1]: 'another' };

/**
 * Adds a job to the line unless its owner holds its cap of jobs in hand (-1 for the device's, -2
 * for the address's), its address holds its share of the line (-3, as `lineShare` reckons it)
 * or the line is full (0). The job's queue entry, named by its id, carries it at first.
 */
const _createLua = `
local owner = cjson.decode(ARGV[7])
local devices, addresses = 0, 0
local mineWaiting, waitingAddresses, seen = 0, 0, {}
for index, set in ipairs({KEYS[2], KEYS[4]}) do
  for _, id in ipairs(redis.call('ZRANGE', set, 0, -1)) do
    local other = redis.call('HGET', KEYS[5], id)
    if other then
      other = cjson.decode(other)
      if other.device == owner.device then devices = devices + 1 end
      if other.address == owner.address then addresses = addresses + 1 end
      if index == 1 then
        if other.address == owner.address then mineWaiting = mineWaiting + 1 end
        if not seen[other.address] then
          seen[other.address] = true
          waitingAddresses = waitingAddresses + 1
        end
      end
    end
  end
end
if devices >= tonumber(ARGV[8]) then return -1 end
if addresses >= tonumber(ARGV[9]) then return -2 end
local maxWaiting, waiting = tonumber(ARGV[5]), redis.call('ZCARD', KEYS[2])
if owner.address ~= '' and addresses > 0 then
  if mineWaiting > 0 and mineWaiting >= math.floor(maxWaiting / (waitingAddresses + 1)) then
    return -3
  end
  if waiting + 1 >= maxWaiting then return -3 end
end
if waiting >= maxWaiting then return 0 end
local seq = redis.call('INCR', KEYS[3])
redis.call('ZADD', KEYS[2], seq, ARGV[1])
redis.call('HSET', KEYS[1], 'state', ARGV[2], 'status', ARGV[3], 'polled', ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[6])
redis.call('HSET', KEYS[5], ARGV[1], ARGV[7])
redis.call('HSET', KEYS[6], ARGV[1], ARGV[1])
redis.call('HSET', KEYS[7], ARGV[1], ARGV[1])
return 1`;

/** Marks a job that exists as withdrawn; 1 when this call did, 0 when it was gone or marked. */
const _withdrawLua = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
return redis.call('HSETNX', KEYS[1], 'withdrawn', '1')`;

/** What `create` answers: the job is in line, or which limit kept it out. */
export type CreateOutcome = 'queued' | 'lineFull' | OwnerLimit;

/** Notes a poll of a job that exists; a missing one stays missing. */
const _markPolledLua = `
if redis.call('EXISTS', KEYS[1]) == 1 then redis.call('HSET', KEYS[1], 'polled', ARGV[1]) end
return 0`;

/** What the queue asked of a job's run: to end with this error. */
export interface CancelRequest {
  code: string;
  message: string;
}

export interface JobRecord {
  state: JobState;
  /** When someone last asked about the job. */
  polledAt: number;
  cancel: CancelRequest | undefined;
  /** Its owner withdrew it: it is answered as gone, while its run winds down and it expires. */
  withdrawn: boolean;
}

export function isFinishedStatus(status: JobStatus): boolean {
  return status === JobStatus.done || status === JobStatus.failed;
}

export function cancelError(request: CancelRequest): ApiError {
  const code = (ErrorCode as Record<string, ErrorCode>)[request.code] ?? ErrorCode.INTERNAL;
  return new ApiError(code, request.message);
}

const _fields = ['state', 'polled', 'cancel', 'withdrawn'] as const;

function _record([state, polled, cancel, withdrawn]: (string | null | undefined)[]):
  JobRecord | undefined {
  if (state === null || state === undefined) return undefined;
  return {
    withdrawn: withdrawn === '1',
    state: JSON.parse(state) as JobState,
    polledAt: Number(polled ?? 0),
    cancel:
      cancel === null || cancel === undefined ? undefined : (JSON.parse(cancel) as CancelRequest),
  };
}

/**
 * The jobs in Redis, shared by every API and worker process: one hash per job with its state,
 * its last poll and any cancellation asked for, and three sorted sets that say which jobs wait
 * (in arrival order), run, and have finished (by when). The status is kept beside the state, so
 * a change can be made only from the status the writer saw. The owners of the jobs in hand and
 * the line's fair order are kept beside them (`RedisJobLine`).
 */
export class RedisJobRecords {
  private readonly keys: RedisJobKeys;
  readonly line: RedisJobLine;

  constructor(
    private readonly redis: Redis,
    readonly prefix: string,
  ) {
    this.keys = redisJobKeys(prefix);
    this.line = new RedisJobLine(redis, this.keys);
  }

  get cancelChannel(): string {
    return this.keys.cancelChannel;
  }

  /** Adds a new pending job of this owner, unless the line or the owner's caps are full. */
  async create(
    job: Job,
    now: number,
    limits: OwnerCaps & { maxQueuedJobs: number },
    owner: JobOwner,
  ): Promise<CreateOutcome> {
    const state = job.toState();
    const { waiting, seq, running, owners, carries, carrier } = this.keys;
    const added = await this.redis.eval(
      _createLua,
      7,
      this.keys.job(job.id),
      waiting,
      seq,
      running,
      owners,
      carries,
      carrier,
      job.id,
      JSON.stringify(state),
      state.status,
      String(now),
      String(limits.maxQueuedJobs),
      String(_unfinishedLifetimeMs),
      JSON.stringify({ device: owner.device, address: owner.address }),
      String(limits.maxJobsPerDevice),
      String(limits.maxJobsPerAddress),
    );
    const outcomes: Record<number, CreateOutcome> = {
      1: 'queued',
      0: 'lineFull',
      [-1]: 'device',
      [-2]: 'address',
      [-3]: 'share',
    };
    return outcomes[added as number] ?? 'lineFull';
  }

  /** Undoes a `create` whose job could not be queued. */
  async discard(id: string): Promise<void> {
    await this._release(this.redis.multi().del(this._job(id)).zrem(this._set('waiting'), id), [
      id,
    ]).exec();
  }

  async read(id: string): Promise<JobRecord | undefined> {
    return _record(await this.redis.hmget(this._job(id), ..._fields));
  }

  /** In one round trip: notes the poll, and reads the job and which jobs run. */
  async poll(
    id: string,
    now: number,
  ): Promise<{ record: JobRecord | undefined; running: string[] }> {
    const answers =
      (await this.redis
        .pipeline()
        .eval(_markPolledLua, 1, this._job(id), String(now))
        .hmget(this._job(id), ..._fields)
        .zrange(this._set('running'), 0, -1)
        .exec()) ?? [];
    const failed = answers.find(([error]) => error !== null);
    if (failed !== undefined) throw failed[0];
    const [, fields] = answers[1] as [null, (string | null)[]];
    const [, running] = answers[2] as [null, string[]];
    return { record: _record(fields), running };
  }

  async readStates(ids: readonly string[]): Promise<JobState[]> {
    if (ids.length === 0) return [];
    const pipeline = this.redis.pipeline();
    for (const id of ids) pipeline.hget(this._job(id), 'state');
    const answers = (await pipeline.exec()) ?? [];
    return answers.flatMap(([, value]) =>
      typeof value === 'string' ? [JSON.parse(value) as JobState] : [],
    );
  }

  /** Stores the job's state if its status is still one of `from`; true when it did. */
  async store(state: JobState, from: readonly JobStatus[]): Promise<boolean> {
    const stored = await this.redis.eval(
      _casLua,
      1,
      this._job(state.id),
      state.status,
      JSON.stringify(state),
      ...from,
    );
    return stored === 1;
  }

  /**
   * Hands the job to a run of a worker, if its status is still one of `from`: `fresh` when nobody
   * held it, `takeover` when another run did, undefined when the status had moved on.
   */
  async claimRun(
    state: JobState,
    from: readonly JobStatus[],
    run: string,
  ): Promise<'fresh' | 'takeover' | undefined> {
    const claimed = await this.redis.eval(
      _claimRunLua,
      1,
      this._job(state.id),
      state.status,
      JSON.stringify(state),
      run,
      ...from,
    );
    return claimed === 1 ? 'fresh' : claimed === 2 ? 'takeover' : undefined;
  }

  /** Stores the job's state while the run holds it; with `letGo` the run gives the job up. */
  async storeRun(
    state: JobState,
    run: string,
    from: readonly JobStatus[],
    letGo = false,
  ): Promise<RunStore> {
    const stored = await this.redis.eval(
      _storeRunLua,
      1,
      this._job(state.id),
      state.status,
      JSON.stringify(state),
      run,
      letGo ? '1' : '0',
      ...from,
    );
    return _runStores[stored as number] ?? 'moved';
  }

  /**
   * Stores a running job's progress while the run holds it, and yields any cancellation asked for
   * meanwhile, or `another` once the job is another run's.
   */
  async storeProgress(
    state: JobState,
    run: string,
  ): Promise<CancelRequest | 'another' | undefined> {
    if ((await this.storeRun(state, run, [JobStatus.running])) === 'another') return 'another';
    const cancel = await this.redis.hget(this._job(state.id), 'cancel');
    return cancel === null ? undefined : (JSON.parse(cancel) as CancelRequest);
  }

  /**
   * Stores a finished job if nobody finished it before (and, given a run, while that run holds
   * it), keeps it for `ttlMs` and at most `maxFinished` finished jobs. True when this call
   * finished it.
   */
  async finish(
    state: JobState,
    ttlMs: number,
    maxFinished: number,
    run?: string,
  ): Promise<boolean> {
    const from = [JobStatus.pending, JobStatus.running];
    const stored =
      run === undefined
        ? await this.store(state, from)
        : (await this.storeRun(state, run, from)) === 'stored';
    if (!stored) return false;
    await this._release(this.redis.multi(), [state.id])
      .zrem(this._set('waiting'), state.id)
      .zrem(this._set('running'), state.id)
      .zadd(this._set('finished'), state.finishedAt ?? 0, state.id)
      .pexpire(this._job(state.id), ttlMs + _finishedLifetimeBeyondTtlMs)
      .exec();
    await this.trimFinished(maxFinished);
    return true;
  }

  /** Forgets the oldest finished jobs past `maxFinished`. */
  async trimFinished(maxFinished: number): Promise<void> {
    const extra = (await this.redis.zcard(this._set('finished'))) - maxFinished;
    if (extra <= 0) return;
    const popped = await this.redis.zpopmin(this._set('finished'), extra);
    // ZPOPMIN answers member, score, member, score…
    const keys = popped.flatMap((member, index) => (index % 2 === 0 ? [this._job(member)] : []));
    if (keys.length > 0) await this.redis.del(...keys);
  }

  /** Forgets finished jobs that finished before `before`. */
  async forgetFinishedBefore(before: number): Promise<void> {
    const ids = await this.redis.zrangebyscore(this._set('finished'), '-inf', `(${before}`);
    if (ids.length > 0) await this.forget(ids);
  }

  async forget(ids: readonly string[]): Promise<void> {
    const transaction = this._release(this.redis.multi(), ids);
    for (const id of ids) {
      transaction
        .del(this._job(id))
        .zrem(this._set('finished'), id)
        .zrem(this._set('waiting'), id)
        .zrem(this._set('running'), id);
    }
    await transaction.exec();
  }

  async waitingCount(): Promise<number> {
    return this.redis.zcard(this._set('waiting'));
  }

  async runningCount(): Promise<number> {
    return this.redis.zcard(this._set('running'));
  }

  async unfinishedIds(): Promise<string[]> {
    const [waiting, running] = await Promise.all([
      this.redis.zrange(this._set('waiting'), 0, -1),
      this.redis.zrange(this._set('running'), 0, -1),
    ]);
    return [...new Set([...waiting, ...running])];
  }

  /** Marks the job withdrawn; false when it is gone or was withdrawn before. */
  async withdraw(id: string): Promise<boolean> {
    return (await this.redis.eval(_withdrawLua, 1, this._job(id))) === 1;
  }

  /** Asks whoever runs the job to end it with this error. */
  async requestCancel(id: string, request: CancelRequest): Promise<void> {
    await this.redis.hset(this._job(id), 'cancel', JSON.stringify(request));
    await this.redis.publish(this.cancelChannel, JSON.stringify({ id, ...request }));
  }

  /** Adds to the transaction the untying of these jobs from their owners and queue entries. */
  private _release<T extends ReturnType<Redis['multi']>>(
    transaction: T,
    ids: readonly string[],
  ): T {
    for (const id of ids) transaction.eval(releaseJobLua, 3, ...releaseJobKeys(this.keys), id);
    return transaction;
  }

  private _job(id: string): string {
    return this.keys.job(id);
  }

  private _set(name: 'waiting' | 'running' | 'finished' | 'seq'): string {
    return this.keys[name];
  }
}
