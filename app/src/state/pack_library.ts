import { ChangeNotifier } from '../core/change_notifier';
import type { InstalledPack } from '../data/manifest';
import type { PackLibraryStore } from '../data/pack_library_store';
import {
  AddOutcome,
  type AnswerAfterReload,
  type WhatsAppService,
} from '../services/whatsapp_service';

/** WhatsApp's guidelines ask an app to offer at most this many sticker packs. */
export const whatsAppPackLimit = 10;

/** One import as the library lists it: the parts stored together in one directory. */
export interface LibraryImport {
  readonly directory: string;
  readonly title: string;
  /** The pack link the import ran from; absent for packs stored before links were kept. */
  readonly link: string | undefined;
  readonly animated: boolean;
  readonly stickerCount: number;
  readonly parts: readonly InstalledPack[];
}

/** How an add run ended: the answer it ended on, and how many of its parts WhatsApp then holds. */
export interface AddRun {
  readonly outcome: AddOutcome;
  readonly held: number;
  readonly total: number;
}

/** The manifest's packs grouped by import, in the order their first part is listed. */
export function groupByImport(packs: readonly InstalledPack[]): LibraryImport[] {
  const byDirectory = new Map<string, InstalledPack[]>();
  for (const pack of packs) {
    const parts = byDirectory.get(pack.directory);
    if (parts) parts.push(pack);
    else byDirectory.set(pack.directory, [pack]);
  }
  return [...byDirectory].map(([directory, parts]) => ({
    directory,
    // Entries older than the title keep only each part's name, which is the title for one part.
    title: parts.find((part) => part.title !== undefined)?.title ?? parts[0]!.name,
    link: parts.find((part) => part.link !== undefined)?.link,
    animated: parts.some((part) => part.animated),
    stickerCount: parts.reduce((sum, part) => sum + part.stickers.length, 0),
    parts,
  }));
}

/**
 * Every pack stored on the device, and which of them WhatsApp holds. It reads the manifest when
 * it starts and whenever told, asks WhatsApp again each time the app returns to the foreground,
 * and runs the library's changes: adding parts and removing imports.
 */
export class PackLibrary extends ChangeNotifier {
  private _imports: readonly LibraryImport[] = [];
  private _held: ReadonlySet<string> = new Set();
  /**
   * Parts WhatsApp said it took while the app ran. An older WhatsApp cannot be asked what it
   * holds, and must not make a part it just took look missing again.
   */
  private readonly _addedHere = new Set<string>();
  private _loaded = false;
  private _root: string | undefined;
  private _stopResumed: (() => void) | undefined;
  private _stopAddResults: (() => void) | undefined;
  private _disposed = false;
  private readonly _removalListeners = new Set<(directory: string) => void | Promise<void>>();

  constructor(
    private readonly store: PackLibraryStore,
    private readonly whatsapp: WhatsAppService,
  ) {
    super();
  }

  /** False until the manifest has been read once. */
  get loaded(): boolean {
    return this._loaded;
  }

  get imports(): readonly LibraryImport[] {
    return this._imports;
  }

  get isEmpty(): boolean {
    return this._imports.length === 0;
  }

  /** Whether WhatsApp holds the pack, as far as the app knows. */
  isInWhatsApp(identifier: string): boolean {
    return this._held.has(identifier) || this._addedHere.has(identifier);
  }

  /** The parts WhatsApp does not hold yet, in order. */
  missingOf(parts: readonly InstalledPack[]): InstalledPack[] {
    return parts.filter((part) => !this.isInWhatsApp(part.identifier));
  }

  /**
   * True when adding the missing of `parts` would take Quillo past WhatsApp's pack limit, counting
   * the packs of Quillo WhatsApp already holds, stored or about to be.
   */
  wouldPassLimit(parts: readonly InstalledPack[]): boolean {
    const identifiers = new Set([
      ...this._imports.flatMap((entry) => entry.parts.map((part) => part.identifier)),
      ...parts.map((part) => part.identifier),
    ]);
    const held = [...identifiers].filter((identifier) => this.isInWhatsApp(identifier)).length;
    return held + this.missingOf(parts).length > whatsAppPackLimit;
  }

