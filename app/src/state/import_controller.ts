import { ChangeNotifier } from '../core/change_notifier';
import { ApiException, ApiUnavailable, Failure } from '../core/failures';
import { TelegramUrl } from '../core/telegram_url';
import type { ApiClient } from '../data/api_client';
import type { InstalledPack } from '../data/manifest';
import type { ManifestWrites } from '../data/manifest_writes';
import {
  ImportStage,
  JobStatus,
  type ImportResult,
  type JobSnapshot,
  type PackInfo,
} from '../data/models';
import { PackInstaller } from '../data/pack_installer';
import type { Clock, FileSystem, Logger, PreferenceStore } from '../platform/ports';
import { AddOutcome, type WhatsAppService } from '../services/whatsapp_service';
import { ImportBookmarks, type ImportBookmark } from './import_bookmark';
import { ServerPatience } from './server_patience';

export const ImportPhase = {
  idle: 'idle',
  working: 'working',
  ready: 'ready',
  failed: 'failed',
} as const;
export type ImportPhase = (typeof ImportPhase)[keyof typeof ImportPhase];

/** The five steps of an import, in the order the stage stepper lists them. */
export const ImportStep = {
  resolving: 'resolving',
  downloading: 'downloading',
  converting: 'converting',
  packaging: 'packaging',
  saving: 'saving',
} as const;
export type ImportStep = (typeof ImportStep)[keyof typeof ImportStep];

/** Every step in order; position decides done, active or pending. */
export const importSteps: readonly ImportStep[] = Object.values(ImportStep);

/** How far a step that counts its items has got. */
export interface ImportCounter {
  readonly completed: number;
  readonly total: number;
}

export const ImportStepLabel = {
  label(step: ImportStep): string {
    switch (step) {
      case 'resolving':
        return 'Finding the pack';
      case 'downloading':
        return 'Downloading stickers';
      case 'converting':
        return 'Converting stickers';
      case 'packaging':
        return 'Creating sticker pack';
      case 'saving':
        return 'Saving to your device';
    }
  },
};

/** Share of the overall progress that following the server job fills; storing files fills the rest. */
const pollShare = 0.85;
const pollPauseMs = 600;
const jobDeadlineMs = 1_800_000;

const stepForStage: Record<ImportStage, ImportStep> = {
  [ImportStage.resolving]: ImportStep.resolving,
  [ImportStage.downloading]: ImportStep.downloading,
  [ImportStage.converting]: ImportStep.converting,
  [ImportStage.packaging]: ImportStep.packaging,
};

/** What the screens show of an import; replaced as a whole on every change. */
interface _Shown {
  readonly phase: ImportPhase;
  /** 0.0 to 1.0 in normal operation; left unclamped so a faulty server shows up as such. */
  readonly progress: number;
  readonly step: ImportStep;
  readonly label: string;
  /** The items of the current step done so far, while the step counts them. */
  readonly counter: ImportCounter | undefined;
  readonly result: ImportResult | undefined;
  readonly packs: readonly InstalledPack[];
  readonly failure: Failure | undefined;
  /** What the running import brings in, once the server has named it. */
  readonly pack: PackInfo | undefined;
  /** True while the server has not answered for some seconds and the import keeps trying it. */
  readonly reaching: boolean;
}

const _cleared: _Shown = Object.freeze({
  phase: ImportPhase.idle,
  progress: 0.0,
  step: ImportStep.resolving,
  label: '',
  counter: undefined,
  result: undefined,
  packs: Object.freeze([]),
  failure: undefined,
  pack: undefined,
  reaching: false,
});

export interface ImportControllerDeps {
  whatsapp: WhatsAppService;
  fileSystem: FileSystem;
  clock: Clock;
  logger: Logger;
  /** Where the import being followed is kept, so a new page or process carries on with it. */
  preferences: PreferenceStore;
  /** Shared with whatever else changes the stored packs, so their changes never interleave. */
  manifestWrites?: ManifestWrites;
  /** Files fetched at once while saving; the installer's default when absent. */
  downloadConcurrency?: number;
}

