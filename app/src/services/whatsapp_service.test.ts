/*
 * Checks how a service turns the host's replies and errors into outcomes, and how calls from the
 * host reach the service's listeners. Each test builds its own channel, clock and service, with a
 * plain object of handlers keyed by method name playing the native side. Calls towards the host go
 * through the service's methods, while calls from the host are made with `invokeFromNative`, after
 * the test has registered the listener it wants to observe. The fake clock lets the reply limit
 * run out without real waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test-support/fake_clock';
import { ApiUnavailable } from '../core/failures';
import { InProcessMethodChannel, type NativeSide } from '../platform/in_process_channel';
import { MissingPluginException, PlatformException } from '../platform/ports';
import {
  AddOutcome,
  WhatsAppService,
  addReplyLimitMs,
  whatsAppChannelName,
} from './whatsapp_service';

/**
 * An undefined `native` leaves the channel with no native side at all, while `{}` gives one that
 * implements no methods. The channel is handed back so that a test can swap the handlers or call
 * in as the host, and the clock so that it can run out the reply limit.
 */
function serviceWith(native: NativeSide | undefined) {
  const channel = new InProcessMethodChannel(whatsAppChannelName, native);
  const clock = new FakeClock();
  return { channel, clock, service: new WhatsAppService(channel, clock) };
}

/**
 * Returns a handler that rejects when called, not a promise rejected up front, so no rejection can
 * go unhandled before the service makes its call.
 */
const reject = (error: unknown) => () => Promise.reject(error);

describe('stickerRootPath', () => {
  it('returns the root the native side names', async () => {
    const { service } = serviceWith({ stickerRootPath: () => '/data/stickers' });
    expect(await service.stickerRootPath()).toBe('/data/stickers');
  });

  // An empty string is text but no usable path, so it fails as a missing answer does. The 7 shows
  // that the type is checked too, since a truthy test alone would let it through.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not text', 7],
  ])('throws ApiUnavailable when the answer is %s', async (_, answer) => {
    const { service } = serviceWith({ stickerRootPath: () => answer });
    await expect(service.stickerRootPath()).rejects.toBeInstanceOf(ApiUnavailable);
  });
});

describe('addToWhatsApp', () => {
  it('sends the identifier and name as a map', async () => {
    const add = vi.fn(() => 'added');
    const { service } = serviceWith({ addToWhatsApp: add });
    await service.addToWhatsApp('pack_1', 'Cats');
    expect(add).toHaveBeenCalledWith({ identifier: 'pack_1', name: 'Cats' });
  });

  // Matching is exact, so "ADDED" is not "added". "constructor" is a name every plain object
  // inherits, so a careless table lookup would find something for it. Whatever is not a known
  // reply counts as cancelled, so the app does not report a pack as added on an answer it cannot
  // read.
  it.each([
    ['added', AddOutcome.added],
    ['already_added', AddOutcome.alreadyAdded],
    ['no_whatsapp', AddOutcome.notInstalled],
    ['cancelled', AddOutcome.cancelled],
    ['ADDED', AddOutcome.cancelled],
    ['constructor', AddOutcome.cancelled],
    [undefined, AddOutcome.cancelled],
    [1, AddOutcome.cancelled],
  ])('maps the reply %j to %s', async (reply, outcome) => {
    const { service } = serviceWith({ addToWhatsApp: () => reply });
    expect(await service.addToWhatsApp('p', 'n')).toBe(outcome);
  });

  it('takes no answer within 300 s as cancelled and drops a later one', async () => {
    // Holds the resolver of the pending reply, so that the test decides when the host answers.
    let answer: (reply: string) => void = () => undefined;
    const { service, clock } = serviceWith({
      addToWhatsApp: () => new Promise((resolve) => (answer = resolve)),
    });
    // The outcome is recorded by a spy because awaiting the call here would hang: it settles only
    // once the clock below is moved.
    const outcome = vi.fn();
    void service.addToWhatsApp('p', 'n').then(outcome);
    // The service must already be sleeping on the clock before time moves, or the advance would
    // find no timer to wake.
    await clock.waitForSleepers();
    // With the limit at 300 s this stops at 299,999 ms, where the call must still be open; the
    // next single millisecond reaches the limit.
    await clock.advance(addReplyLimitMs - 1);
    expect(outcome).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(outcome).toHaveBeenCalledWith(AddOutcome.cancelled);
    answer('added');
    // Moves no time but yields, giving the late reply a chance to be processed before the last
    // check.
    await clock.advance(0);
    expect(outcome).toHaveBeenCalledTimes(1);
  });

  it('stops its timer once the answer comes', async () => {
    const { service, clock } = serviceWith({ addToWhatsApp: () => 'added' });
    await service.addToWhatsApp('p', 'n');
    // When the answer wins, the sleep for the reply limit has to be cancelled, or a timer would
    // linger after an add that is already settled.
    expect(clock.pending).toBe(0);
  });

  it('maps a platform error "no_whatsapp" to notInstalled and passes any other on', async () => {
    const { service, channel } = serviceWith({
      addToWhatsApp: reject(new PlatformException('no_whatsapp')),
    });
    expect(await service.addToWhatsApp('p', 'n')).toBe(AddOutcome.notInstalled);
    // Swaps the handlers under the same service. The code "no_whatsapp" means the same as an error
    // as it does as a reply, but "busy" must arrive with both its code and its message intact.
    channel.setNativeSide({ addToWhatsApp: reject(new PlatformException('busy', 'try later')) });
    await expect(service.addToWhatsApp('p', 'n')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'busy',
      message: 'try later',
    });
  });
});