  /** Where a file of a stored pack lies; undefined until the library has read the manifest. */
  localPathFor(pack: InstalledPack, file: string): string | undefined {
    return this._root === undefined ? undefined : `${this._root}/${pack.directory}/${file}`;
  }

  /**
   * Takes WhatsApp's answer to an add whose page was gone, sweeps what an interrupted change left
   * behind (unless told not to), reads the library, and follows the app's returns to the
   * foreground. A host that cannot store packs leaves the library empty.
   */
  async start({ sweep = true }: { sweep?: boolean } = {}): Promise<void> {
    this._stopResumed ??= this.whatsapp.onResumed(() => this.refreshWhatsApp());
    // Listening first: an answer that comes after the page asked reaches it as an event.
    this._stopAddResults ??= this.whatsapp.onAddResult((answer) => {
      this._countLateAnswer(answer);
      this._notify();
    });
    await this._takeLateAddAnswer();
    try {
      if (sweep) await this.store.sweep();
    } catch {
      // Nothing to sweep where there is no sticker root; reading says the rest.
    }
    await this.refresh();
  }

  /** Reads the manifest again, and what WhatsApp holds of it. */
  async refresh(): Promise<void> {
    let packs: InstalledPack[] = [];
    try {
      this._root ??= await this.store.root();
      packs = await this.store.read();
    } catch {
      // No sticker root on this host: nothing is stored.
    }
    this._imports = groupByImport(packs);
    this._loaded = true;
    this._notify();
    await this.refreshWhatsApp();
  }

  /** Asks WhatsApp again which stored packs it holds. */
  async refreshWhatsApp(): Promise<void> {
    const identifiers = this._imports.flatMap((entry) => entry.parts.map((p) => p.identifier));
    try {
      this._held = await this.whatsapp.packsInWhatsApp(identifiers);
    } catch {
      // A bridge that cannot answer now leaves what was known.
      return;
    }
    this._notify();
  }

  /**
   * Asks WhatsApp to add each of `parts` it does not hold, in order, stopping at the first that is
   * not added. Bridge errors reach the caller.
   */
  async add(parts: readonly InstalledPack[]): Promise<AddRun> {
    let outcome: AddOutcome = AddOutcome.alreadyAdded;
    for (const part of this.missingOf(parts)) {
      outcome = await this.whatsapp.addToWhatsApp(part.identifier, part.name);
      if (outcome === AddOutcome.notInstalled || outcome === AddOutcome.cancelled) break;
      this._addedHere.add(part.identifier);
      this._notify();
    }
    await this.refreshWhatsApp();
    const held = parts.filter((part) => this.isInWhatsApp(part.identifier)).length;
    return { outcome, held, total: parts.length };
  }

  /**
   * Removes the import stored in `directory` from WhatsApp's offer and from the device, and tells
   * whoever keeps an import of it, so that nothing stores it again.
   */
  async remove(directory: string): Promise<void> {
    try {
      await this.store.remove(directory);
      await Promise.all([...this._removalListeners].map((listener) => listener(directory)));
    } finally {
      await this.refresh();
    }
  }

  /** Calls `listener` with the directory of every import removed; gives the way to stop. */
  onRemoved(listener: (directory: string) => void | Promise<void>): () => void {
    this._removalListeners.add(listener);
    return () => this._removalListeners.delete(listener);
  }

  override dispose(): void {
    this._disposed = true;
    this._stopResumed?.();
    this._stopAddResults?.();
    super.dispose();
  }

  /**
   * WhatsApp's answer to an add whose page was gone (the renderer or the process was lost while its
   * dialog was in front) counts as that add's, as if the page had heard it: a part WhatsApp took is
   * not offered again, whether or not WhatsApp can say so itself.
   */
  private async _takeLateAddAnswer(): Promise<void> {
    const answer = await this.whatsapp.takeAddResult().catch(() => undefined);
    if (answer) this._countLateAnswer(answer);
  }

  private _countLateAnswer(answer: AnswerAfterReload): void {
    if (answer.outcome === AddOutcome.added || answer.outcome === AddOutcome.alreadyAdded) {
      this._addedHere.add(answer.identifier);
    }
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
