/**
 * The one order in which the manifest and the pack directories change. An install and a removal
 * from the library both read the manifest, change it and write it back; run at the same time, the
 * later write would bring back what the other took out, or name files already deleted. Each change
 * runs here, after the one before it has ended.
 *
 * It also knows which pack directories an install is filling before the manifest names them, so
 * that a sweep of directories the manifest does not name leaves those alone.
 */
export class ManifestWrites {
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _filling = new Map<string, number>();

  /** Runs `change` once every change queued before it has ended, whether it worked or not. */
  run<T>(change: () => Promise<T>): Promise<T> {
    const result = this._tail.then(change, change);
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** Runs `work` with `directory` counted as being filled, until it ends. */
  async filling<T>(directory: string, work: () => Promise<T>): Promise<T> {
    this._filling.set(directory, (this._filling.get(directory) ?? 0) + 1);
    try {
      return await work();
    } finally {
      const left = (this._filling.get(directory) ?? 1) - 1;
      if (left === 0) this._filling.delete(directory);
      else this._filling.set(directory, left);
    }
  }

  /** The directories installs are filling now. */
  get directoriesBeingFilled(): ReadonlySet<string> {
    return new Set(this._filling.keys());
  }
}
