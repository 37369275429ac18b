// How the page learns that it runs in the Android host and gets the host's message port. Kept
// apart from the ports themselves so the browser build's first paint loads none of them.

import type { Clock } from '../ports';
import { systemClock } from '../system_clock';

export const hostUserAgentToken = 'QuilloAndroidHost/1';
export const handshakeMessage = 'quillo-bridge/1';
/** The host posts its port once the page has loaded; a page still waiting after this never will. */
export const handshakeLimitMs = 15_000;

export class BridgeHandshakeError extends Error {
  override readonly name = 'BridgeHandshakeError';
}

/**
 * The port of the Android host, when the page runs in it; undefined in a browser. Listening starts
 * at once, so call this before anything else awaits.
 */
export function androidBridgePort(
  target: Window = window,
  clock: Clock = systemClock,
): Promise<MessagePort> | undefined {
  if (!target.navigator.userAgent.split(' ').includes(hostUserAgentToken)) return undefined;
  return new Promise((resolve, reject) => {
    const stopWaiting = new AbortController();
    const listener = (event: MessageEvent) => {
      // The host's message comes from no window; anything the page or a frame posts has one.
      if (event.source !== null || event.data !== handshakeMessage || event.ports.length !== 1) {
        return;
      }
      target.removeEventListener('message', listener);
      stopWaiting.abort();
      resolve(event.ports[0]!);
    };
    target.addEventListener('message', listener);
    clock.sleep(handshakeLimitMs, stopWaiting.signal).then(
      () => {
        target.removeEventListener('message', listener);
        reject(new BridgeHandshakeError('The Android host sent no bridge port'));
      },
      () => undefined,
    );
  });
}
