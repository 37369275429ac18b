// One signal that aborts when any of several does, as `AbortSignal.any` would; the oldest WebView
// the app supports has no such method. Unlike it, the combination holds listeners on its sources
// until it is released, so a caller whose request outlives none of them must release it: the HTTP
// clients combine each request's signal with their own long-lived one.

export interface CombinedSignal {
  readonly signal: AbortSignal;
  /** Detaches from the sources; the signal no longer follows them. */
  release(): void;
}

/** Aborts with the reason of the first source to abort; at once when one already has. */
export function combineSignals(sources: readonly AbortSignal[]): CombinedSignal {
  const combined = new AbortController();
  const attached: Array<() => void> = [];
  const release = () => attached.splice(0).forEach((detach) => detach());
  for (const source of sources) {
    if (source.aborted) {
      release();
      combined.abort(source.reason);
      break;
    }
    const follow = () => {
      release();
      combined.abort(source.reason);
    };
    source.addEventListener('abort', follow, { once: true });
    attached.push(() => source.removeEventListener('abort', follow));
  }
  return { signal: combined.signal, release };
}