describe('consumeSharedText', () => {
  it.each([
    ['the text', 'https://t.me/addstickers/Cats', 'https://t.me/addstickers/Cats'],
    ['absent', undefined, undefined],
  ])('returns %s the native side kept', async (_, kept, expected) => {
    const { service } = serviceWith({ consumeSharedText: () => kept });
    expect(await service.consumeSharedText()).toBe(expected);
  });

  it('passes a platform error on', async () => {
    const { service } = serviceWith({ consumeSharedText: reject(new PlatformException('io')) });
    await expect(service.consumeSharedText()).rejects.toMatchObject({ code: 'io' });
  });
});

describe('takeAddResult', () => {
  // The host's `result` text comes out as `outcome`, read as a direct reply would be. A kept
  // answer lacking its name and result counts as none instead of throwing, whereas `onAddResult`
  // refuses such a shape with an error.
  it.each([
    [
      'an answer',
      { identifier: 'cats_2', name: 'Cats (2)', result: 'added' },
      { identifier: 'cats_2', name: 'Cats (2)', outcome: AddOutcome.added },
    ],
    [
      'a refusal',
      { identifier: 'cats_2', name: 'Cats (2)', result: 'cancelled' },
      { identifier: 'cats_2', name: 'Cats (2)', outcome: AddOutcome.cancelled },
    ],
    ['none', null, undefined],
    ['a reply of another shape', { identifier: 'cats_2' }, undefined],
  ])('gives %s the host kept', async (_, kept, expected) => {
    const { service } = serviceWith({ takeAddResult: () => kept });
    expect(await service.takeAddResult()).toEqual(expected);
  });

  it('gives none where the host keeps no answers, and passes other errors on', async () => {
    // With `{}` the method is missing, which is taken as no kept answer; the "io" failure below is
    // a real error and must not be hidden the same way.
    expect(await serviceWith({}).service.takeAddResult()).toBeUndefined();
    const { service } = serviceWith({ takeAddResult: reject(new PlatformException('io')) });
    await expect(service.takeAddResult()).rejects.toMatchObject({ code: 'io' });
  });
});

