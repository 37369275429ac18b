/*
 * Drives the browser's WhatsApp host through the app's own WhatsAppService, with real files,
 * localStorage and a real sheet in the page; only time is faked. open() joins a host and a service
 * over the host's channel, and a second call within a test plays another tab or a reload, since
 * both hosts share the sticker root, the share channel and localStorage. Tests that add a pack
 * store a manifest first, start the request without awaiting it, answer the sheet and then await
 * the outcome. The hooks reset the shared state and dispose of every host that open() made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { FakeClock } from '../../../test-support/fake_clock';
import { InstalledPack, InstalledSticker, writeManifestAtomically } from '../../data/manifest';
import { AddOutcome, WhatsAppService } from '../../services/whatsapp_service';
import { PlatformException } from '../ports';
import { OpfsFileSystem } from './opfs_file_system';
import { handOffWaitMs } from './share_target';
import {
  WhatsAppWebHost,
  addedPacksKey,
  whatsAppAbsentKey,
  type WhatsAppWebHostOptions,
} from './whatsapp_web_host';

const files = new OpfsFileSystem();
let root: string;
let shareChannel: string;
let clock: FakeClock;
let hosts: WhatsAppWebHost[];

/**
 * The options are spread last, so a test can override any default. Each host is recorded for
 * disposal, because a forgotten one would go on listening during later tests.
 */
function open(options: Partial<WhatsAppWebHostOptions> = {}) {
  const host = new WhatsAppWebHost({
    fileSystem: files,
    stickerRoot: root,
    launchAddress: 'http://127.0.0.1:5173/',
    replaceAddress: () => undefined,
    shareChannelName: shareChannel,
    clock,
    ...options,
  });
  hosts.push(host);
  return { host, service: new WhatsAppService(host.channel, clock) };
}

const sheet = () => document.querySelector<HTMLElement>('[role="dialog"]');
/**
 * The `!` hides the undefined that results when no sheet is open or no button has the label, so
 * wait for sheetShown() first.
 */
