import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import { combineSignals } from './abort_signals';

const listeners = (signal: AbortSignal) => getEventListeners(signal, 'abort').length;

describe('combineSignals', () => {
  it('aborts with the reason of the first source to abort, and lets go of the others', () => {
    const request = new AbortController();
    const client = new AbortController();
    const { signal } = combineSignals([request.signal, client.signal]);
    expect(signal.aborted).toBe(false);

    const first = new Error('client closed');
    client.abort(first);
    request.abort(new Error('too late'));

    expect(signal.aborted).toBe(true);
    expect(signal.reason).toBe(first);
    expect(listeners(request.signal) + listeners(client.signal)).toBe(0);
  });

  it('is aborted at once by a source that already is, and attaches to none', () => {
    const client = new AbortController();
    const reason = new Error('gone');
    const aborted = AbortSignal.abort(reason);
    const { signal } = combineSignals([client.signal, aborted]);
    expect(signal.reason).toBe(reason);
    expect(listeners(client.signal)).toBe(0);
  });

  it('once released, follows no source and leaves nothing on a long-lived one', () => {
    const client = new AbortController();
    for (let i = 0; i < 1000; i += 1) {
      combineSignals([new AbortController().signal, client.signal]).release();
    }
    expect(listeners(client.signal)).toBe(0);

    const released = combineSignals([client.signal]);
    released.release();
    client.abort(new Error('closed'));
    expect(released.signal.aborted).toBe(false);
  });
});