/** Why a cancelled import's work stops: nobody is shown it, as the user has left. */
class _ImportCancelled extends Error {
  override readonly name = 'ImportCancelled';
}

/** The import being run: its stop, and its job once the server has one. */
interface _Running {
  readonly stop: AbortController;
  bookmark: ImportBookmark | undefined;
}

/**
 * Runs one import at a time, from the text of a pack link to packs stored on the device, and holds
 * everything the screens show about it. Listeners are told after every change.
 */
export class ImportController extends ChangeNotifier {
  private readonly _api: ApiClient;
  private readonly _whatsapp: WhatsAppService;
  private readonly _installer: PackInstaller;

  private _shown: _Shown = _cleared;

  private _stickerRoot: string | undefined = undefined;
  private _lastUrl = '';
  /** Shared text that held no pack link, until Home takes it into its field. */
  private _unlinkedSharedText: string | undefined = undefined;
  /** The link of a failed import that the user chose to change, until Home takes it. */
  private _linkToEdit: string | undefined = undefined;
  private _cancelCount = 0;
  /**
   * The pack a failed save left partly stored, with the link it came from: a new import of that
   * link whose result is the same pack (a "Try again") keeps those files.
   */
  private _partlyStored: { link: string; packId: string } | undefined;
  private _disposed = false;
  /**
   * True from the moment an import passes the guard until it has ended. `reset` moves the phase
   * away from working without stopping the import, so the phase alone cannot keep a second import
   * (and a second writer of the pack directories and the manifest) from starting.
   */
  private _running = false;
  /** The import being run, from the guard to its end; the one Cancel stops. */
  private _current: _Running | undefined;
  private readonly _bookmarks: ImportBookmarks;

  private readonly _clock: Clock;
  private readonly _logger: Logger;
  private readonly _downloadConcurrency: number | undefined;

  constructor(api: ApiClient, deps: ImportControllerDeps) {
    super();
    this._api = api;
    this._whatsapp = deps.whatsapp;
    this._installer = new PackInstaller(api, deps.whatsapp, deps.fileSystem, deps.manifestWrites);
    this._clock = deps.clock;
    this._logger = deps.logger;
    this._downloadConcurrency = deps.downloadConcurrency;
    this._bookmarks = new ImportBookmarks(deps.preferences);
  }

  get phase(): ImportPhase {
    return this._shown.phase;
  }

  /** 0.0 to 1.0 in normal operation; left unclamped so a faulty server shows up as such. */
  get progress(): number {
    return this._shown.progress;
  }

  get step(): ImportStep {
    return this._shown.step;
  }

  /** The current step's text, with counters while downloading or converting. */
  get label(): string {
    return this._shown.label;
  }

  /** The counts behind the label's counter, for a screen that words the step itself. */
  get counter(): ImportCounter | undefined {
    return this._shown.counter;
  }

  get result(): ImportResult | undefined {
    return this._shown.result;
  }

  /** The packs the finished import stored, in the order the installer gave them. */
  get packs(): readonly InstalledPack[] {
    return this._shown.packs;
  }

  /** Why the last import failed. */
  get failure(): Failure | undefined {
    return this._shown.failure;
  }

  /** The title of the pack being imported and whether it moves; absent until the server says. */
  get pack(): PackInfo | undefined {
    return this._shown.pack;
  }

  /** True while the server has not answered for some seconds and the import keeps trying it. */
  get reaching(): boolean {
    return this._shown.reaching;
  }

  /** How many imports the user has cancelled in this run; each one is said once. */
  get cancelCount(): number {
    return this._cancelCount;
  }

  /** Whole-number percentage of `progress`, halves away from zero. */
  get percent(): number {
    const scaled = this.progress * 100;
    return Math.sign(scaled) * Math.round(Math.abs(scaled));
  }

