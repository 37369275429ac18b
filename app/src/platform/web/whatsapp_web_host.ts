// Plays the native side of the WhatsApp channel in the browser build. It keeps the sticker root in
// the Origin Private File System, serves the manifest as it stands after each change, answers add
// requests through its own sheet and remembers them as WhatsApp would, takes in text shared into
// the app, and tells the app when its tab is shown again.
//
// Switches, for trying the app without WhatsApp:
//   ?whatsapp=absent   on any address: from now on this browser answers as if WhatsApp were not
//                      installed (kept in localStorage under "quillo.host.whatsapp")
//   ?whatsapp=present  undoes it
//   localStorage "quillo.host.addedPacks" holds the identifiers already added (a JSON list), kept
//   across reloads; a pack gone from the manifest leaves it, and removing the key lets the same
//   packs be added again.
// Shared text arrives through the share target (share_target.ts).

import { manifestFileName } from '../../data/manifest';
import { whatsAppChannel, type NativeHandlers } from '../channel_description';
import { InProcessMethodChannel } from '../in_process_channel';
import { PlatformException, type Clock, type FileSystem } from '../ports';
import { systemClock } from '../system_clock';
import { ShareTarget, sharedTextOf, withoutSharedText } from './share_target';
import { showAddSheet } from './whatsapp_host_sheet';

export const whatsAppAbsentKey = 'quillo.host.whatsapp';
export const addedPacksKey = 'quillo.host.addedPacks';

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

export class WhatsAppWebHost {
  readonly channel: InProcessMethodChannel;
  private readonly files: FileSystem;
  private readonly root: string;
  private readonly storage: Storage;
  private readonly document: Document;
  private readonly share: ShareTarget;
  private packs: Map<string, ManifestPack> | undefined;
  private sheetQueue: Promise<unknown> = Promise.resolve();
  private readonly onVisibilityChange = () => this.tellResumed();

  constructor(options: WhatsAppWebHostOptions) {
    this.files = options.fileSystem;
    this.root = options.stickerRoot ?? '/stickers';
    this.storage = options.storage ?? window.localStorage;
    this.document = options.document ?? window.document;
    const launch = new URL(options.launchAddress ?? window.location.href);
    this.applySwitches(launch);
    const shared = sharedTextOf(launch);
    if (shared !== undefined || launch.searchParams.has('whatsapp')) {
      const replace =
        options.replaceAddress ?? ((address: string) => history.replaceState(null, '', address));
      const tidy = withoutSharedText(launch);
      tidy.searchParams.delete('whatsapp');
      replace(tidy.pathname + tidy.search + tidy.hash);
    }
    this.share = new ShareTarget({
      launchText: shared,
      channelName: options.shareChannelName,
      clock: options.clock ?? systemClock,
      appTakesText: () => this.channel.appHandlesCalls,
      deliver: (text) => this.channel.invokeFromNative('sharedText', text),
    });

    this.channel = new InProcessMethodChannel(whatsAppChannel.name, this.nativeSide());
    this.document.addEventListener('visibilitychange', this.onVisibilityChange);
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
    this.share.dispose();
    this.document.removeEventListener('visibilitychange', this.onVisibilityChange);
  }

  /** A tab shown again is the browser's app coming back to the foreground. */
  private tellResumed(): void {
    if (this.document.visibilityState !== 'visible' || !this.channel.appHandlesCalls) return;
    // An app that no longer listens has nothing to refresh.
    this.channel.invokeFromNative('resumed').catch(() => undefined);
  }

  private nativeSide(): NativeHandlers<typeof whatsAppChannel> {
    return {
      stickerRootPath: async () => {
        await this.files.mkdirs(this.root);
        return this.root;
      },
      notifyPacksChanged: async () => {
        this.packs = await this.readPacks();
        this.forgetRemovedPacks(this.packs);
        return undefined;
      },
      addToWhatsApp: (args) => this.add(args),
      packsInWhatsApp: (args) => this.held(args),
      isWhatsAppInstalled: () => this.whatsAppInstalled,
      consumeSharedText: () => this.share.consumeLaunchText(),
      // The browser's add sheet is part of the page, so no answer ever outlives it.
      takeAddResult: () => null,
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

  private held(args: unknown): string[] {
    const { identifiers } = (args ?? {}) as { identifiers?: unknown };
    if (!Array.isArray(identifiers) || !identifiers.every((item) => typeof item === 'string')) {
      throw new PlatformException('bad_arguments', 'packsInWhatsApp needs a list of identifiers');
    }
    if (!this.whatsAppInstalled) return [];
    const added = new Set(this.added());
    return identifiers.filter((identifier) => added.has(identifier));
  }

  /** WhatsApp drops a pack its provider no longer lists; so does this stand-in. */
  private forgetRemovedPacks(packs: ReadonlyMap<string, ManifestPack>): void {
    const added = this.added();
    const kept = added.filter((identifier) => packs.has(identifier));
    if (kept.length !== added.length) this.storage.setItem(addedPacksKey, JSON.stringify(kept));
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
    const file = `${this.root}/${manifestFileName}`;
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
}