const buttonOf = (label: string) =>
  [...(sheet()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label)!;
/**
 * Polls until the sheet is in the page and resolves with its element.
 */
const sheetShown = () => vi.waitUntil(sheet);

/**
 * Builds a manifest entry only. The sticker files it names (0.webp, 1.webp and 2.webp for the
 * default of 3) are never written by these tests.
 */
const packEntry = (identifier: string, name: string, stickers = 3) =>
  new InstalledPack({
    identifier,
    name,
    animated: false,
    directory: identifier,
    trayImageFile: 't.png',
    previewFiles: [],
    stickers: Array.from({ length: stickers }, (_, i) => new InstalledSticker(`${i}.webp`, [])),
  });

/**
 * Writes the whole list of packs, so a pack left out of a later call is dropped from the manifest.
 * The directory is made first because writing a file does not create its parents.
 */
async function storePacks(...packs: InstalledPack[]) {
  await files.mkdirs(root);
  await writeManifestAtomically(files, `${root}/packs.json`, packs);
}

const storePack = (identifier: string, name: string, stickers = 3) =>
  storePacks(packEntry(identifier, name, stickers));

/**
 * The request settles only after the sheet is answered, so awaiting it before the click would
 * hang. If no sheet appears, as for a pack already added, sheetShown() fails instead.
 */
async function addThroughSheet(service: WhatsAppService, identifier: string) {
  const outcome = service.addToWhatsApp(identifier, identifier);
  await sheetShown();
  await userEvent.click(buttonOf('Add'));
  return outcome;
}

// Random names keep files and share messages of different tests apart. localStorage belongs to the
// whole origin, so its two keys have to be cleared by hand.
beforeEach(() => {
  root = `/host-test-${crypto.randomUUID()}`;
  shareChannel = `share-test-${crypto.randomUUID()}`;
  clock = new FakeClock();
  hosts = [];
  localStorage.removeItem(addedPacksKey);
  localStorage.removeItem(whatsAppAbsentKey);
});
// A failed test can leave its sheet open, hence the sweep by attribute. Some tests never create
// the root, so a failing delete is ignored.
afterEach(async () => {
  for (const host of hosts) host.dispose();
  document.querySelectorAll('[data-quillo-host-sheet]').forEach((node) => node.remove());
  await files.deleteRecursive(root).catch(() => undefined);
});

describe('the browser host of the WhatsApp channel', () => {
  it('names a sticker root in the private file system and creates it', async () => {
    const { service } = open();
    expect(await service.stickerRootPath()).toBe(root);
    expect(await files.exists(root)).toBe(true);
  });

  it('asks through its own labelled sheet, moves focus in and back, and remembers the pack', async () => {
    const { service } = open();
    await storePack('cats_1', 'Cats', 30);
    await service.notifyPacksChanged();
    // A focused element of the page gives the sheet something to return focus to.
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();

    const outcome = service.addToWhatsApp('cats_1', 'Cats');
    const dialog = await sheetShown();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const title = document.getElementById(dialog.getAttribute('aria-labelledby')!);
    expect(title?.textContent).toBe('Add to WhatsApp?');
    expect(
      document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent,
    ).toContain('“Cats”, 30 stickers');
    expect(dialog.textContent).toContain('BROWSER HOST');
    expect(document.activeElement).toBe(buttonOf('Add'));
    // From Add, Tab goes to Cancel and a second Tab wraps back to Add, so Enter then presses Add.
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement).toBe(buttonOf('Cancel'));
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement).toBe(buttonOf('Add'));
    await userEvent.keyboard('{Enter}');

    expect(await outcome).toBe(AddOutcome.added);
    expect(sheet()).toBeNull();
    expect(document.activeElement).toBe(opener);
    opener.remove();
    // Nobody answers a sheet here, so the request can settle only if the host replies from what it
    // remembers.
    expect(await service.addToWhatsApp('cats_1', 'Cats')).toBe(AddOutcome.alreadyAdded);
    // Another start of the app still knows.
    expect(await open().service.addToWhatsApp('cats_1', 'Cats')).toBe(AddOutcome.alreadyAdded);
  });

  // Both ways of declining must leave no trace: the same pack has to bring up the sheet again and
  // can then be added.
  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['the Cancel button', () => userEvent.click(buttonOf('Cancel'))],
  ])('answers cancelled on %s and asks again next time', async (_, decline) => {
    const { service } = open();
    await storePack('p', 'Pack');
    const outcome = service.addToWhatsApp('p', 'Pack');
    await sheetShown();
    await decline();
    expect(await outcome).toBe(AddOutcome.cancelled);
    const again = service.addToWhatsApp('p', 'Pack');
    await sheetShown();
    await userEvent.click(buttonOf('Add'));
    expect(await again).toBe(AddOutcome.added);
  });

  it('can be told WhatsApp is absent, and present again, through the address', async () => {
    const replaced: string[] = [];
    const replaceAddress = (address: string) => replaced.push(address);
    await storePack('p', 'Pack');
    const absent = open({
      launchAddress: 'http://127.0.0.1:5173/?whatsapp=absent',
      replaceAddress,
    });
    expect(await absent.service.addToWhatsApp('p', 'Pack')).toBe(AddOutcome.notInstalled);
    // This host starts at the plain address and still answers notInstalled, so the setting
    // outlives the host that was told.
    expect(await open().service.addToWhatsApp('p', 'Pack')).toBe(AddOutcome.notInstalled);
    // The parameter is removed from the address. One entry is expected because only the first host
    // was given the recorder.
    expect(replaced).toEqual(['/']);

    const present = open({ launchAddress: 'http://127.0.0.1:5173/?whatsapp=present' });
    const outcome = present.service.addToWhatsApp('p', 'Pack');
    await sheetShown();
    await userEvent.click(buttonOf('Add'));
    expect(await outcome).toBe(AddOutcome.added);
  });

  // The first manifest is valid but empty, the second breaks off in the middle of the JSON; the
  // codes let the app tell a missing pack from an unreadable list.
  it.each([
    ['a pack the manifest does not list', '{"version":1,"packs":[]}', 'pack_not_found'],
    ['a manifest that is not JSON', '{"packs":', 'manifest_unreadable'],
  ])('answers an error for %s', async (_, manifest, code) => {
    const { service } = open();
    await files.mkdirs(root);
    await files.writeBytes(`${root}/packs.json`, new TextEncoder().encode(manifest));
    const error = await service.addToWhatsApp('p', 'Pack').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code });
  });

  it('keeps text shared at launch for one consumeSharedText when no other tab takes it', async () => {
    const replaced: string[] = [];
    const { service } = open({
      launchAddress: 'http://127.0.0.1:5173/share?text=https%3A%2F%2Ft.me%2Faddstickers%2FCats',
      replaceAddress: (address) => replaced.push(address),
    });
    // Checked before anything is awaited, so the address must already be tidied while the host is
    // being created.
    expect(replaced).toEqual(['/']);
    // Left pending on purpose: the text is released only after the hand-over wait has run out
    // without a taker. The clock is moved once something sleeps on it, and by exactly that wait.
    const text = service.consumeSharedText();
    await clock.waitForSleepers();
    await clock.advance(handOffWaitMs);
    expect(await text).toBe('https://t.me/addstickers/Cats');
    expect(await service.consumeSharedText()).toBeUndefined();
  });

  it('hands text shared into a new tab to the open tab, which gets it as sharedText', async () => {
    const running = open();
    const received: string[] = [];
    // Registered before the second host opens, so that an app is already listening when the text
    // is offered.
    running.service.onSharedText((text) => received.push(text));

    const launched = open({
      launchAddress: 'http://127.0.0.1:5173/share?url=https://t.me/addstickers/Dogs',
    });
    // The clock is never advanced in this test, so undefined can come only from a completed
    // hand-over, not from the end of the wait.
    expect(await launched.service.consumeSharedText()).toBeUndefined();
    // The launching tab lets go of the text as soon as it has posted it, while the message reaches
    // the other tab asynchronously; hence the wait.
    await vi.waitUntil(() => received.length > 0);
    expect(received).toEqual(['https://t.me/addstickers/Dogs']);
  });

  it('keeps nothing for an ordinary launch', async () => {
    // Settles without any move of the clock, so an ordinary launch is not held up by the hand-over
    // wait.
    expect(await open().service.consumeSharedText()).toBeUndefined();
  });

  it('reports the packs it answered added, across a reload, until the manifest drops one', async () => {
    const { service } = open();
    await storePacks(packEntry('cats_1', 'Cats'), packEntry('cats_2', 'Cats (2)'));
    await service.notifyPacksChanged();
    // Being listed in the manifest is not enough; a pack counts once the sheet was answered with
    // Add.
    expect(await service.packsInWhatsApp(['cats_1', 'cats_2'])).toEqual(new Set());
    expect(await addThroughSheet(service, 'cats_1')).toBe(AddOutcome.added);
    expect(await service.packsInWhatsApp(['cats_1', 'cats_2'])).toEqual(new Set(['cats_1']));

    // A new host over the same storage stands for the reloaded page.
    const reloaded = open().service;
    expect(await reloaded.packsInWhatsApp(['cats_1', 'cats_2'])).toEqual(new Set(['cats_1']));
    expect(await reloaded.addToWhatsApp('cats_1', 'Cats')).toBe(AddOutcome.alreadyAdded);

    // Leaves cats_1 out. After the notification the host must forget it, although it had been
    // added.
    await storePacks(packEntry('cats_2', 'Cats (2)'));
    await reloaded.notifyPacksChanged();
    expect(await reloaded.packsInWhatsApp(['cats_1', 'cats_2'])).toEqual(new Set());
    // Imported again, the pack is new to WhatsApp.
    await storePacks(packEntry('cats_1', 'Cats'), packEntry('cats_2', 'Cats (2)'));
    await reloaded.notifyPacksChanged();
    // Goes through the sheet again, which would not appear if the old record had survived the
    // pack's removal.
    expect(await addThroughSheet(reloaded, 'cats_1')).toBe(AddOutcome.added);
  });

  it('says WhatsApp is absent, and holds nothing, while told so through the address', async () => {
    await storePack('p', 'Pack');
    const { service } = open();
    await service.notifyPacksChanged();
    await addThroughSheet(service, 'p');
    expect(await service.isWhatsAppInstalled()).toBe(true);

    const absent = open({ launchAddress: 'http://127.0.0.1:5173/?whatsapp=absent' }).service;
    expect(await absent.isWhatsAppInstalled()).toBe(false);
    // The record of the added pack is hidden rather than erased: the last host in this test
    // reports it again.
    expect(await absent.packsInWhatsApp(['p'])).toEqual(new Set());

    const present = open({ launchAddress: 'http://127.0.0.1:5173/?whatsapp=present' }).service;
    expect(await present.isWhatsAppInstalled()).toBe(true);
    expect(await present.packsInWhatsApp(['p'])).toEqual(new Set(['p']));
  });

  it('answers bad_arguments for identifiers that are not a list of texts', async () => {
    const { host } = open();
    // In turn no arguments at all, a text in place of the list, and a list holding a number. They
    // go straight to the channel, past the service and its typed parameters.
    for (const args of [null, { identifiers: 'p' }, { identifiers: [1] }]) {
      await expect(host.channel.invokeMethod('packsInWhatsApp', args)).rejects.toMatchObject({
        code: 'bad_arguments',
      });
    }
  });

  it('tells a listening app when its tab is shown again, and only then', async () => {
    // A test cannot really hide its own tab, so the getter is replaced and the event dispatched by
    // hand.
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    try {
      const { service } = open();
      const resumed = vi.fn();
      const show = async (state: DocumentVisibilityState) => {
        // The state changes before the event, as in a browser, because a listener reads it while
        // handling the event.
        visibility.mockReturnValue(state);
        document.dispatchEvent(new Event('visibilitychange'));
        // The host's call into the app, and the app's to its listeners, settle within a task.
        await new Promise((resolve) => setTimeout(resolve, 0));
      };
      // Shown before anyone listens; this must not be counted or delivered later.
      await show('visible');
      const stop = service.onResumed(resumed);
      await show('hidden');
      expect(resumed).not.toHaveBeenCalled();
      await show('visible');
      expect(resumed).toHaveBeenCalledTimes(1);
      // After unsubscribing, a full cycle of hiding and showing must leave the count at 1.
      stop();
      await show('hidden');
      await show('visible');
      expect(resumed).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an assertion fails, so the replaced getter does not leak into other tests.
      visibility.mockRestore();
    }
  });
});