  /**
   * Runs one import of `text` and resolves when it has ended. Never rejects: every failure ends in
   * the failed phase. Ignored while an import is running.
   */
  async start(text: string): Promise<void> {
    if (this.phase === ImportPhase.working || this._running) return;
    this._lastUrl = text;
    if (!TelegramUrl.isValid(text)) {
      this._fail(Failure.INVALID_URL);
      return;
    }
    await this._runImport(async (running) => {
      // The bridge is asked before the server, so a device that cannot store packs never starts
      // a job.
      this._stickerRoot ??= await this._whatsapp.stickerRootPath();
      // The job lives on the server that started it: a new address in Settings applies to the
      // next import, never to this one's polls and downloads.
      const server = this._api.currentServer();
      const jobId = await this._api.startImport(text, server, running.stop.signal);
      running.bookmark = { jobId, server, link: text, stored: false };
      await this._keep(running.bookmark);
      await this._follow(running, false);
    });
  }

  /**
   * At start: carries on with the import an earlier page or process was following. It polls that job again, or stores and shows its
   * finished packs (keeping the files stored before), or shows why the server no longer has it.
   * Resolves when that import has ended; never rejects.
   */
  async resume(): Promise<void> {
    const bookmark = await this._bookmarks.read();
    if (bookmark === undefined || this.phase === ImportPhase.working || this._running) return;
    this._lastUrl = bookmark.link;
    await this._runImport(async (running) => {
      running.bookmark = bookmark;
      this._stickerRoot ??= await this._whatsapp.stickerRootPath();
      try {
        await this._follow(running, true);
      } catch (error) {
        // The packs were stored and shown before; the job's expiry takes nothing from them.
        const gone = error instanceof ApiException && error.failure.code === 'JOB_NOT_FOUND';
        if (!bookmark.stored || !gone) throw error;
        this._show(_cleared);
        await this._forget();
      }
    });
  }

  /** Whether an earlier page or process left an import for `resume` to carry on with. */
  async hasImportToResume(): Promise<boolean> {
    return (await this._bookmarks.read()) !== undefined;
  }

  /**
   * Stops the running import: no more polls or downloads, the server is asked to drop the job,
   * and the screens go back to idle. Nothing of it is stored in the manifest.
   */
  cancel(): void {
    const running = this._current;
    if (running === undefined || running.stop.signal.aborted) return;
    running.stop.abort(new _ImportCancelled());
    this._cancelCount += 1;
    this._show(_cleared);
    void this._forget();
    const job = running.bookmark;
    // Only to free the server sooner: a job nobody polls is dropped there in a few minutes anyway.
    if (job !== undefined)
      void this._api.cancelImport(job.jobId, job.server).catch(() => undefined);
  }

  /**
   * The failure screen has been shown: the import has given its outcome, and the next start of the
   * app no longer carries on with it. Until then a page that goes away (a reload, a process ended
   * in the background) never loses the import, whatever its last request met on the way out.
   */
  outcomeShown(): void {
    if (this.phase === ImportPhase.failed && !this._running) void this._forget();
  }

  /**
   * Ends whatever the app keeps of an import stored in `directory`, which the user has removed: its
   * Success screen leaves, and the next start does not follow its job and store it again.
   */
  async endImportOf(directory: string): Promise<void> {
    if (this.phase === ImportPhase.ready && this.result?.packId === directory) this.reset();
    const kept = await this._bookmarks.read();
    if (kept?.stored === true && kept.directory === directory && !this._running) {
      await this._forget();
    }
  }

  /** Back to Home with the last link in its field, to be corrected. */
  useDifferentLink(): void {
    this._linkToEdit = this._lastUrl;
    this.reset();
  }

  /** The link `useDifferentLink` left for Home's field; undefined once taken. */
  get linkToEdit(): string | undefined {
    return this._linkToEdit;
  }

  /** Gives `linkToEdit` once and forgets it. */
  takeLinkToEdit(): string | undefined {
    const text = this._linkToEdit;
    this._linkToEdit = undefined;
    return text;
  }

  /** Runs the last text given to `start` again. */
  retry(): Promise<void> {
    return this.start(this._lastUrl);
  }

  /** Back to idle with every shown field cleared. A running import is not stopped. */
  reset(): void {
    this._show(_cleared);
    // The user has left the import's outcome; a running one keeps its bookmark until it ends.
    if (!this._running) void this._forget();
  }

