// Plays the native side of the WhatsApp channel in the browser build. It keeps the sticker root in
// the Origin Private File System, serves the manifest as it stands after each change, answers add
// requests through its own sheet, and takes in text shared into the app.
//
// Switches, for trying the app without WhatsApp:
//   ?whatsapp=absent   on any address: from now on this browser answers as if WhatsApp were not
//                      installed (kept in localStorage under "quillo.host.whatsapp")
//   ?whatsapp=present  undoes it
//   localStorage "quillo.host.addedPacks" holds the identifiers already added (a JSON list);
//   removing it lets the same packs be added again.
// Shared text arrives at "/share?text=…" (or "url=…"). When another Quillo tab is open, the text is
// handed to that tab over a BroadcastChannel and this tab keeps none.

import { whatsAppChannel, type NativeHandlers } from '../channel_description';
import { InProcessMethodChannel } from '../in_process_channel';
import { PlatformException, type Clock, type FileSystem } from '../ports';
import { systemClock } from '../system_clock';
import { showAddSheet } from './whatsapp_host_sheet';

export const whatsAppAbsentKey = 'quillo.host.whatsapp';
export const addedPacksKey = 'quillo.host.addedPacks';
export const shareChannelName = 'quillo-share';
/** How long a tab that was opened with shared text waits for an open tab to take it. */
export const handOffWaitMs = 400;

export interface WhatsAppWebHostOptions {
  fileSystem: FileSystem;
  stickerRoot?: string;
  storage?: Storage;
  /** The address the tab was opened at. */
  launchAddress?: string;
  /** Rewrites the address bar without a reload (so a reload does not share the text again). */
  replaceAddress?: (address: string) => void;
  document?: Document;
  shareChannelName?: string;
  clock?: Clock;
}

interface ManifestPack {
  name: string;
  stickerCount: number;
}

type ShareMessage =
  | { type: 'offer'; offerId: string }
  | { type: 'available'; offerId: string; hostId: string }
  | { type: 'give'; offerId: string; hostId: string; text: string };

export class WhatsAppWebHost {
  readonly channel: InProcessMethodChannel;
  private readonly files: FileSystem;
  private readonly root: string;
  private readonly storage: Storage;
  private readonly document: Document;
  private readonly clock: Clock;
  private readonly hostId = crypto.randomUUID();
  private readonly share: BroadcastChannel;
  private packs: Map<string, ManifestPack> | undefined;
  private launchText: Promise<string | undefined>;
  private sheetQueue: Promise<unknown> = Promise.resolve();

  constructor(options: WhatsAppWebHostOptions) {
    this.files = options.fileSystem;
    this.root = options.stickerRoot ?? '/stickers';
    this.storage = options.storage ?? window.localStorage;
    this.document = options.document ?? window.document;
    this.clock = options.clock ?? systemClock;
    this.share = new BroadcastChannel(options.shareChannelName ?? shareChannelName);
    this.share.onmessage = (event: MessageEvent<ShareMessage>) =>
      void this.onShareMessage(event.data);

    const launch = new URL(options.launchAddress ?? window.location.href);
    this.applySwitches(launch);
    const shared = sharedTextOf(launch);
    if (shared !== undefined || launch.searchParams.has('whatsapp')) {
      const replace =
        options.replaceAddress ?? ((address: string) => history.replaceState(null, '', address));
      replace(tidyAddress(launch));
    }
    this.launchText = shared === undefined ? Promise.resolve(undefined) : this.handOff(shared);

    this.channel = new InProcessMethodChannel(whatsAppChannel.name, this.nativeSide());
  }

  /** Whether this browser pretends WhatsApp is installed. */
  get whatsAppInstalled(): boolean {
    return this.storage.getItem(whatsAppAbsentKey) !== 'absent';
  }

  set whatsAppInstalled(installed: boolean) {
    if (installed) this.storage.removeItem(whatsAppAbsentKey);
    else this.storage.setItem(whatsAppAbsentKey, 'absent');
  }

  dispose(): void {
    this.share.close();
  }

  private nativeSide(): NativeHandlers<typeof whatsAppChannel> {
    return {
      stickerRootPath: async () => {
        await this.files.mkdirs(this.root);
        return this.root;
      },
      notifyPacksChanged: async () => {
        this.packs = await this.readPacks();
        return undefined;
      },
      addToWhatsApp: (args) => this.add(args),
      consumeSharedText: async () => {
        const text = await this.launchText;
        this.launchText = Promise.resolve(undefined);
        return text;
      },
    };
  }

