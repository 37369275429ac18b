/*
 * Checks how the presence of WhatsApp follows the host's answers. The helper gives each test a
 * channel whose `isWhatsAppInstalled` calls stay open in `pending`, in the order they were asked,
 * so a test decides when and in what order they settle. A test waits with `asked` until the
 * question has reached the host, then calls the held function with a value, or with an `Error` to
 * reject.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test-support/fake_clock';
import { InProcessMethodChannel } from '../platform/in_process_channel';
import { PlatformException } from '../platform/ports';
import { WhatsAppService, whatsAppChannelName } from '../services/whatsapp_service';
import { WhatsAppPresence } from './whatsapp_presence';

/** A host whose answers to isWhatsAppInstalled the test releases one by one, in any order. */
function presenceWithHeldAnswers() {
  const pending: Array<(answer: unknown) => void> = [];
  const channel = new InProcessMethodChannel(whatsAppChannelName, {
    isWhatsAppInstalled: () =>
      new Promise((resolve, reject) =>
        pending.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer))),
      ),
  });
  const presence = new WhatsAppPresence(new WhatsAppService(channel, new FakeClock()));
  const asked = async (count: number) => {
    // Yields through a timer so the call can travel down the channel; indexing `pending` too early
    // would find nothing there.
    while (pending.length < count) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { channel, presence, pending, asked };
}

describe('WhatsAppPresence', () => {
  it('asks at start and on every return to the foreground, and tells only of changes', async () => {
    const { channel, presence, pending, asked } = presenceWithHeldAnswers();
    let told = 0;
    presence.addListener(() => told++);
    presence.start();
    await asked(1);
    pending[0]!(true);
    await expect.poll(() => presence.installed).toBe(true);

    await channel.invokeFromNative('resumed');
    await asked(2);
    pending[1]!(true);
    // A repeated `true` changes nothing that could be polled for, so one timer turn lets it
    // settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await channel.invokeFromNative('resumed');
    await asked(3);
    pending[2]!(false);
    await expect.poll(() => presence.installed).toBe(false);
    // Undefined to true and true to false make two; the repeated `true` adds none.
    expect(told).toBe(2);
  });

  it('keeps the newest answer when an older one arrives after it', async () => {
    const { presence, pending, asked } = presenceWithHeldAnswers();
    const older = presence.refresh();
    const newer = presence.refresh();
    await asked(2);
    pending[1]!(false);
    await newer;
    // Question 1 settles while the count stands at 2, so its `true` is dropped.
    pending[0]!(true);
    await older;
    expect(presence.installed).toBe(false);
  });

  it('claims nothing when the bridge fails to say, and stops asking once disposed', async () => {
    const { channel, presence, pending, asked } = presenceWithHeldAnswers();
    presence.start();
    await asked(1);
    pending[0]!(false);
    await expect.poll(() => presence.installed).toBe(false);
    const failing = presence.refresh();
    await asked(2);
    pending[1]!(new PlatformException('error', 'the host broke'));
    await failing;
    expect(presence.installed).toBeUndefined();

    presence.dispose();
    await channel.invokeFromNative('resumed');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Both entries date from before `dispose`; a third would mean the return still asked.
    expect(pending).toHaveLength(2);
  });
});
