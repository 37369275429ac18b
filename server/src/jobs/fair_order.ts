import type { JobOwner } from './job_owner';

/** A job waiting in line, with who asked for it; given in arrival order. */
export interface WaitingJob<T> {
  job: T;
  owner: JobOwner;
}

/**
 * When each address and device last had a job start, as increasing numbers; a key never seen (or
 * long forgotten) has none.
 */
export interface StartHistory {
  address(key: string): number | undefined;
  device(key: string): number | undefined;
}

interface _Lane<T> {
  key: string;
  lastStarted: number;
  /** Arrival index of its first waiting job, to break ties in arrival order. */
  firstArrival: number;
  items: T[];
}

/**
 * Lanes of `items` by key, ordered as round robin serves them: the key that started a job
 * longest ago first, a key that never did before any that did, ties in arrival order.
 */
function _lanes<T>(
  items: readonly T[],
  keyOf: (item: T) => string,
  arrivalOf: (item: T) => number,
  lastStarted: (key: string) => number | undefined,
): _Lane<T>[] {
  const lanes = new Map<string, _Lane<T>>();
  for (const item of items) {
    const key = keyOf(item);
    let lane = lanes.get(key);
    if (lane === undefined) {
      lane = {
        key,
        lastStarted: lastStarted(key) ?? Number.NEGATIVE_INFINITY,
        firstArrival: arrivalOf(item),
        items: [],
      };
      lanes.set(key, lane);
    }
    lane.items.push(item);
  }
  return [...lanes.values()].sort(
    (a, b) => a.lastStarted - b.lastStarted || a.firstArrival - b.firstArrival,
  );
}

/**
 * The order in which waiting jobs start: round robin between addresses and, within an address,
 * between its devices, so a device with a long line of its own, or an address with many devices,
 * waits for its next turn while everyone else's first job goes ahead of it. A newcomer's job,
 * whose address never had one start, is next. Within a device, jobs start in arrival order.
 */
export function fairOrder<T>(waiting: readonly WaitingJob<T>[], history: StartHistory): T[] {
  const arrival = new Map(waiting.map((entry, index) => [entry, index]));
  const arrivalOf = (entry: WaitingJob<T>) => arrival.get(entry) as number;
  const turn = _lanes(
    waiting,
    (entry) => entry.owner.address,
    arrivalOf,
    (key) => history.address(key),
  ).map((lane) => ({
    devices: _lanes(
      lane.items,
      (entry) => entry.owner.device,
      arrivalOf,
      (key) => history.device(key),
    ),
  }));
  const order: T[] = [];
  // Each served lane goes to the back of its turn, as its key has just had a job start.
  for (let address = turn.shift(); address !== undefined; address = turn.shift()) {
    const device = address.devices.shift() as _Lane<WaitingJob<T>>;
    order.push((device.items.shift() as WaitingJob<T>).job);
    if (device.items.length > 0) address.devices.push(device);
    if (address.devices.length > 0) turn.push(address);
  }
  return order;
}

/**
 * When each address and device last had a job start, for a queue in one process: the most recent
 * `maxKeys` of each, so a flood of new devices cannot grow it without bound (a forgotten key only
 * looks new, which costs the others one turn).
 */
export class StartLedger implements StartHistory {
  private readonly addresses = new Map<string, number>();
  private readonly devices = new Map<string, number>();
  private count = 0;

  constructor(private readonly maxKeys = 10_000) {}

  address(key: string): number | undefined {
    return this.addresses.get(key);
  }

  device(key: string): number | undefined {
    return this.devices.get(key);
  }

  started(owner: JobOwner): void {
    this.count += 1;
    for (const [table, key] of [
      [this.addresses, owner.address],
      [this.devices, owner.device],
    ] as const) {
      table.delete(key);
      table.set(key, this.count);
      if (table.size > this.maxKeys) table.delete(table.keys().next().value as string);
    }
  }
}