  private async add(args: unknown): Promise<string> {
    const { identifier } = (args ?? {}) as { identifier?: unknown };
    if (typeof identifier !== 'string') {
      throw new PlatformException('bad_arguments', 'addToWhatsApp needs an identifier');
    }
    if (!this.whatsAppInstalled) return 'no_whatsapp';
    if (this.added().includes(identifier)) return 'already_added';
    this.packs ??= await this.readPacks();
    const pack = this.packs.get(identifier);
    if (!pack) throw new PlatformException('pack_not_found', `No stored pack ${identifier}`);
    // One sheet at a time, as WhatsApp shows one request at a time.
    const answer = this.sheetQueue.then(() => showAddSheet(this.document, pack));
    this.sheetQueue = answer.catch(() => undefined);
    if ((await answer) !== 'add') return 'cancelled';
    this.storage.setItem(addedPacksKey, JSON.stringify([...this.added(), identifier]));
    return 'added';
  }

  private added(): string[] {
    try {
      const list: unknown = JSON.parse(this.storage.getItem(addedPacksKey) ?? '[]');
      return Array.isArray(list) ? list.filter((item) => typeof item === 'string') : [];
    } catch {
      return [];
    }
  }

  /** The packs that packs.json lists now, by identifier. */
  private async readPacks(): Promise<Map<string, ManifestPack>> {
    const file = `${this.root}/packs.json`;
    const packs = new Map<string, ManifestPack>();
    if (!(await this.files.exists(file))) return packs;
    let decoded: unknown;
    try {
      decoded = JSON.parse(await this.files.readText(file));
    } catch (error) {
      throw new PlatformException('manifest_unreadable', String(error));
    }
    const list = (decoded as { packs?: unknown } | null)?.packs;
    if (!Array.isArray(list)) throw new PlatformException('manifest_unreadable', 'no pack list');
    for (const entry of list as Array<Record<string, unknown>>) {
      const { identifier, name, stickers } = entry ?? {};
      if (typeof identifier !== 'string' || typeof name !== 'string' || !Array.isArray(stickers)) {
        throw new PlatformException('manifest_unreadable', 'a pack entry is malformed');
      }
      packs.set(identifier, { name, stickerCount: stickers.length });
    }
    return packs;
  }

  private applySwitches(launch: URL): void {
    const choice = launch.searchParams.get('whatsapp');
    if (choice === 'absent') this.whatsAppInstalled = false;
    if (choice === 'present') this.whatsAppInstalled = true;
  }

  /**
   * Offers text shared into this tab to the Quillo tabs already open; the first that can take it
   * gets it, and this tab then keeps none. With no taker the text stays here for the app.
   */
  private handOff(text: string): Promise<string | undefined> {
    const offerId = crypto.randomUUID();
    return new Promise((resolve) => {
      const stopWaiting = new AbortController();
      const listener = (event: MessageEvent<ShareMessage>) => {
        const message = event.data;
        if (message.type !== 'available' || message.offerId !== offerId) return;
        this.share.removeEventListener('message', listener);
        stopWaiting.abort();
        this.share.postMessage({ type: 'give', offerId, hostId: message.hostId, text });
        resolve(undefined);
      };
      this.share.addEventListener('message', listener);
      this.share.postMessage({ type: 'offer', offerId } satisfies ShareMessage);
      this.clock.sleep(handOffWaitMs, stopWaiting.signal).then(
        () => {
          this.share.removeEventListener('message', listener);
          resolve(text);
        },
        () => undefined,
      );
    });
  }

  private async onShareMessage(message: ShareMessage): Promise<void> {
    if (message.type === 'offer' && this.channel.appHandlesCalls) {
      this.share.postMessage({ type: 'available', offerId: message.offerId, hostId: this.hostId });
    } else if (message.type === 'give' && message.hostId === this.hostId) {
      await this.channel.invokeFromNative('sharedText', message.text).catch(() => undefined);
    }
  }
}

function sharedTextOf(launch: URL): string | undefined {
  if (!/\/share\/?$/.test(launch.pathname)) return undefined;
  const text = launch.searchParams.get('text') || launch.searchParams.get('url');
  return text || undefined;
}

/** The launch address without the share path and the host's switches. */
function tidyAddress(launch: URL): string {
  const address = new URL(launch);
  address.pathname = address.pathname.replace(/\/share\/?$/, '/');
  for (const key of ['text', 'url', 'title', 'whatsapp']) address.searchParams.delete(key);
  return address.pathname + address.search + address.hash;
}
