import { ChangeNotifier } from '../core/change_notifier';
import { ApiException, ApiUnavailable, Failure } from '../core/failures';
import { TelegramUrl } from '../core/telegram_url';
import type { ApiClient } from '../data/api_client';
import type { InstalledPack } from '../data/manifest';
import { ImportStage, JobStatus, type ImportResult, type JobSnapshot } from '../data/models';
import { PackInstaller } from '../data/pack_installer';
import type { Clock, FileSystem, Logger } from '../platform/ports';
import { AddOutcome, type WhatsAppService } from '../services/whatsapp_service';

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
const stallLimitMs = 180_000;
const jobDeadlineMs = 1_800_000;

const stepForStage: Record<ImportStage, ImportStep> = {
  [ImportStage.resolving]: ImportStep.resolving,
  [ImportStage.downloading]: ImportStep.downloading,
  [ImportStage.converting]: ImportStep.converting,
  [ImportStage.packaging]: ImportStep.packaging,
};

export interface ImportControllerDeps {
  whatsapp: WhatsAppService;
  fileSystem: FileSystem;
  clock: Clock;
  logger: Logger;
}

/**
 * Runs one import at a time, from the text of a pack link to packs stored on the device, and holds
 * everything the screens show about it. Listeners are told after every change.
 */
export class ImportController extends ChangeNotifier {
  private readonly _api: ApiClient;
  private readonly _whatsapp: WhatsAppService;
  private readonly _installer: PackInstaller;

  phase: ImportPhase = ImportPhase.idle;
  /** 0.0 to 1.0 in normal operation; left unclamped so a faulty server shows up as such. */
  progress = 0.0;
  step: ImportStep = ImportStep.resolving;
  label = '';
  result: ImportResult | undefined = undefined;
  packs: readonly InstalledPack[] = [];
  failure: Failure | undefined = undefined;

  private _stickerRoot: string | undefined = undefined;
  private _lastUrl = '';
  private _disposed = false;
  /**
   * True from the moment an import passes the guard until it has ended. `reset` moves the phase
   * away from working without stopping the import, so the phase alone cannot keep a second import
   * (and a second writer of the pack directories and the manifest) from starting.
   */
  private _running = false;

  private readonly _clock: Clock;
  private readonly _logger: Logger;

  constructor(api: ApiClient, deps: ImportControllerDeps) {
    super();
    this._api = api;
    this._whatsapp = deps.whatsapp;
    this._installer = new PackInstaller(api, deps.whatsapp, deps.fileSystem);
    this._clock = deps.clock;
    this._logger = deps.logger;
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
    this.phase = ImportPhase.working;
    this.failure = undefined;
    this.result = undefined;
    this.packs = [];
    this.progress = 0.0;
    this.step = ImportStep.resolving;
    this.label = ImportStepLabel.label(ImportStep.resolving);
    this._running = true;
    this._notify();
    try {
      await this._run(text);
    } catch (error) {
      this._failWith(error);
    } finally {
      this._running = false;
    }
  }

  /** Runs the last text given to `start` again. */
  retry(): Promise<void> {
    return this.start(this._lastUrl);
  }

  /** Back to idle with every shown field cleared. A running import is not stopped. */
  reset(): void {
    this.phase = ImportPhase.idle;
    this.progress = 0.0;
    this.step = ImportStep.resolving;
    this.label = '';
    this.result = undefined;
    this.packs = [];
    this.failure = undefined;
    this._notify();
  }

  /** Imports text shared into the app when it holds a pack link and nothing is running. */
  async handleSharedText(text: string): Promise<void> {
    if (TelegramUrl.parse(text) === undefined || this.phase === ImportPhase.working) return;
    await this.start(text);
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

  private async _run(text: string): Promise<void> {
    // The bridge is asked before the server, so a device that cannot store packs never starts a job.
    this._stickerRoot ??= await this._whatsapp.stickerRootPath();
    const jobId = await this._api.startImport(text);
    const snapshot = await this._pollUntilDone(jobId);
    const result = snapshot.result;
    if (result === undefined) {
      this._fail(Failure.fromServer(snapshot.code, snapshot.message));
      return;
    }
    this.step = ImportStep.saving;
    this.label = ImportStepLabel.label(ImportStep.saving);
    this._notify();
    const packs = await this._installer.install(result, (fraction) => {
      this.progress = pollShare + fraction * (1 - pollShare);
      this._notify();
    });
    this.result = result;
    this.packs = packs;
    this.progress = 1.0;
    this.phase = ImportPhase.ready;
    this._notify();
  }

  private async _pollUntilDone(jobId: string): Promise<JobSnapshot> {
    const deadline = this._clock.now() + jobDeadlineMs;
    let lastChange = this._clock.now();
    // No snapshot carries -1, so the first reply always counts as a change.
    let lastPercent = -1;
    while (!this._disposed) {
      const now = this._clock.now();
      if (now - lastChange > stallLimitMs || now > deadline) break;
      const snapshot = await this._api.pollJob(jobId);
      if (snapshot.percent !== lastPercent) {
        lastChange = this._clock.now();
        this.progress = (snapshot.percent / 100) * pollShare;
        this.step = stepForStage[snapshot.stage];
        this.label = this._labelFor(snapshot);
        this._notify();
      }
      if (snapshot.status === JobStatus.done) return snapshot;
      if (snapshot.status === JobStatus.failed) {
        throw new ApiException(Failure.fromServer(snapshot.code, snapshot.message));
      }
      await this._clock.sleep(pollPauseMs);
      lastPercent = snapshot.percent;
    }
    throw new ApiException(Failure.TIMEOUT);
  }

  private _labelFor(snapshot: JobSnapshot): string {
    const step = stepForStage[snapshot.stage];
    const counted = step === ImportStep.downloading || step === ImportStep.converting;
    const label = ImportStepLabel.label(step);
    return counted && snapshot.total >= 1
      ? `${label} ${snapshot.completed}/${snapshot.total}`
      : label;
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
    this.failure = failure;
    this.phase = ImportPhase.failed;
    this._notify();
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
