/*
 * Drives an in-process channel from both ends: app calls into a table of native methods, and
 * native calls into the handler the app sets. Values going in, replies coming out and errors
 * thrown on the native side are each checked for the form in which they reach the other end. The
 * tests share no state, since each builds its own channels.
 */
import { describe, expect, it } from 'vitest';
import { InProcessMethodChannel, inProcessChannelFactory } from './in_process_channel';
import { MissingPluginException, PlatformException } from './ports';

describe('InProcessMethodChannel', () => {
  it('passes copies across, as a codec would', async () => {
    const kept: unknown[] = [];
    const reply = { list: [1, 2] };
    const channel = new InProcessMethodChannel('c', {
      echo: (args) => {
        kept.push(args);
        return reply;
      },
    });
    const args = { a: 'b' };
    const answered = await channel.invokeMethod<typeof reply>('echo', args);
    expect(answered).toEqual(reply);
    // Equal but not identical: the reply goes through structuredClone, so a change to one end's
    // object cannot show up at the other.
    expect(answered).not.toBe(reply);
    expect(kept[0]).toEqual(args);
    expect(kept[0]).not.toBe(args);
  });

  it('reports a missing native side, or a method it lacks, as a missing plugin', async () => {
    await expect(new InProcessMethodChannel('c').invokeMethod('m')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    const withoutM = new InProcessMethodChannel('c', {});
    // An empty object still inherits toString, so a plain property lookup would find a function to
    // call. The own-property check makes it count as a missing method.
    await expect(withoutM.invokeMethod('toString')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('delivers what the native side throws as a platform error', async () => {
    const channel = new InProcessMethodChannel('c', {
      coded: () => {
        throw new PlatformException('denied', 'no', { why: 'policy' });
      },
      crashed: () => {
        throw new RangeError('out of range');
      },
    });
    await expect(channel.invokeMethod('coded')).rejects.toMatchObject({
      code: 'denied',
      message: 'no',
      details: { why: 'policy' },
    });
    // A RangeError carries no platform code, so it arrives under the general code 'error' with its
    // message kept.
    await expect(channel.invokeMethod('crashed')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'error',
      message: 'out of range',
    });
  });

  it('tells the native side when the app handles no calls', async () => {
    const channel = new InProcessMethodChannel('c', {});
    await expect(channel.invokeFromNative('m')).rejects.toBeInstanceOf(MissingPluginException);
    // The handler is looked up at each call, so the channel that has just rejected answers once
    // one is set.
    channel.setMethodCallHandler(async (call) => `got ${call.method}`);
    expect(await channel.invokeFromNative('m')).toBe('got m');
  });

  it('opens known channels by name and a plugin-less one for any other', async () => {
    const known = new InProcessMethodChannel('known', { ping: () => 'pong' });
    const open = inProcessChannelFactory([known]);
    expect(open('known')).toBe(known);
    await expect(open('other').invokeMethod('ping')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