  /**
   * Imports the pack link in text shared into the app, words around it and all, when nothing is
   * running. Text without a link goes to Home (`unlinkedSharedText`), so the user sees what came
   * and what a link looks like, rather than nothing at all.
   */
  async handleSharedText(text: string): Promise<void> {
    if (this.phase === ImportPhase.working) return;
    const link = TelegramUrl.findIn(text);
    if (link !== undefined) {
      await this.start(link);
      return;
    }
    const words = text.trim();
    if (words === '') return;
    this._unlinkedSharedText = words;
    this.reset();
  }

  /** Shared text that held no pack link, for Home's field; undefined once taken. */
  get unlinkedSharedText(): string | undefined {
    return this._unlinkedSharedText;
  }

  /** Gives `unlinkedSharedText` once and forgets it. */
  takeUnlinkedSharedText(): string | undefined {
    const text = this._unlinkedSharedText;
    this._unlinkedSharedText = undefined;
    return text;
  }

  /**
   * Asks WhatsApp to add every stored pack in order. Stops at the first refusal; errors of the
   * bridge reach the caller.
   */
  async addAllToWhatsApp(): Promise<AddOutcome> {
    let outcome: AddOutcome = AddOutcome.cancelled;
    for (const pack of this.packs) {
      outcome = await this._whatsapp.addToWhatsApp(pack.identifier, pack.name);
      if (outcome === AddOutcome.notInstalled || outcome === AddOutcome.cancelled) return outcome;
    }
    return outcome;
  }

  /** Where a file of a stored pack lies on the device; undefined until the sticker root is known. */
  localPathFor(pack: InstalledPack, file: string): string | undefined {
    if (this._stickerRoot === undefined) return undefined;
    return `${this._stickerRoot}/${pack.directory}/${file}`;
  }

  /** Ends the controller: a running poll stops at its next pass and nobody is told anything more. */
  override dispose(): void {
    this._disposed = true;
    this._api.close();
    super.dispose();
  }

  /**
   * Runs one import's `work` in the working phase, and ends it: a failure is shown, unless the
   * import was cancelled. The bookmark stays until the failure has been shown (`outcomeShown`).
   */
  private async _runImport(work: (running: _Running) => Promise<void>): Promise<void> {
    this._running = true;
    const running: _Running = { stop: new AbortController(), bookmark: undefined };
    this._current = running;
    this._show({
      ..._cleared,
      phase: ImportPhase.working,
      label: ImportStepLabel.label(ImportStep.resolving),
      counter: undefined,
    });
    try {
      await work(running);
    } catch (error) {
      if (running.stop.signal.aborted) return;
      this._failWith(error);
    } finally {
      this._running = false;
      if (this._current === running) this._current = undefined;
    }
  }

  /**
   * Follows the bookmarked job to its end and stores its packs, shown on the Success screen. Files
   * stored whole before are not fetched again when they are this job's (`resumed`: an earlier
   * page followed it), or a failed try's of the same link and pack.
   */
  private async _follow(running: _Running, resumed: boolean): Promise<void> {
    const bookmark = running.bookmark as ImportBookmark;
    const { jobId, server } = bookmark;
    const { signal } = running.stop;
    const trouble = (reaching: boolean) => {
      if (!signal.aborted) this._show({ reaching });
    };
    const polls = new ServerPatience(this._clock, trouble, this._clock.now() + jobDeadlineMs);
    const snapshot = await this._pollUntilDone(jobId, server, signal, polls);
    const result = snapshot.result;
    if (result === undefined) {
      throw new ApiException(Failure.fromServer(snapshot.code, snapshot.message, snapshot.details));
    }
    const saving = ImportStepLabel.label(ImportStep.saving);
    this._show({ step: ImportStep.saving, label: saving, counter: undefined });
    // A file stored is progress, as a moving percentage is for polls: downloads give up at the
    // same stall limit.
    const downloads = new ServerPatience(this._clock, trouble);
    const tried = this._partlyStored;
    const keepStored = resumed || (tried?.link === bookmark.link && tried.packId === result.packId);
    this._partlyStored = { link: bookmark.link, packId: result.packId };
    const link = TelegramUrl.canonical(bookmark.link);
    const packs = await this._installer.install(
      result,
      (fraction, count) => {
        downloads.progressed();
        this._show({
          progress: pollShare + fraction * (1 - pollShare),
          label: `${saving} ${count.stored}/${count.total}`,
          counter: { completed: count.stored, total: count.total },
        });
      },
      {
        downloadFile: (path) =>
          downloads.send(() => this._api.downloadFile(path, server, signal), signal),
      },
      { signal, link, keepStored, concurrency: this._downloadConcurrency },
    );
    this._partlyStored = undefined;
    signal.throwIfAborted();
    // Kept while the packs show, so a page that WhatsApp's dialog outlived comes back to them.
    await this._keep({ ...bookmark, stored: true, directory: result.packId });
    this._show({
      result,
      packs,
      progress: 1.0,
      phase: ImportPhase.ready,
      reaching: false,
    });
  }

