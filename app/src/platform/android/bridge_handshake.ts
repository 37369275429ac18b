// How the page learns that it runs in the Android host and gets the host's message port. Kept
// apart from the ports themselves so the browser build's first paint loads none of them.

import type { Clock } from '../ports';
import { systemClock } from '../system_clock';

export const hostUserAgentToken = 'QuilloAndroidHost/1';
export const handshakeMessage = 'quillo-bridge/1';
/** The host posts its port once the page has loaded; a page still waiting after this never will. */
export const handshakeLimitMs = 15_000;

/** What the host hands over: its port, and the user's languages, most preferred first. */
export interface HostHandshake {
  port: MessagePort;
  locales: readonly string[];
}

const localesMark = ' locales=';

/** The languages a handshake text carries; undefined when the text is not the host's handshake. */
export function handshakeLocales(text: unknown): string[] | undefined {
  if (text === handshakeMessage) return [];
  if (typeof text !== 'string' || !text.startsWith(handshakeMessage + localesMark))
    return undefined;
  return text
    .slice(handshakeMessage.length + localesMark.length)
    .split(',')
    .filter((tag) => tag !== '');
}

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
): Promise<HostHandshake> | undefined {
  if (!target.navigator.userAgent.split(' ').includes(hostUserAgentToken)) return undefined;
  return new Promise((resolve, reject) => {
    const stopWaiting = new AbortController();
    const listener = (event: MessageEvent) => {
      // The host's message comes from no window; anything the page or a frame posts has one.
      const locales = handshakeLocales(event.data);
      if (event.source !== null || locales === undefined || event.ports.length !== 1) return;
      target.removeEventListener('message', listener);
      stopWaiting.abort();
      resolve({ port: event.ports[0]!, locales });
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
