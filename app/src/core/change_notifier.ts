export type Listener = () => void;

interface _Registration {
  readonly listener: Listener;
  removed: boolean;
}

/**
 * An object that tells its listeners when it has changed. Listeners run in the order they were
 * added; a listener added while listeners run waits for the next change, and one removed while they
 * run is not called any more. After `dispose` nothing is called again.
 */
export class ChangeNotifier {
  // Hard-private fields, so that subclasses are free to keep a `_disposed` or the like of their own.
  #registrations: _Registration[] = [];
  #version = 0;
  #disposed = false;

  /** Counts the notifications so far, so a view can tell that it missed one. */
  get version(): number {
    return this.#version;
  }

  get hasListeners(): boolean {
    return this.#registrations.length > 0;
  }

  /** The same function added twice is called twice and needs removing twice. */
  addListener(listener: Listener): void {
    if (this.#disposed) return;
    this.#registrations.push({ listener, removed: false });
  }

  /** Removes one registration of `listener`; a listener that is not registered is ignored. */
  removeListener(listener: Listener): void {
    const index = this.#registrations.findIndex((entry) => entry.listener === listener);
    if (index < 0) return;
    const [entry] = this.#registrations.splice(index, 1);
    if (entry) entry.removed = true;
  }

  /**
   * Calls every listener. A listener that throws does not keep the others from running; its error
   * is thrown once all have run (several errors together as an AggregateError).
   */
  notifyListeners(): void {
    if (this.#disposed) return;
    this.#version += 1;
    const errors: unknown[] = [];
    for (const entry of [...this.#registrations]) {
      if (entry.removed || this.#disposed) continue;
      try {
        entry.listener();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'Several listeners failed');
  }

  /** Drops every listener; from now on nothing is added or called. */
  dispose(): void {
    this.#disposed = true;
    for (const entry of this.#registrations) entry.removed = true;
    this.#registrations = [];
  }
}
