// The WhatsApp service, the browser host and the Android ports each check themselves against the
// one channel description; these tests catch the first two drifting from it at run time (the
// Android ports are held to it by the fake host of their own tests).

import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test-support/fake_clock';
import { WhatsAppService } from '../services/whatsapp_service';
import {
  addToWhatsAppReplies,
  conforms,
  describedMethod,
  whatsAppChannel,
} from './channel_description';
import { InProcessMethodChannel } from './in_process_channel';
import { MissingPluginException, PlatformException } from './ports';
import { OpfsFileSystem } from './web/opfs_file_system';
import { WhatsAppWebHost, whatsAppAbsentKey } from './web/whatsapp_web_host';

/**
 * Taken from the description itself, so a method added there is asked of both the browser host and
 * the service without touching these tests.
 */
const described = Object.keys(whatsAppChannel.toNative);
/**
 * Hosts made by the running test, kept here so that they are disposed of even when an expectation
 * fails midway.
 */
let hosts: WhatsAppWebHost[] = [];
afterEach(() => {
  for (const host of hosts) host.dispose();
  hosts = [];
  // localStorage outlives a test, so the key is cleared to keep one test's state from reaching the
  // next.
  localStorage.removeItem(whatsAppAbsentKey);
});

/**
 * Each host gets its own random sticker root and share channel name, so hosts of different tests
 * share neither files nor messages. The launch address carries a percent-encoded shared text, and
 * the clock is a fake one.
 */
function webHost(): WhatsAppWebHost {
  const host = new WhatsAppWebHost({
    fileSystem: new OpfsFileSystem(),
    stickerRoot: `/agreement-${crypto.randomUUID()}`,
    launchAddress: 'http://127.0.0.1:5173/share?text=https%3A%2F%2Ft.me%2Faddstickers%2FCats',
    replaceAddress: () => undefined,
    shareChannelName: `agreement-${crypto.randomUUID()}`,
    clock: new FakeClock(0, { autoAdvanceUpTo: 1_000 }),
  });
  hosts.push(host);
  return host;
}

describe('the browser host plays the described native side', () => {
  it('answers every described method with a reply of the described shape', async () => {
    const host = webHost();
    host.whatsAppInstalled = false;
    // Methods not listed here are called with null.
    const argsOf: Readonly<Record<string, unknown>> = {
      addToWhatsApp: { identifier: 'cats_1', name: 'Cats' },
      packsInWhatsApp: { identifiers: ['cats_1'] },
    };
    // The calls run one after another on the same host, so each meets whatever state the earlier
    // ones left.
    for (const method of described) {
      const reply = await host.channel.invokeMethod(method, argsOf[method] ?? null);
      // A method that returns nothing gives undefined, which is checked as null. The method name
      // is passed as the message, to tell which turn of the loop failed.
      expect(
        conforms(
          whatsAppChannel.toNative[method as keyof typeof whatsAppChannel.toNative].result,
          reply ?? null,
        ),
        method,
      ).toBe(true);
      // Checks the value as well as the shape: the answer must be one of the listed replies.
      if (method === 'addToWhatsApp') expect(addToWhatsAppReplies).toContain(reply);
    }
  });

  it('answers an undescribed method "not implemented" and fails only with described codes', async () => {
    const host = webHost();
    await expect(host.channel.invokeMethod('removeFromWhatsApp')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // One call lacks its identifier, one names a pack that was never stored, and one passes a
    // string where a list belongs.
    const failing = [
      ['addToWhatsApp', { name: 'no identifier' }],
      ['addToWhatsApp', { identifier: 'not_stored', name: 'x' }],
      ['packsInWhatsApp', { identifiers: 'cats_1' }],
    ] as const;
    for (const [method, args] of failing) {
      // The catch turns the rejection into a value; a call that succeeded would leave its reply
      // here and fail the instance check below.
      const error: unknown = await host.channel.invokeMethod(method, args).catch((e) => e);
      expect(error).toBeInstanceOf(PlatformException);
      // The code must be in the list of the very method called, not merely known to some other
      // method.
      expect(whatsAppChannel.toNative[method].errors).toContain((error as PlatformException).code);
    }
  });
});

describe('the WhatsApp service calls only what the description names', () => {
  it('sends described methods with described arguments, and serves the described calls', async () => {
    const sent: Array<{ method: string; args: unknown }> = [];
    const replies: Readonly<Record<string, unknown>> = {
      stickerRootPath: '/root',
      addToWhatsApp: 'added',
      packsInWhatsApp: ['cats_1'],
      isWhatsAppInstalled: true,
    };
    // Makes a handler that remembers its own method name, notes the arguments and gives the
    // prepared reply, or undefined where none is prepared.
    const record = (method: string) => (args: unknown) => {
      sent.push({ method, args });
      return replies[method];
    };
    const channel = new InProcessMethodChannel(
      whatsAppChannel.name,
      Object.fromEntries(described.map((method) => [method, record(method)])),
    );
    const service = new WhatsAppService(channel, new FakeClock());
    await service.stickerRootPath();
    await service.notifyPacksChanged();
    await service.addToWhatsApp('cats_1', 'Cats');
    await service.consumeSharedText();
    await service.takeAddResult();
    await service.packsInWhatsApp(['cats_1']);
    await service.isWhatsAppInstalled();
    // Holds in both directions: a described method the service never called, one called twice or
    // one outside the description would each break the equality. Order is left out by sorting, on
    // a copy so that the shared list stays as it is.
    expect(sent.map((call) => call.method).sort()).toEqual([...described].sort());
    for (const { method, args } of sent) {
      // Arguments left out by the service arrive as undefined and are checked as null.
      expect(
        conforms(describedMethod('toNative', whatsAppChannel.name, method)!.args, args ?? null),
        method,
      ).toBe(true);
    }

    const heard: string[] = [];
    service.onSharedText((text) => heard.push(text));
    service.onResumed(() => heard.push('resumed'));
    service.onAddResult((answer) => heard.push(`late ${answer.identifier}`));
    // A call without an entry here is sent with null.
    const hostArgs: Readonly<Record<string, unknown>> = {
      sharedText: 'https://t.me/addstickers/Cats',
      addResult: { identifier: 'cats_1', name: 'Cats', result: 'added' },
    };
    // Walks the description's own list of calls to the app, so one added there is sent here as
    // well.
    for (const method of Object.keys(whatsAppChannel.toApp)) {
      await channel.invokeFromNative(method, hostArgs[method] ?? null);
    }
    // Lets pending microtasks run before what was heard is compared.
    await Promise.resolve();
    // Each listener must have fired exactly once; sorting makes the order of the calls irrelevant.
    expect(heard.sort()).toEqual(['https://t.me/addstickers/Cats', 'late cats_1', 'resumed']);
  });
});
