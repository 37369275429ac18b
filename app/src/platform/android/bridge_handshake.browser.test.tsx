/*
 * Drives androidBridgePort with a fake window and a fake clock, so no real host or waiting is
 * needed. The user agent decides whether there is a promise at all; events dispatched on the page
 * then play the host's posts. The promise settles with the first acceptable port, or with an error
 * once the clock reaches the limit.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test-support/fake_clock';
import { envelopeVectors } from '../../../test-support/envelope_vectors';
import {
  androidBridgePort,
  BridgeHandshakeError,
  handshakeLimitMs,
  handshakeMessage,
  hostUserAgentToken,
} from './bridge_handshake';

const { handshake } = envelopeVectors;

/** A stand-in for the page's window with the given user agent. */
function pageWith(userAgent: string): Window {
  // A real EventTarget, so listeners and dispatched events work as on a window; beyond that only
  // the user agent is there to read.
  return Object.assign(new EventTarget(), { navigator: { userAgent } }) as unknown as Window;
}

const hostAgent = `Mozilla/5.0 (Linux; Android 6.0) Chrome/120.0 Mobile Safari/537.36 ${hostUserAgentToken}`;

describe('the handshake with the Android host', () => {
  it('uses the texts the host uses', () => {
    expect(handshakeMessage).toBe(handshake.message);
    expect(hostUserAgentToken).toBe(handshake.userAgentToken);
  });

  it('is not attempted in a browser', () => {
    expect(
      androidBridgePort(pageWith('Mozilla/5.0 Chrome/120.0'), new FakeClock()),
    ).toBeUndefined();
    // The token must match a whole space-separated word: with "0" appended it is still a
    // substring, but no longer the host's.
    expect(androidBridgePort(pageWith(`${hostAgent}0`), new FakeClock())).toBeUndefined();
  });

  it('takes the host port only, not one the page or a frame posts', async () => {
    const page = pageWith(hostAgent);
    const received = androidBridgePort(page, new FakeClock())!;
    const { port1: forged } = new MessageChannel();
    const { port1: hosts } = new MessageChannel();
    // Right text and one port, but a window as its source; a MessageEvent built without a source
    // has null there, as the host's does.
    page.dispatchEvent(
      new MessageEvent('message', { data: handshakeMessage, ports: [forged], source: window }),
    );
    page.dispatchEvent(new MessageEvent('message', { data: 'other', ports: [forged] }));
    page.dispatchEvent(new MessageEvent('message', { data: handshakeMessage, ports: [] }));
    page.dispatchEvent(new MessageEvent('message', { data: handshakeMessage, ports: [hosts] }));
    expect(await received).toEqual({ port: hosts, locales: [] });
  });

  it('reads the user’s languages the host sends with its port', async () => {
    const page = pageWith(hostAgent);
    const received = androidBridgePort(page, new FakeClock())!;
    const { port1: hosts } = new MessageChannel();
    // Without the "=" this is neither the bare handshake nor one with locales, so it is ignored
    // and listening goes on.
    page.dispatchEvent(
      new MessageEvent('message', { data: `${handshakeMessage} locales`, ports: [hosts] }),
    );
    page.dispatchEvent(
      new MessageEvent('message', { data: handshake.withLocales.message, ports: [hosts] }),
    );
    expect(await received).toEqual({ port: hosts, locales: handshake.withLocales.locales });
  });

  it('gives up when the host never sends its port', async () => {
    const clock = new FakeClock();
    const received = androidBridgePort(pageWith(hostAgent), clock)!;
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(received).rejects.toBeInstanceOf(BridgeHandshakeError);
    await clock.advance(handshakeLimitMs);
    await failed;
  });
});