describe('without a native handler', () => {
  // Both a host without the plugin and a plugin that does not implement the method.
  it.each([
    ['no plugin', undefined],
    ['a plugin without these methods', {}],
  ])('on %s', async (_, native) => {
    // A missing method is treated in three ways: no shared text, `ApiUnavailable` for an add, and
    // the untouched `MissingPluginException` for the last two. So `stickerRootPath` fails
    // differently here than on an unusable answer, where it throws `ApiUnavailable`.
    const { service } = serviceWith(native);
    expect(await service.consumeSharedText()).toBeUndefined();
    await expect(service.addToWhatsApp('p', 'n')).rejects.toBeInstanceOf(ApiUnavailable);
    await expect(service.stickerRootPath()).rejects.toBeInstanceOf(MissingPluginException);
    await expect(service.notifyPacksChanged()).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('other channel errors reach the caller', () => {
  it.each([
    ['stickerRootPath', (s: WhatsAppService) => s.stickerRootPath()],
    ['notifyPacksChanged', (s: WhatsAppService) => s.notifyPacksChanged()],
  ])('%s', async (method, call) => {
    // The computed key puts the failing handler under the row's method name. A plain `Error` from
    // a handler reaches the caller with the code "error" and its own message.
    const { service } = serviceWith({ [method]: reject(new Error('disk on fire')) });
    await expect(call(service)).rejects.toMatchObject({ code: 'error', message: 'disk on fire' });
  });
});

describe('onSharedText', () => {
  it.each([
    ['a text', 'sharedText', 'hello', ['hello']],
    ['an empty text', 'sharedText', '', []],
    ['no argument', 'sharedText', undefined, []],
    ['another method', 'somethingElse', 'hello', []],
  ])(
    'on %s replies absent and calls back only with non-empty text',
    async (_, method, arg, seen) => {
      const { service, channel } = serviceWith({});
      const texts: string[] = [];
      service.onSharedText((text) => texts.push(text));
      expect(await channel.invokeFromNative(method, arg)).toBeUndefined();
      // The reply may arrive before the callback has run, so one more microtask turn passes before
      // the texts are compared.
      await Promise.resolve();
      expect(texts).toEqual(seen);
    },
  );

  it('does not hold the native call open while the callback works', async () => {
    const { service, channel } = serviceWith({});
    // This promise never settles, so a service that waited for the callback would leave the native
    // call hanging and the test would time out.
    const callback = vi.fn(() => new Promise<void>(() => undefined));
    service.onSharedText(callback);
    await expect(channel.invokeFromNative('sharedText', 'x')).resolves.toBeUndefined();
    await Promise.resolve();
    expect(callback).toHaveBeenCalledWith('x');
  });

  it('answers a non-text argument with an error reply', async () => {
    const { service, channel } = serviceWith({});
    service.onSharedText(() => undefined);
    // A missing argument passes quietly as no text, but a value of the wrong type is reported back
    // to the host.
    await expect(channel.invokeFromNative('sharedText', 42)).rejects.toBeInstanceOf(
      PlatformException,
    );
  });

  // Shared text has a single taker, unlike `onResumed`, where listeners add up.
  it('replaces an earlier handler', async () => {
    const { service, channel } = serviceWith({});
    const first = vi.fn();
    const second = vi.fn();
    service.onSharedText(first);
    service.onSharedText(second);
    await channel.invokeFromNative('sharedText', 'x');
    await Promise.resolve();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('x');
  });
});

describe('onAddResult', () => {
  const late = { identifier: 'cats_2', name: 'Cats (2)', result: 'added' };

  it('hands a late answer to every listener as an outcome, until they stop', async () => {
    const { service, channel } = serviceWith({});
    const heard: unknown[] = [];
    const stop = service.onAddResult((answer) => heard.push(answer));
    await expect(channel.invokeFromNative('addResult', late)).resolves.toBeUndefined();
    // An unknown result text is still a well-formed answer: it is accepted and heard as cancelled,
    // not refused.
    await expect(
      channel.invokeFromNative('addResult', { ...late, result: 'something new' }),
    ).resolves.toBeUndefined();
    expect(heard).toEqual([
      { identifier: 'cats_2', name: 'Cats (2)', outcome: AddOutcome.added },
      { identifier: 'cats_2', name: 'Cats (2)', outcome: AddOutcome.cancelled },
    ]);
    stop();
    // Nobody listens now: "not implemented", so the host keeps the answer for takeAddResult.
    await expect(channel.invokeFromNative('addResult', late)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    expect(heard).toHaveLength(2);
  });

  it('refuses an answer of another shape', async () => {
    const { service, channel } = serviceWith({});
    const listener = vi.fn();
    service.onAddResult(listener);
    // Covers no answer at all, missing fields, and a `result` that is not text. The last is
    // refused, though an unknown text in the same place would pass as cancelled.
    for (const args of [null, { identifier: 'cats_2' }, { ...late, result: 1 }]) {
      await expect(channel.invokeFromNative('addResult', args)).rejects.toBeInstanceOf(
        PlatformException,
      );
    }
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('packsInWhatsApp', () => {
  it('asks about the given identifiers and gives those the host holds, and only those', async () => {
    // The host also names "dogs_1", which was not asked about. Asked for cats_1 and cats_2 and
    // told cats_2 and dogs_1, the service keeps only the overlap, cats_2.
    const held = vi.fn(() => ['cats_2', 'dogs_1']);
    const { service } = serviceWith({ packsInWhatsApp: held });
    expect(await service.packsInWhatsApp(['cats_1', 'cats_2'])).toEqual(new Set(['cats_2']));
    expect(held).toHaveBeenCalledWith({ identifiers: ['cats_1', 'cats_2'] });
  });

  it('asks nothing about no identifiers', async () => {
    const held = vi.fn(() => []);
    const { service } = serviceWith({ packsInWhatsApp: held });
    expect(await service.packsInWhatsApp([])).toEqual(new Set());
    expect(held).not.toHaveBeenCalled();
  });

  // One item that is not text spoils the whole list: `['cats_1', 2]` gives an empty set even
  // though cats_1 was asked about.
  it.each([
    ['a host without the method', {}],
    ['an absent answer', { packsInWhatsApp: () => undefined }],
    ['an answer not a list of texts', { packsInWhatsApp: () => ['cats_1', 2] }],
  ])('holds none on %s', async (_, native) => {
    expect(await serviceWith(native).service.packsInWhatsApp(['cats_1'])).toEqual(new Set());
  });

  it('passes a platform error on', async () => {
    const { service } = serviceWith({
      packsInWhatsApp: reject(new PlatformException('bad_arguments')),
    });
    await expect(service.packsInWhatsApp(['cats_1'])).rejects.toMatchObject({
      code: 'bad_arguments',
    });
  });
});

describe('isWhatsAppInstalled', () => {
  // Undefined is a third answer, "not known", and must stay apart from false. The text "yes" falls
  // there too, so a truthy value is not enough to count as installed.
  it.each([
    ['installed', { isWhatsAppInstalled: () => true }, true],
    ['not installed', { isWhatsAppInstalled: () => false }, false],
    ['a host without the method', {}, undefined],
    ['an answer not a boolean', { isWhatsAppInstalled: () => 'yes' }, undefined],
  ])('reads %s', async (_, native, expected) => {
    expect(await serviceWith(native).service.isWhatsAppInstalled()).toBe(expected);
  });
});

describe('onResumed', () => {
  it('calls every listener on each resume until it stops, answering the host at once', async () => {
    const { service, channel } = serviceWith({});
    // Never settles, which shows that neither the reply to the host nor the second listener waits
    // for the first one.
    const first = vi.fn(() => new Promise<void>(() => undefined));
    const second = vi.fn();
    const stopFirst = service.onResumed(first);
    service.onResumed(second);
    await expect(channel.invokeFromNative('resumed')).resolves.toBeUndefined();
    await Promise.resolve();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    stopFirst();
    await channel.invokeFromNative('resumed');
    await Promise.resolve();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);
  });

  it('leaves shared text to its own callback, both ways round', async () => {
    const { service, channel } = serviceWith({});
    const resumed = vi.fn();
    const texts: string[] = [];
    service.onResumed(resumed);
    // Nobody takes shared text yet: the host keeps it for consumeSharedText.
    await expect(channel.invokeFromNative('sharedText', 'x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // From here on shared text has a taker. The refused "x" is not replayed to it, so only "y" is
    // seen below.
    service.onSharedText((text) => texts.push(text));
    await channel.invokeFromNative('sharedText', 'y');
    await channel.invokeFromNative('resumed');
    await Promise.resolve();
    expect(texts).toEqual(['y']);
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