  private async _keep(bookmark: ImportBookmark): Promise<void> {
    try {
      await this._bookmarks.save(bookmark);
    } catch (error) {
      // Without it the import still runs; only a reload would lose it.
      this._logger.debug(`import bookmark not kept: ${String(error)}`);
    }
  }

  private async _forget(): Promise<void> {
    try {
      await this._bookmarks.clear();
    } catch (error) {
      this._logger.debug(`import bookmark not dropped: ${String(error)}`);
    }
  }

  private async _pollUntilDone(
    jobId: string,
    server: string,
    signal: AbortSignal,
    patience: ServerPatience,
  ): Promise<JobSnapshot> {
    // No snapshot carries -1, so the first reply always counts as a change.
    let lastPercent = -1;
    while (!this._disposed) {
      if (patience.exhausted) break;
      // A server in passing trouble is polled again, less often the longer it lasts; the import
      // fails with that trouble once the stall limit or the deadline is reached.
      const snapshot = await patience.send(() => this._api.pollJob(jobId, server, signal), signal);
      const pack = snapshot.pack ?? this.pack;
      if (snapshot.percent !== lastPercent) {
        patience.progressed();
        this._show({
          progress: (snapshot.percent / 100) * pollShare,
          step: stepForStage[snapshot.stage],
          label: this._labelFor(snapshot),
          counter: this._counterFor(snapshot),
          pack,
        });
      } else if (pack !== this.pack) {
        // Named without moving on: the name is news, the progress is not.
        this._show({ pack });
      }
      if (snapshot.status === JobStatus.done) return snapshot;
      if (snapshot.status === JobStatus.failed) {
        throw new ApiException(
          Failure.fromServer(snapshot.code, snapshot.message, snapshot.details),
        );
      }
      await this._clock.sleep(pollPauseMs, signal);
      lastPercent = snapshot.percent;
    }
    throw new ApiException(Failure.TIMEOUT);
  }

  private _labelFor(snapshot: JobSnapshot): string {
    const label = ImportStepLabel.label(stepForStage[snapshot.stage]);
    const counter = this._counterFor(snapshot);
    return counter === undefined ? label : `${label} ${counter.completed}/${counter.total}`;
  }

  private _counterFor(snapshot: JobSnapshot): ImportCounter | undefined {
    const step = stepForStage[snapshot.stage];
    const counted = step === ImportStep.downloading || step === ImportStep.converting;
    return counted && snapshot.total >= 1
      ? { completed: snapshot.completed, total: snapshot.total }
      : undefined;
  }

  private _failWith(error: unknown): void {
    if (error instanceof ApiException) {
      this._fail(error.failure);
    } else if (error instanceof ApiUnavailable) {
      this._fail(Failure.UNSUPPORTED_PLATFORM);
    } else {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this._logger.debug(`import failed: ${String(error)}\n${stack}`);
      this._fail(Failure.fromServer());
    }
  }

  private _fail(failure: Failure): void {
    this._show({ failure, phase: ImportPhase.failed });
  }

  /** The one place the shown fields change: all of `changes` at once, then one notification. */
  private _show(changes: Partial<_Shown>): void {
    this._shown = Object.freeze({ ...this._shown, ...changes });
    if (!this._disposed) this.notifyListeners();
  }
}
