import type { Clock } from '../clock';
import type { WireImportResult } from './wire';

interface _Answered {
  /** After this, its client counts as gone: nothing waits for its files any more. */
  until: number;
  /** Its files not yet served in full. */
  unfetched: Set<string>;
}

/** What a result lists of its files, in the server's answer or as a client reads it. */
export interface ResultFiles {
  parts: readonly {
    trayIconPath: string;
    previews: readonly { path: string }[];
    stickers: readonly { path: string }[];
  }[];
}

/** The server path of every file of a result: each part's tray icon, previews and stickers. */
export function resultFiles(result: ResultFiles): string[] {
  return result.parts.flatMap((part) => [
    part.trayIconPath,
    ...part.previews.map((preview) => preview.path),
    ...part.stickers.map((sticker) => sticker.path),
  ]);
}

/**
 * Which finished imports, answered as done to their clients, still have files to be fetched. A
 * client downloads the files only after its poll says done, so a process that stops then takes
 * the import with it: a drain waits here until the files have been served.
 *
 * A download names no job, so a file served counts for the earliest answered job that lists it
 * and still waits for it; two imports of one pack each wait for their own download.
 */
export class ResultFetches {
  private readonly answered = new Map<string, _Answered>();
  private readonly waitingFor = new Map<string, _Answered[]>();
  private changed: (() => void) | undefined;

  constructor(
    private readonly options: {
      /** How long after its answer a client may take to fetch a result's files. */
      graceMs: number;
      clock: Clock;
    },
  ) {}

  /** A client was told that this job is done; it fetches the result's files next. */
  answer(jobId: string, result: WireImportResult): void {
    if (this.options.graceMs === 0 || this.answered.has(jobId)) return;
    const entry: _Answered = {
      until: this._now() + this.options.graceMs,
      unfetched: new Set(resultFiles(result)),
    };
    this.answered.set(jobId, entry);
    for (const path of entry.unfetched) {
      const waiting = this.waitingFor.get(path);
      if (waiting === undefined) this.waitingFor.set(path, [entry]);
      else waiting.push(entry);
    }
  }

  /** A file was served in full. */
  served(path: string): void {
    const waiting = this.waitingFor.get(path);
    const entry = waiting?.shift();
    if (entry === undefined) return;
    if (waiting?.length === 0) this.waitingFor.delete(path);
    entry.unfetched.delete(path);
    if (entry.unfetched.size === 0) this.changed?.();
  }

  /** Forgets the answers whose time is up; run now and then. */
  sweep(): void {
    const now = this._now();
    for (const [jobId, entry] of this.answered) {
      if (entry.until > now) continue;
      this.answered.delete(jobId);
      for (const path of entry.unfetched) {
        const waiting = this.waitingFor.get(path)?.filter((other) => other !== entry) ?? [];
        if (waiting.length === 0) this.waitingFor.delete(path);
        else this.waitingFor.set(path, waiting);
      }
    }
  }

  /**
   * Resolves once every result answered has had its files served, or its client's time is up,
   * and at the latest after the grace from now: answers given meanwhile cannot hold it longer.
   */
  async settled(): Promise<void> {
    const giveUpAt = this._now() + this.options.graceMs;
    for (;;) {
      this.sweep();
      const now = this._now();
      let until = now;
      for (const entry of this.answered.values()) {
        if (entry.unfetched.size > 0) until = Math.max(until, entry.until);
      }
      until = Math.min(until, giveUpAt);
      if (until <= now) return;
      const wake = new AbortController();
      this.changed = () => wake.abort();
      await this.options.clock.sleep(until - now, wake.signal);
      this.changed = undefined;
    }
  }

  private _now(): number {
    return this.options.clock.now();
  }
}
