interface _Group<T> {
  items: T[];
  /** Arrival number of its first waiting item, to break ties in arrival order. */
  firstArrival: number;
}

/**
 * Tasks waiting for a worker, served round robin between groups (the imports they are for), and
 * in arrival order within a group: the group whose task began longest ago goes first, and one
 * whose task never began before any that did. So an import that keeps many stickers waiting waits
 * its turn while every other import's next sticker goes ahead of it, and an import that arrives
 * while others fill the line has its first sticker begin next. Items put back at the front (a task
 * sent ahead to a worker that went) are served before any group, as they had their turn already.
 */
export class TaskLine<T> {
  private readonly front: T[] = [];
  private readonly groups = new Map<string, _Group<T>>();
  /** When each group last had a task begin, as increasing numbers; bounded, oldest forgotten. */
  private readonly lastServed = new Map<string, number>();
  private served = 0;
  private arrivals = 0;
  private size = 0;

  constructor(
    private readonly groupOf: (item: T) => string,
    private readonly maxRemembered = 10_000,
  ) {}

  get length(): number {
    return this.size;
  }

  push(item: T): void {
    const key = this.groupOf(item);
    const group = this.groups.get(key);
    if (group) group.items.push(item);
    else this.groups.set(key, { items: [item], firstArrival: this.arrivals });
    this.arrivals += 1;
    this.size += 1;
  }

  /** Puts an item back at the head of the line. */
  unshift(item: T): void {
    this.front.unshift(item);
    this.size += 1;
  }

  /** The next item to serve, taken out of the line. */
  shift(): T | undefined {
    const fronted = this.front.shift();
    if (fronted !== undefined) {
      this.size -= 1;
      return fronted;
    }
    const key = this.nextGroup(this.lastServed);
    if (key === undefined) return undefined;
    const group = this.groups.get(key) as _Group<T>;
    const item = group.items.shift() as T;
    if (group.items.length === 0) this.groups.delete(key);
    this.size -= 1;
    this.remember(key);
    return item;
  }

  /** Every item, in the order they would be served if nothing else came. */
  inOrder(): T[] {
    const order = [...this.front];
    const served = new Map(this.lastServed);
    const left = new Map([...this.groups].map(([key, group]) => [key, [...group.items]]));
    const arrival = new Map([...this.groups].map(([key, group]) => [key, group.firstArrival]));
    let turn = this.served;
    for (let key = this.pick(left, arrival, served); key !== undefined;) {
      const items = left.get(key) as T[];
      order.push(items.shift() as T);
      if (items.length === 0) left.delete(key);
      served.set(key, ++turn);
      key = this.pick(left, arrival, served);
    }
    return order;
  }

  /** Takes every item out of the line. */
  drain(): T[] {
    const all = this.inOrder();
    this.front.length = 0;
    this.groups.clear();
    this.size = 0;
    return all;
  }

  /** Takes out the items `remove` picks, and yields them. */
  removeWhere(remove: (item: T) => boolean): T[] {
    const removed = this.front.filter(remove);
    this.front.splice(0, this.front.length, ...this.front.filter((item) => !remove(item)));
    for (const [key, group] of this.groups) {
      removed.push(...group.items.filter(remove));
      group.items = group.items.filter((item) => !remove(item));
      if (group.items.length === 0) this.groups.delete(key);
    }
    this.size -= removed.length;
    return removed;
  }

  private nextGroup(served: ReadonlyMap<string, number>): string | undefined {
    const left = new Map([...this.groups].map(([key, group]) => [key, group.items]));
    const arrival = new Map([...this.groups].map(([key, group]) => [key, group.firstArrival]));
    return this.pick(left, arrival, served);
  }

  private pick(
    left: ReadonlyMap<string, readonly T[]>,
    arrival: ReadonlyMap<string, number>,
    served: ReadonlyMap<string, number>,
  ): string | undefined {
    let best: string | undefined;
    let bestServed = Number.POSITIVE_INFINITY;
    let bestArrival = Number.POSITIVE_INFINITY;
    for (const key of left.keys()) {
      const at = served.get(key) ?? Number.NEGATIVE_INFINITY;
      const came = arrival.get(key) as number;
      if (at < bestServed || (at === bestServed && came < bestArrival)) {
        best = key;
        bestServed = at;
        bestArrival = came;
      }
    }
    return best;
  }

  private remember(key: string): void {
    this.served += 1;
    this.lastServed.delete(key);
    this.lastServed.set(key, this.served);
    if (this.lastServed.size > this.maxRemembered) {
      this.lastServed.delete(this.lastServed.keys().next().value as string);
    }
  }
}
