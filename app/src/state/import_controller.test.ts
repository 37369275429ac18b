// The controller driven end to end: the real API client against a scripted HTTP server, the real
// installer writing into a temporary directory, and the real WhatsApp service over an in-process
// channel whose native side the test plays. Time is a FakeClock: 600 ms pauses fire on their own,
// so the 180 s and 1800 s limits pass in milliseconds of real time.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test-support/fake_clock';
import { drop, hang, json, ScriptedServer, type Answer } from '../../test-support/scripted_server';
import { Failure } from '../core/failures';
import { ApiClient, requestLimitMs } from '../data/api_client';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { InProcessMethodChannel } from '../platform/in_process_channel';
import { FileCredentialStore } from '../platform/node/file_credential_store';
import { JsonFilePreferenceStore } from '../platform/node/json_file_preference_store';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { PlatformException } from '../platform/ports';
import { AddOutcome, WhatsAppService, whatsAppChannelName } from '../services/whatsapp_service';
import { ManifestWrites } from '../data/manifest_writes';
import { PackLibraryStore } from '../data/pack_library_store';
import { ImportController, ImportPhase, ImportStep } from './import_controller';
import { PackLibrary } from './pack_library';
import { resumeImportAndStartLibrary } from './start_up';

const link = 'https://t.me/addstickers/Cats_2024';
const otherLink = 'https://t.me/addstickers/Dogs_2024';
const appKey = 'A'.repeat(43) + '=';
/**
 * The last segment is the job id that the scripted import answers hand out and that `snapshot`
 * repeats. The three must agree, or the controller's polls would reach an address with no answer
 * set.
 */
const jobPath = '/v1/imports/j1';

/**
 * One notification of the controller, copied field by field at the moment it came. The
 * controller's own fields move on with the next step, so a reference to it could not show the
 * order of the steps afterwards.
 */
interface Seen {
  phase: ImportPhase;
  step: ImportStep;
  label: string;
  progress: number;
}

interface SnapshotFields {
  status?: string;
  stage?: string;
  percent?: number;
  completed?: number;
  total?: number;
  result?: unknown;
  error?: { code?: string; message?: string };
  pack?: { title: string; animated: boolean };
}

/**
 * Builds the server's answer to one poll. The job counts as running unless a status is given, and
 * `pack`, `result` and `error` are left out of the body altogether when not given, so a case can
 * tell a missing field from an empty one.
 */
function snapshot(fields: SnapshotFields): Answer {
  const { status = 'running', stage, percent, completed, total, result, error, pack } = fields;
  return json(200, {
    jobId: 'j1',
    status,
    progress: { stage, percent, completed, total },
    ...(pack === undefined ? {} : { pack }),
    ...(result === undefined ? {} : { result }),
    ...(error === undefined ? {} : { error }),
  });
}

/** Two parts: tray + 1 preview + 3 stickers, then tray + 3 stickers; nine files in all. */
const resultJson = {
  packId: 'cats_2024',
  setName: 'Cats_2024',
  title: 'Cats',
  totalStickers: 6,
  skipped: 0,
  parts: [
    {
      identifier: 'cats_2024.1',
      name: 'Cats 1',
      trayIconPath: '/files/tray1.png',
      trayIconFile: 'tray1.png',
      previews: [{ file: 'p1.webp', path: '/files/p1.webp' }],
      stickers: ['a', 'b', 'c'].map((s) => ({ file: `${s}.webp`, path: `/files/${s}.webp` })),
    },
    {
      identifier: 'cats_2024.2',
      name: 'Cats 2',
      trayIconPath: '/files/tray2.png',
      trayIconFile: 'tray2.png',
      stickers: ['d', 'e', 'f'].map((s) => ({ file: `${s}.webp`, path: `/files/${s}.webp` })),
    },
  ],
};
const fileCount = 9;

/**
 * The answer that ends polling and starts the saving of files. Given alone to `polls`, it makes an
 * import that needs a single poll.
 */
const doneSnapshot = snapshot({
  status: 'done',
  stage: 'packaging',
  percent: 100,
  result: resultJson,
});

/** Rounds away the last bits of float noise so progress values compare as the arithmetic intends. */
const tidy = (value: number) => Math.round(value * 1e9) / 1e9;

/**
 * Holds each harness made by `create` or `restart` until the test ends. A restarted run is listed
 * beside the run it follows, so both controllers are disposed.
 */
const harnesses: Harness[] = [];

/**
 * One run of the app against a scripted server and a temporary directory. The harness plays the
 * native side of the WhatsApp channel and records what the controller shows, polls and asks of the
 * bridge. Two harnesses may share a server and a directory, which is how a test plays a reload:
 * memory is new, while files, preferences and the server's request list carry over.
 */
class Harness {
  readonly clock: FakeClock;
  readonly logs: string[] = [];
  readonly seen: Seen[] = [];
  /**
   * The fake clock's reading as each poll arrives, taken before its answer is worked out. The gap
   * between two entries is therefore the reply time plus the pause: a reply of 20 s and a pause of
   * 600 ms give 20,600.
   */
  readonly pollTimes: number[] = [];
  readonly addCalls: unknown[] = [];
  /**
   * The native side's answers to add requests, used from the front, one per request. An Error in
   * the list is thrown instead of returned, which is how a test plays a failing bridge.
   */
  addReplies: unknown[] = [];
  /** What the native side kept of an add whose page was gone, handed out once. */
  lateAddAnswer: unknown = null;
  /** Requests the server had received when the bridge was first asked for the sticker root. */
  requestsBeforeRoot: number | undefined;
  /**
   * Read again at each request for the root, so a test may change it after the harness is built.
   * An empty or absent value makes `stickerRootPath` throw ApiUnavailable.
   */
  rootAnswer: string | undefined;
  rootCalls = 0;
  readonly api: ApiClient;
  readonly controller: ImportController;
  /** The server address in Settings, read for every request. */
  address: string;

  /**
   * Private because the server must be listening and the directory must exist before the fields
   * are built: `create` prepares both, and `restart` passes on those of the earlier run.
   */
  private constructor(
    readonly server: ScriptedServer,
    readonly dir: string,
    clockOptions: ConstructorParameters<typeof FakeClock>[1],
  ) {
    // Starts each run at the same fixed instant, a restarted one too. The tests compare
    // differences between clock readings, so the date itself plays no part in them.
    this.clock = new FakeClock(Date.UTC(2026, 0, 1), clockOptions);
    this.preferences = new JsonFilePreferenceStore(join(dir, 'preferences.json'));
    this.rootAnswer = this.root;
    const channel = new InProcessMethodChannel(whatsAppChannelName, {
      stickerRootPath: () => {
        // Keeps the count from the first request alone. The assignment replaces undefined but not
        // 0, so when the installer asks for the root later, after the server has been contacted, a
        // recorded 0 stays 0.
        this.requestsBeforeRoot ??= server.requests.length;
        this.rootCalls += 1;
        return this.rootAnswer;
      },
      notifyPacksChanged: () => undefined,
      addToWhatsApp: (args) => {
        this.addCalls.push(args);
        const reply = this.addReplies.shift();
        if (reply instanceof Error) throw reply;
        return reply;
      },
      takeAddResult: () => {
        const kept = this.lateAddAnswer;
        // Cleared before it is returned, so a second request finds null, which `takeAddResult` in
        // the service turns into undefined.
        this.lateAddAnswer = null;
        return kept;
      },
    });
    const whatsapp = new WhatsAppService(channel, this.clock);
    this.whatsapp = whatsapp;
    this.address = server.url;
    // The address is passed as a function, not as a value. A test that assigns `address` in the
    // middle of an import changes what later requests see without building a new client.
    this.api = new ApiClient(new FetchHttpClient(), () => this.address, {
      credentials: new FileCredentialStore(join(dir, 'credentials.json')),
      clock: this.clock,
      appKey,
    });
    this.controller = new ImportController(this.api, {
      whatsapp,
      fileSystem: this.fileSystem,
      clock: this.clock,
      logger: { debug: (line) => this.logs.push(line) },
      preferences: this.preferences,
    });
    const c = this.controller;
    // Registered before the test gets hold of the harness, so `seen` starts with the very first
    // notification. Progress is rounded here and in the expected values alike, as products such as
    // 0.2 × 0.85 need not come out exact in floating point.
    c.addListener(() =>
      this.seen.push({ phase: c.phase, step: c.step, label: c.label, progress: tidy(c.progress) }),
    );
    // With these defaults the first import of a fresh run sends three requests up to its first
    // poll: the device registration, the import and the poll. The tests that call
    // `waitForRequests(3)` rely on that count to know that the poll has arrived and is being held.
    server.on('POST', '/v1/devices', json(201, { token: 'device-1' }));
    server.on('POST', '/v1/imports', json(202, { jobId: 'j1' }));
    for (const part of resultJson.parts) {
      // The second part has no previews, hence the fallback to an empty list. Each file's body
      // names its own path, so a test that reads a stored file back can tell which download filled
      // it.
      const files = [{ path: part.trayIconPath }, ...(part.previews ?? []), ...part.stickers];
      for (const { path } of files)
        this.server.on('GET', path, { status: 200, body: `at ${path}` });
    }
  }

  get root(): string {
    return join(this.dir, 'stickers');
  }

  readonly whatsapp: WhatsAppService;
  readonly fileSystem = new NodeFileSystem();

  /** The pack library over this run's files, as the app starts it beside the controller. */
  library(): PackLibrary {
    return new PackLibrary(
      new PackLibraryStore(this.whatsapp, this.fileSystem, new ManifestWrites()),
      this.whatsapp,
    );
  }

  /** The app's preferences on the device: a file that outlives any one run. */
  readonly preferences: JsonFilePreferenceStore;

  /** The import the app keeps for its next run, as stored. */
  async bookmark(): Promise<unknown> {
    // Reads the stored text under the same key that `ImportBookmarks` writes, past its checks, so
    // the tests see exactly what was kept. JSON leaves out undefined members: a bookmark without a
    // directory comes back with no such key at all.
    const kept = await this.preferences.get('import_in_progress');
    return kept === undefined ? undefined : JSON.parse(kept);
  }

  /**
   * The app's next run on the same device, as after a reload or a killed process: this run's
   * controller ends, and a new one starts over the same files, preferences and server.
   */
  restart(): Harness {
    // The earlier controller is ended first. If it went on polling, its requests would reach the
    // same scripted server and mix with those of the next run.
    this.controller.dispose();
    // The options are fixed here, so the next run lets its poll pauses pass on their own whatever
    // options this run was given. It begins with empty records of its own, such as `seen`,
    // `pollTimes` and `addCalls`.
    const next = new Harness(this.server, this.dir, { autoAdvanceUpTo: 1000 });
    harnesses.push(next);
    return next;
  }

  /** By default the poll pauses pass on their own and the request limits only when advanced. */
  static async create(
    clockOptions: ConstructorParameters<typeof FakeClock>[1] = { autoAdvanceUpTo: 1000 },
  ): Promise<Harness> {
    const server = await ScriptedServer.start();
    const dir = await mkdtemp(join(tmpdir(), 'import-controller-'));
    const harness = new Harness(server, dir, clockOptions);
    harnesses.push(harness);
    return harness;
  }

  /** Answers the job's polls in order, the last answer for every poll after it. */
  polls(...answers: Array<Answer | (() => Answer | Promise<Answer>)>): this {
    // Each call to `polls` starts a new count and installs a new handler, so a test can script the
    // polls again between a failure and its retry, or after a restart.
    let index = 0;
    this.server.on('GET', jobPath, async () => {
      this.pollTimes.push(this.clock.now());
      // The index stops at the last answer. With two answers given, the third poll would have
      // index 2, is held at 1 and gets the second answer again.
      const answer = answers[Math.min(index++, answers.length - 1)]!;
      // A function is run anew for each poll while the request stays open. That lets a test hold a
      // reply behind a gate, or move the clock so that the reply seems slow.
      return typeof answer === 'function' ? answer() : answer;
    });
    return this;
  }

  /**
   * The request list belongs to the server, which a restarted run shares. After a restart this
   * therefore gives the imports of both runs, which is how a test proves that resuming sent no new
   * one.
   */
  importBodies(): unknown[] {
    return this.server.requestsTo('POST', '/v1/imports').map((r) => r.json());
  }

  /** Runs a whole import of the two-part pack to the ready phase. */
  async importToReady(): Promise<void> {
    // Replaces whatever answers were scripted before. The phase is checked here as well, so an
    // import that fails makes this method reject, and a test that wants such a failure has to
    // catch it.
    this.polls(doneSnapshot);
    await this.controller.start(link);
    expect(this.controller.phase).toBe(ImportPhase.ready);
  }

  async close(): Promise<void> {
    // The order matters: the controller stops first, then the preference writes already queued are
    // waited for, and only then do the server and the directory go. Removing the directory earlier
    // could let a late write meet a missing path or create it again.
    this.controller.dispose();
    // The store runs its operations in turn: this one waits for the writes before it.
    await this.preferences.get('import_in_progress');
    await this.server.close();
    // A run and its restart share one directory and both are closed, so the path may already be
    // gone when the second removal comes. `force` keeps that from being an error.
    await rm(this.dir, { recursive: true, force: true });
  }
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its entries, so the next test begins with none
  // and no harness is closed twice.
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
});

/** A promise the test resolves when it wants a held answer to go out. */
function gate<T>(): { promise: Promise<T>; open: (value: T) => void } {
  // A promise runs its executor at once, so `open` is set by the time the function returns. The
  // `!` tells the type checker what it cannot work out by itself.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

describe('a whole import', () => {
  it('shows every step, label and progress in order, then the stored packs', async () => {
    const h = await Harness.create();
    // Seven polls produce five notifications. The second repeats the first and the fourth leaves
    // the percent at 20, so neither is shown. The last one, at 100 percent, brings the bar to
    // 0.85, where saving begins.
    h.polls(
      snapshot({ stage: 'downloading', percent: 0, completed: 0, total: 9 }),
      snapshot({ stage: 'downloading', percent: 0, completed: 0, total: 9 }),
      snapshot({ stage: 'downloading', percent: 20, completed: 6, total: 9 }),
      // The stage moves on but the percent does not: nothing is shown of it.
      snapshot({ stage: 'converting', percent: 20, completed: 0, total: 9 }),
      snapshot({ stage: 'converting', percent: 50, completed: 3, total: 9 }),
      snapshot({ stage: 'packaging', percent: 90 }),
      doneSnapshot,
    );
    const typed = `  ${link}\n`;

    await h.controller.start(typed);

    const working = (step: ImportStep, label: string, progress: number): Seen => ({
      phase: ImportPhase.working,
      step,
      label,
      progress: tidy(progress),
    });
    // The space that ends the prefix matters. The step is first announced as "Saving to your
    // device" with no count, and that entry must stay out of this list because it is expected
    // separately below.
    const saving = h.seen.filter(
      (seen) =>
        seen.phase === ImportPhase.working && seen.label.startsWith('Saving to your device '),
    );
    // Counted once before the first file and after each; the bar moves by bytes, never back.
    expect(saving.map((seen) => seen.label)).toEqual(
      Array.from({ length: fileCount + 1 }, (_, i) => `Saving to your device ${i}/${fileCount}`),
    );
    // The server's job fills the bar up to 0.85 and saving to the device fills the rest, so the
    // first saving entry stands exactly where the job ended.
    expect(saving[0]!.progress).toBe(0.85);
    expect(saving.at(-1)!.progress).toBe(1);
    // The first entry has nothing before it to compare with. Equal neighbours are allowed, so the
    // check fails only where the bar moves back.
    expect(saving.every((seen, i) => i === 0 || seen.progress >= saving[i - 1]!.progress)).toBe(
      true,
    );
    expect(h.seen).toEqual([
      working(ImportStep.resolving, 'Finding the pack', 0),
      working(ImportStep.downloading, 'Downloading stickers 0/9', 0),
      working(ImportStep.downloading, 'Downloading stickers 6/9', 0.2 * 0.85),
      working(ImportStep.converting, 'Converting stickers 3/9', 0.5 * 0.85),
      working(ImportStep.packaging, 'Creating sticker pack', 0.9 * 0.85),
      working(ImportStep.packaging, 'Creating sticker pack', 0.85),
      working(ImportStep.saving, 'Saving to your device', 0.85),
      ...saving,
      {
        phase: ImportPhase.ready,
        step: ImportStep.saving,
        label: `Saving to your device ${fileCount}/${fileCount}`,
        progress: 1,
      },
    ]);

    const c = h.controller;
    expect(c.progress).toBe(1);
    expect(c.percent).toBe(100);
    expect(c.failure).toBeUndefined();
    expect(c.result?.title).toBe('Cats');
    expect(c.packs.map((p) => p.identifier)).toEqual(['cats_2024.1', 'cats_2024.2']);
    // The link goes to the server exactly as typed, and only after the bridge named the root.
    expect(h.importBodies()).toEqual([{ url: typed }]);
    // None, not even a device registration: a device that cannot store the packs should cost the
    // server no work.
    expect(h.requestsBeforeRoot).toBe(0);
    // Each poll waits 600 ms after the previous reply was handled.
    expect(h.pollTimes.slice(1).map((t, i) => t - h.pollTimes[i]!)).toEqual(Array(6).fill(600));

    const pack = c.packs[0]!;
    const path = c.localPathFor(pack, 'a.webp');
    expect(path).toBe(`${h.root}/cats_2024/a.webp`);
    expect(await readFile(path!, 'utf8')).toBe('at /files/a.webp');
    expect(h.logs).toEqual([]);
  });

  it('shows only the packs of this import, whatever else the manifest lists', async () => {
    const h = await Harness.create();
    // An entry written by hand in the manifest's own format, for a pack from another import. It
    // must survive in the file and stay ahead of the new packs, yet must not appear among the
    // packs the controller shows.
    const older = {
      identifier: 'dogs.1',
      name: 'Dogs',
      animated: false,
      directory: 'dogs',
      trayImageFile: 'tray.png',
      previewFiles: [],
      stickers: [],
    };
    await mkdir(join(h.root, 'dogs'), { recursive: true });
    await writeFile(join(h.root, 'packs.json'), JSON.stringify({ version: 1, packs: [older] }));

    await h.importToReady();

    const manifest = JSON.parse(await readFile(join(h.root, 'packs.json'), 'utf8'));
    expect(manifest.packs.map((p: { identifier: string }) => p.identifier)).toEqual([
      'dogs.1',
      'cats_2024.1',
      'cats_2024.2',
    ]);
    expect(h.controller.packs.map((p) => p.identifier)).toEqual(['cats_2024.1', 'cats_2024.2']);
  });
});

describe('phases', () => {
  type From = 'idle' | 'ready' | 'failed';
  // Brings a fresh harness to the phase a case starts from. The failed phase is reached with text
  // that is not a link, because that needs no server and leaves the request list empty.
  const reach: Record<From, (h: Harness) => Promise<void>> = {
    idle: async () => {},
    ready: (h) => h.importToReady(),
    failed: (h) => h.controller.start('not a link'),
  };
  const froms = Object.keys(reach) as From[];

  it.each(froms)('from %s, text that is not a pack link fails with INVALID_URL', async (from) => {
    const h = await Harness.create();
    await reach[from](h);
    // Counted after the starting phase is reached, as getting to ready has already sent requests.
    // The check below is then about the second start alone.
    const before = h.server.requests.length;

    // The name has a hyphen where the valid links above have an underscore, and that alone makes
    // the text no pack link.
    await h.controller.start('t.me/addstickers/Cats-2024');

    expect(h.controller.phase).toBe(ImportPhase.failed);
    expect(h.controller.failure).toBe(Failure.INVALID_URL);
    expect(h.server.requests.length).toBe(before);
  });

  it.each(froms)('from %s, a pack link enters working with the fields cleared', async (from) => {
    const h = await Harness.create();
    await reach[from](h);
    // The array is emptied in place because the listener goes on pushing to this same one.
    h.seen.length = 0;
    h.polls(snapshot({ status: 'failed', error: { code: 'RATE_LIMITED' } }));

    // Not awaited on purpose. The controller clears its fields and notifies before it first gives
    // up control, so the checks below see the working phase while the import is still on its way.
    const run = h.controller.start(otherLink);

    const c = h.controller;
    expect(h.seen).toEqual([
      {
        phase: ImportPhase.working,
        step: ImportStep.resolving,
        label: 'Finding the pack',
        progress: 0,
      },
    ]);
    expect([c.failure, c.result, c.packs]).toEqual([undefined, undefined, []]);
    await run;
    expect(c.phase).toBe(ImportPhase.failed);
    expect(c.failure).toBe(Failure.RATE_LIMITED);
  });

  it.each([...froms, 'working' as const])(
    'from %s, reset clears everything back to idle',
    async (from) => {
      const h = await Harness.create();
      const held = gate<Answer>();
      let run: Promise<void> = Promise.resolve();
      if (from === 'working') {
        // The poll stays unanswered until the gate opens, which keeps the controller in the
        // working phase for as long as the test needs.
        h.polls(() => held.promise);
        run = h.controller.start(link);
        await h.server.waitForRequests(3);
      } else {
        await reach[from](h);
      }
      h.seen.length = 0;

      h.controller.reset();

      const c = h.controller;
      expect(h.seen).toEqual([
        { phase: ImportPhase.idle, step: ImportStep.resolving, label: '', progress: 0 },
      ]);
      expect([c.failure, c.result, c.packs, c.percent]).toEqual([undefined, undefined, [], 0]);
      // The import goes on behind the reset, so its held poll is let go and the run awaited.
      // Otherwise it would still be under way when the harness is closed.
      held.open(snapshot({ status: 'failed' }));
      await run;
    },
  );

  it('retry after a failed import runs the same text again', async () => {
    const h = await Harness.create();
    h.polls(snapshot({ status: 'failed', error: { code: 'TELEGRAM_UNAVAILABLE' } }));
    await h.controller.start(link);
    expect(h.controller.failure).toBe(Failure.TELEGRAM_UNAVAILABLE);

    h.polls(doneSnapshot);
    await h.controller.retry();

    expect(h.controller.phase).toBe(ImportPhase.ready);
    expect(h.importBodies()).toEqual([{ url: link }, { url: link }]);
    // The controller asked for the sticker root once; the installer asks at its own install.
    expect(h.rootCalls).toBe(2);
  });
});

describe('while an import runs', () => {
  it('ignores a second start and a shared link, and remembers the first text', async () => {
    const h = await Harness.create();
    const held = gate<Answer>();
    h.polls(() => held.promise);
    const run = h.controller.start(link);
    await h.server.waitForRequests(3);
    const seenBefore = h.seen.length;

    // This returns although the first import is still held, so a start that is refused does not
    // wait for the running one.
    await h.controller.start(otherLink);
    await h.controller.handleSharedText(otherLink);

    expect(h.seen.length).toBe(seenBefore);
    held.open(snapshot({ status: 'failed', error: { code: 'CONVERSION_FAILED' } }));
    await run;
    h.polls(doneSnapshot);
    // The retry shows which text was remembered: had the refused start or the shared link replaced
    // it, the second body would carry the other link.
    await h.controller.retry();
    expect(h.importBodies()).toEqual([{ url: link }, { url: link }]);
  });

  it('keeps going after reset and still ends in ready, with no second import meanwhile', async () => {
    const h = await Harness.create();
    const held = gate<Answer>();
    h.polls(() => held.promise, doneSnapshot);
    const run = h.controller.start(link);
    await h.server.waitForRequests(3);

    h.controller.reset();
    expect(h.controller.phase).toBe(ImportPhase.idle);
    // The phase says idle, but a second import would race the first for the manifest.
    await h.controller.start(otherLink);
    await h.controller.handleSharedText(otherLink);
    // The answer arrives after the reset and reports a job still running, so the controller must
    // poll once more to receive the finished one. That proves it is still following the job and is
    // not merely closing the reply in hand.
    held.open(snapshot({ stage: 'converting', percent: 40, completed: 2, total: 9 }));
    await run;

    expect(h.controller.phase).toBe(ImportPhase.ready);
    expect(h.controller.packs).toHaveLength(2);
    expect(h.importBodies()).toEqual([{ url: link }]);
  });

  it('stops polling when disposed and fails with TIMEOUT without telling anyone', async () => {
    const h = await Harness.create();
    h.polls(snapshot({ stage: 'downloading', percent: 10, completed: 1, total: 9 }));
    // Disposes from inside a notification, the one for the first poll's answer. `seen` therefore
    // holds two working entries, the start and that answer. The failure that follows is set on the
    // controller but reaches no listener.
    h.controller.addListener(() => {
      if (h.controller.step === ImportStep.downloading) h.controller.dispose();
    });

    await h.controller.start(link);

    expect(h.pollTimes).toHaveLength(1);
    expect(h.controller.phase).toBe(ImportPhase.failed);
    expect(h.controller.failure).toBe(Failure.TIMEOUT);
    expect(h.seen.map((s) => s.phase)).toEqual([ImportPhase.working, ImportPhase.working]);
    // The client is closed with the controller: nothing more reaches the server.
    await expect(h.api.pollJob('j1')).rejects.toMatchObject({ failure: Failure.TIMEOUT });
    expect(h.pollTimes).toHaveLength(1);
  });
});

describe('time limits', () => {
  // With slow replies the stall counts from the moment the first reply arrived (20 s in), not from
  // when the poll went out: polls leave every 20.6 s, and the one at 206 s finds 186 s of stall.
  it.each([
    { replies: 'at once', replyMs: 0, lastPoll: 180_000, end: 180_600 },
    { replies: 'after 20 s each', replyMs: 20_000, lastPoll: 185_400, end: 206_000 },
  ])(
    'fails with TIMEOUT when the percent stands still for more than 180 s, replies $replies',
    async ({ replyMs, lastPoll, end }) => {
      const h = await Harness.create();
      h.polls(async () => {
        // Moves the fake clock while the poll is open, so the reply seems to take `replyMs`. With
        // instant replies the stall counts from 0: the poll at 180,000 is just within the limit,
        // and the next check at 180,600 is past it.
        await h.clock.advance(replyMs);
        return snapshot({ stage: 'converting', percent: 30, completed: 4, total: 9 });
      });
      const started = h.clock.now();

      await h.controller.start(link);

      expect(h.controller.failure).toBe(Failure.TIMEOUT);
      // The server answered every time; the last poll went out just inside the stall limit.
      expect(h.pollTimes.at(-1)! - started).toBe(lastPoll);
      expect(h.clock.now() - started).toBe(end);
      // The start, the first answer and the failure. The hundreds of equal answers between them
      // change nothing on screen.
      expect(h.seen).toHaveLength(3);
      expect(h.controller.label).toBe('Converting stickers 4/9');
    },
  );

  it('fails with TIMEOUT 1800 s after polling began although the job keeps moving', async () => {
    const h = await Harness.create();
    // Starting the job takes 20 s; the deadline counts from the first poll, not from start.
    const startMs = 20_000;
    h.server.on('POST', '/v1/imports', async () => {
      await h.clock.advance(startMs);
      return json(202, { jobId: 'j1' });
    });
    let percent = 0;
    // Each reply takes 29.4 s, just inside the request limit, so a poll goes out every 30 s and
    // the time spent waiting for replies counts against the deadline.
    h.polls(async () => {
      await h.clock.advance(29_400);
      // Runs from 1 to 99 and then from 1 again, since 99 % 99 is 0. Two replies in a row never
      // carry the same percent, so the stall limit cannot strike before the overall deadline. The
      // jump back from 99 to 1 counts as movement too.
      return snapshot({ stage: 'converting', percent: (percent = (percent % 99) + 1) });
    });
    const started = h.clock.now();

    await h.controller.start(link);

    expect(h.controller.failure).toBe(Failure.TIMEOUT);
    expect(h.pollTimes[0]! - started).toBe(startMs);
    // Polls leave 30 s apart, so the sixty-first goes out exactly at the deadline and is still
    // allowed. Its reply takes 29.4 s and the pause 0.6 s, and the import fails at 1,830,000 ms
    // when the next poll would be due.
    expect(h.pollTimes.at(-1)! - started).toBe(startMs + 1_800_000);
    expect(h.clock.now() - started).toBe(startMs + 1_830_000);
    // Every reply moved the percent: one notification each, besides the start and the failure.
    expect(h.seen).toHaveLength(h.pollTimes.length + 2);
  });
});

describe('a server in passing trouble while polling', () => {
  // The waits a server asks for pass on their own too; only the request limits wait for advance.
  const create = () => Harness.create({ autoAdvanceWhen: (ms) => ms !== requestLimitMs });
  const running = snapshot({ stage: 'converting', percent: 40 });
  const draining = json(503, {
    error: { code: 'SHUTTING_DOWN', details: { retryAfterSeconds: 5 } },
  });
  const storeAway = json(503, { error: { code: 'STORAGE_UNAVAILABLE' } });
  // The body is not JSON, unlike the server's own errors, so here the status must be enough for
  // the controller to count it as passing trouble.
  const proxyPage = { status: 503, body: '<html>Service Unavailable</html>' };

  const lone500 = json(500, { error: { code: 'INTERNAL' } });
  // `pauses` holds the waits after the first and the second troubled poll. Where the server names
  // a wait, that wait is used both times. Otherwise the pause starts at 600 ms and doubles to
  // 1,200. The 600 put in front of them below is the normal pause after the good first answer.
  it.each([
    { name: 'draining, with the wait it asks for', trouble: draining, pauses: [5_000, 5_000] },
    { name: 'its store out of reach, without a wait', trouble: storeAway, pauses: [600, 1_200] },
    { name: 'a proxy in front of it', trouble: proxyPage, pauses: [600, 1_200] },
    { name: 'a poll that cannot connect', trouble: drop, pauses: [600, 1_200] },
    { name: 'a poll answered 500', trouble: lone500, pauses: [600, 1_200] },
    { name: 'a gateway that timed out', trouble: { status: 504, body: '' }, pauses: [600, 1_200] },
  ])('$name: polls again, backing off, and finishes', async ({ trouble, pauses }) => {
    const h = await create();
    h.polls(running, trouble, trouble, doneSnapshot);

    await h.controller.start(link);

    expect(h.controller.phase).toBe(ImportPhase.ready);
    const gaps = h.pollTimes.slice(1).map((at, i) => at - h.pollTimes[i]!);
    expect(gaps).toEqual([600, ...pauses]);
    // The trouble moved nothing on screen: start, the first answer, the last, saving, stored.
    expect(h.seen.map((seen) => seen.phase).filter((p) => p === ImportPhase.failed)).toEqual([]);
  });

  it('fails with the trouble itself once the stall limit runs out, the last try at the limit', async () => {
    const h = await create();
    const busy = json(503, {
      error: { code: 'STORAGE_UNAVAILABLE', details: { retryAfterSeconds: 70 } },
    });
    h.polls(running, busy);
    const started = h.clock.now();

    await h.controller.start(link);

    // The controller has a failure of its own for a standstill, TIMEOUT, but the server's last
    // error tells the user more and is what the import ends with.
    expect(h.controller.failure).toBe(Failure.STORAGE_UNAVAILABLE);
    // The server's 70 s wait is kept until the limit is near; the last poll goes out at it.
    expect(h.pollTimes.map((at) => at - started)).toEqual([0, 600, 70_600, 140_600, 180_000]);
  });

  it('backs off to one poll in 10 s, says it is trying to reach the server after 4 s, and stops saying it once answered', async () => {
    const h = await create();
    const reaching: Array<[number, boolean]> = [];
    h.controller.addListener(() => {
      const last = reaching.at(-1);
      // Notes changes only. Before the first notification there is no last entry, so the
      // comparison is with undefined and the first value is recorded even though it is false.
      if (last?.[1] !== h.controller.reaching) {
        reaching.push([h.clock.now(), h.controller.reaching]);
      }
    });
    const gone = Array.from({ length: 8 }, () => drop);
    h.polls(running, ...gone, doneSnapshot);
    const started = h.clock.now();

    await h.controller.start(link);

    expect(h.controller.phase).toBe(ImportPhase.ready);
    const gaps = h.pollTimes.slice(1).map((at, i) => at - h.pollTimes[i]!);
    // The first 600 follows the good answer. The pauses after failures double from 600 up to
    // 9,600. The next doubling would give 19,200 and is held at 10,000. Ten polls make nine gaps.
    expect(gaps).toEqual([600, 600, 1_200, 2_400, 4_800, 9_600, 10_000, 10_000, 10_000]);
    // The times below count from this first failure. Failed polls come at 0, 600, 1,800 and 4,200,
    // so 4,200 is the first one past 4 s and the message appears there. Adding 4,800, 9,600 and
    // three pauses of 10,000 gives 48,600, when the answer arrives and the message goes.
    const firstFailure = h.pollTimes[1]! - started;
    // From the first notification (the start) on, the trouble is said once and unsaid once.
    expect(reaching.map(([at, shown]) => [at - started - firstFailure, shown])).toEqual([
      [-600, false],
      [4_200, true],
      [48_600, false],
    ]);
  });

  it('polls again after a poll the server left unanswered past the request limit', async () => {
    const h = await create();
    h.polls(running, hang, doneSnapshot);
    const run = h.controller.start(link);
    // The second poll must have reached the server before the clock moves. Advancing earlier could
    // run ahead of the request limit that this poll is meant to exceed.
    await vi.waitFor(() => expect(h.pollTimes).toHaveLength(2));
    await h.clock.advance(requestLimitMs);
    await run;
    expect(h.controller.phase).toBe(ImportPhase.ready);
    // The gap is the whole request limit followed by the first back-off pause, so a poll that is
    // never answered is treated like one that could not connect.
    expect(h.pollTimes[2]! - h.pollTimes[1]!).toBe(requestLimitMs + 600);
  });

  it('fails at once on an answer no waiting mends', async () => {
    const h = await create();
    h.polls(running, json(404, { error: { code: 'JOB_NOT_FOUND' } }), doneSnapshot);
    await h.controller.start(link);
    expect(h.controller.failure).toBe(Failure.JOB_NOT_FOUND);
    // The finished answer scripted third is never asked for: the job is gone, and no later poll
    // would find it.
    expect(h.pollTimes).toHaveLength(2);
  });
});

describe('a new server address during an import', () => {
  it('applies to the next import; the running one keeps the server that issued its job', async () => {
    const h = await Harness.create();
    const other = await ScriptedServer.start();
    try {
      other.on('POST', '/v1/devices', json(201, { token: 'device-2' }));
      other.on('POST', '/v1/imports', json(202, { jobId: 'j1' }));
      // Any request but the two that start an import gets an error here, so a poll or download
      // sent to the wrong server would show as a failed import.
      other.otherwise(json(404, { error: { code: 'JOB_NOT_FOUND' } }));
      h.polls(() => {
        // The address changes while the first poll is being answered, so the job was issued by the
        // old server, and the second poll and the downloads still have to go there.
        h.address = other.url;
        return snapshot({ stage: 'converting', percent: 50 });
      }, doneSnapshot);

      await h.controller.start(link);

      expect(h.controller.phase).toBe(ImportPhase.ready);
      expect(h.pollTimes).toHaveLength(2);
      expect(other.requests).toEqual([]);

      h.controller.reset();
      void h.controller.start(link);
      await other.waitForRequests(3);
      // The new import registers the device again, because the token from the first server came
      // from a different address.
      expect(other.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'POST /v1/devices',
        'POST /v1/imports',
        `GET ${jobPath}`,
      ]);
    } finally {
      // The second import was started without being awaited and still polls this server, so its
      // controller has to end before the server closes.
      h.controller.dispose();
      await other.close();
    }
  });
});

describe('how an import ends without packs', () => {
  const internal = Failure.INTERNAL;
  const cases: Array<{
    name: string;
    arrange: (h: Harness) => unknown;
    /**
     * Partial, because the cases are compared with `toMatchObject`: a case may name a shared
     * failure or just the code and message it expects.
     */
    failure: Partial<Failure>;
  }> = [
    {
      name: 'done without a result and without a code',
      arrange: (h) => h.polls(snapshot({ status: 'done', percent: 100 })),
      failure: internal,
    },
    {
      name: 'done without a result, with a code and message',
      arrange: (h) =>
        h.polls(
          snapshot({ status: 'done', error: { code: 'PACK_TOO_SMALL', message: 'Only 2.' } }),
        ),
      failure: { code: 'PACK_TOO_SMALL', message: 'Only 2.' },
    },
    {
      name: 'a failed job',
      // Two codes meet in one failure: a pack that is not public is shown to the user as not
      // found.
      arrange: (h) => h.polls(snapshot({ status: 'failed', error: { code: 'PACK_NOT_PUBLIC' } })),
      failure: Failure.PACK_NOT_FOUND,
    },
    {
      name: 'a poll answered with an error body',
      arrange: (h) => h.polls(json(404, { error: { code: 'JOB_NOT_FOUND' } })),
      failure: Failure.JOB_NOT_FOUND,
    },
    {
      name: 'a file the server will not hand out',
      arrange: (h) => {
        h.polls(doneSnapshot);
        // The error body carries a code that means something else for an import. For a file that
        // code is not passed on: the refusal ends the import as a failed conversion.
        h.server.on('GET', '/files/b.webp', json(404, { error: { code: 'PACK_EMPTY' } }));
      },
      failure: Failure.CONVERSION_FAILED,
    },
    {
      name: 'a sticker root the files cannot be written under',
      arrange: async (h) => {
        h.polls(doneSnapshot);
        // A plain file stands where a directory would be needed, so nothing can be created beneath
        // it and the write fails on the device, after the server has done its part.
        await writeFile(join(h.dir, 'a-file'), '');
        h.rootAnswer = join(h.dir, 'a-file', 'stickers');
      },
      failure: Failure.STORAGE,
    },
    {
      name: 'a bridge that names no sticker root',
      arrange: (h) => (h.rootAnswer = ''),
      failure: Failure.UNSUPPORTED_PLATFORM,
    },
  ];

  it.each(cases)('$name', async ({ arrange, failure }) => {
    const h = await Harness.create();
    await arrange(h);

    // `start` resolves even when the import fails. Callers learn the result from `phase` and
    // `failure`, not from a rejected promise.
    await expect(h.controller.start(link)).resolves.toBeUndefined();

    expect(h.controller.phase).toBe(ImportPhase.failed);
    expect(h.controller.failure).toMatchObject(failure);
    // Only a finished install hands out a result and packs.
    expect([h.controller.result, h.controller.packs]).toEqual([undefined, []]);
    // Failures the app has a name for write no debug line. The log is kept for errors that nobody
    // expected, as the malformed answers further down show.
    expect(h.logs).toEqual([]);
  });

  it('asks no server when the bridge names no sticker root', async () => {
    const h = await Harness.create();
    h.rootAnswer = undefined;
    await h.controller.start(link);
    expect(h.controller.failure).toBe(Failure.UNSUPPORTED_PLATFORM);
    expect(h.server.requests).toEqual([]);
  });

  it('keeps the last step, label and progress beside the failure', async () => {
    const h = await Harness.create();
    h.polls(
      snapshot({ stage: 'converting', percent: 45, completed: 7, total: 9 }),
      snapshot({
        status: 'failed',
        stage: 'converting',
        percent: 45,
        error: { code: 'CONVERSION_FAILED' },
      }),
    );
    await h.controller.start(link);
    const c = h.controller;
    // 45 × 0.85 is 38.25, which reads 38.
    expect([c.phase, c.step, c.label, c.percent]).toEqual([
      ImportPhase.failed,
      ImportStep.converting,
      'Converting stickers 7/9',
      38,
    ]);
  });

  it.each([
    {
      name: 'a malformed snapshot',
      arrange: (h: Harness) => h.polls(json(200, { jobId: 'j1', progress: { percent: 42.5 } })),
    },
    {
      name: 'an error body whose details are not an object',
      arrange: (h: Harness) =>
        h.server.on(
          'POST',
          '/v1/imports',
          json(400, { error: { code: 'PACK_EMPTY', details: 'x' } }),
        ),
    },
  ])('$name ends in INTERNAL with one debug line', async ({ arrange }) => {
    const h = await Harness.create();
    arrange(h);

    await h.controller.start(link);

    expect(h.controller.failure).toBe(Failure.INTERNAL);
    expect(h.logs).toHaveLength(1);
    // A dot does not match a line break, so the pattern demands the error's one-line summary
    // first, then the start of its stack, then at least one stack frame.
    expect(h.logs[0]).toMatch(
      /^import failed: MalformedRecordError: Malformed record: .+\nMalformedRecordError: .+\n\s+at /,
    );
  });
});

describe('labels', () => {
  // Counts are shown for downloading and converting, and only where the total is above zero: 0 of
  // 1 is shown, 0 of 0 is not. The other steps ignore them, and a stage the app does not know
  // reads like the first step.
  it.each([
    { stage: 'downloading', completed: 3, total: 30, label: 'Downloading stickers 3/30' },
    { stage: 'downloading', completed: 0, total: 0, label: 'Downloading stickers' },
    { stage: 'converting', completed: 12, total: 30, label: 'Converting stickers 12/30' },
    { stage: 'converting', completed: 0, total: 1, label: 'Converting stickers 0/1' },
    { stage: 'resolving', completed: 1, total: 2, label: 'Finding the pack' },
    { stage: 'packaging', completed: 1, total: 2, label: 'Creating sticker pack' },
    { stage: 'unheard-of', completed: 1, total: 2, label: 'Finding the pack' },
  ])('$stage $completed/$total reads "$label"', async ({ stage, completed, total, label }) => {
    const h = await Harness.create();
    // The job fails in its first answer, so the import ends after one poll, and the label must
    // come from the stage and counts of that failed snapshot.
    h.polls(snapshot({ status: 'failed', stage, percent: 5, completed, total }));
    await h.controller.start(link);
    expect(h.controller.label).toBe(label);
  });
});

describe('percent', () => {
  // The job's percent p gives the progress p / 100 × 0.85; a failed job leaves it standing.
  it.each([
    [0, 0],
    [1, 1],
    [10, 9],
    [15, 13],
    [100, 85],
    [150, 127],
    [-10, -9],
  ])('a job at %s percent reads %s', async (jobPercent, percent) => {
    const h = await Harness.create();
    // The first answer moves the bar and the second fails at the same percent. The value read
    // afterwards is therefore the one the running job had set.
    h.polls(
      snapshot({ stage: 'converting', percent: jobPercent }),
      snapshot({ status: 'failed', stage: 'converting', percent: jobPercent }),
    );
    await h.controller.start(link);
    expect(h.controller.phase).toBe(ImportPhase.failed);
    // Values outside 0 to 100 are not clamped: 150 reads 127 and -10 reads -9. Within the range,
    // 15 gives 12.75 and reads 13.
    expect(h.controller.percent).toBe(percent);
  });

  it('reads 100 once the packs are stored', async () => {
    const h = await Harness.create();
    await h.importToReady();
    expect(h.controller.percent).toBe(100);
  });
});

describe('the shown fields', () => {
  it('cannot be written from outside', async () => {
    const h = await Harness.create();
    const fields = ['phase', 'progress', 'step', 'label', 'result', 'packs', 'failure'] as const;
    for (const field of fields) {
      // `Object.assign` gets past the type checker, which would refuse a direct assignment, and it
      // throws a TypeError when a property does not accept a write. The test thus proves the
      // protection at run time.
      expect(() => Object.assign(h.controller, { [field]: undefined })).toThrow(TypeError);
    }
    expect(h.controller.phase).toBe(ImportPhase.idle);
  });
});

describe('shared text', () => {
  it.each([
    ['the whole text', `\n${link}  `],
    ['words around it', `Look at these: ${link}!`],
  ])('starts an import of the pack link when it is %s', async (_, shared) => {
    const h = await Harness.create();
    h.polls(doneSnapshot);

    await h.controller.handleSharedText(shared);

    expect(h.controller.phase).toBe(ImportPhase.ready);
    // Shared text is reduced to the link it contains, whereas text passed to `start` reaches the
    // server as typed, spaces included.
    expect(h.importBodies()).toEqual([{ url: link }]);
  });

  it('hands text without a pack link to Home, trimmed, and asks no server', async () => {
    const h = await Harness.create();
    // The path looks like that of a pack link, but the host is another one, so the text counts as
    // having no link.
    const words = 'Look at this: https://example.com/addstickers/Cats';
    await h.controller.handleSharedText(`  ${words}\n`);
    expect([h.controller.phase, h.server.requests]).toEqual([ImportPhase.idle, []]);
    expect(h.controller.unlinkedSharedText).toBe(words);
    expect(h.controller.takeUnlinkedSharedText()).toBe(words);
    // Taking the text clears it, so it cannot fill the field on Home a second time.
    expect(h.controller.takeUnlinkedSharedText()).toBeUndefined();
    await h.controller.handleSharedText(' \n ');
    expect(h.controller.unlinkedSharedText).toBeUndefined();
  });

  it('leaves a finished import for Home on text without a link, but not a running one', async () => {
    const h = await Harness.create();
    h.polls(doneSnapshot);
    await h.controller.start(link);
    expect(h.controller.phase).toBe(ImportPhase.ready);
    await h.controller.handleSharedText('no link here');
    expect([h.controller.phase, h.controller.unlinkedSharedText]).toEqual([
      ImportPhase.idle,
      'no link here',
    ]);
    // Clears the text of the first half. Otherwise the check for undefined below would find this
    // old text rather than show that nothing was added.
    h.controller.takeUnlinkedSharedText();

    const held = gate<Answer>();
    h.polls(() => held.promise);
    const run = h.controller.start(link);
    await h.server.waitForRequests(5);
    await h.controller.handleSharedText('no link here');
    expect([h.controller.phase, h.controller.unlinkedSharedText]).toEqual([
      ImportPhase.working,
      undefined,
    ]);
    held.open(doneSnapshot);
    await run;
  });
});

describe('invalid text', () => {
  it('fails with INVALID_URL, and retry fails the same way without asking anyone', async () => {
    const h = await Harness.create();

    await h.controller.start('cats please');
    await h.controller.retry();

    const failed = {
      phase: ImportPhase.failed,
      step: ImportStep.resolving,
      label: '',
      progress: 0,
    };
    // Two equal entries, with no working phase between them: the link is checked before anything
    // else, so neither the bridge nor the server is asked.
    expect(h.seen).toEqual([failed, failed]);
    expect(h.controller.failure).toBe(Failure.INVALID_URL);
    expect(h.requestsBeforeRoot).toBeUndefined();
    expect(h.server.requests).toEqual([]);
  });

  it('replaces the remembered link, so retry does not run the earlier one', async () => {
    const h = await Harness.create();
    h.polls(snapshot({ status: 'failed', error: { code: 'TELEGRAM_UNAVAILABLE' } }));
    await h.controller.start(link);
    const before = h.server.requests.length;

    await h.controller.start('cats please');
    await h.controller.retry();

    expect(h.controller.failure).toBe(Failure.INVALID_URL);
    expect(h.server.requests.length).toBe(before);
  });
});

describe('localPathFor', () => {
  it('is absent until an import has learnt the sticker root, then kept through reset', async () => {
    const h = await Harness.create();
    const c = h.controller;
    // This import ends at the link check, before the bridge is asked for the root. The controller
    // then has no base for a path and gives undefined.
    await c.start('not a link');
    const pack = { directory: 'cats_2024' } as Parameters<typeof c.localPathFor>[0];
    expect(c.localPathFor(pack, 'a.webp')).toBeUndefined();

    // The job cannot be found, but by then the bridge has named the root. Learning it does not
    // depend on the import succeeding.
    h.polls(json(404, { error: { code: 'JOB_NOT_FOUND' } }));
    await c.start(link);
    c.reset();

    expect(c.localPathFor(pack, 'a.webp')).toBe(`${h.root}/cats_2024/a.webp`);
  });
});

describe('addAllToWhatsApp', () => {
  const notInstalledError = new PlatformException('no_whatsapp', 'WhatsApp is missing');
  // Packs are asked for in turn, and the last answer is the outcome. An added or already added
  // pack lets the next one be asked for, while a cancel or a missing WhatsApp ends the round. That
  // is why `added` then `already_added` gives alreadyAdded, and why a reply the service does not
  // know counts as cancelled.
  it.each([
    { replies: ['added', 'added'], outcome: AddOutcome.added, calls: 2 },
    { replies: ['already_added', 'added'], outcome: AddOutcome.added, calls: 2 },
    { replies: ['added', 'already_added'], outcome: AddOutcome.alreadyAdded, calls: 2 },
    { replies: ['cancelled', 'added'], outcome: AddOutcome.cancelled, calls: 1 },
    { replies: ['added', 'something new'], outcome: AddOutcome.cancelled, calls: 2 },
    { replies: ['no_whatsapp', 'added'], outcome: AddOutcome.notInstalled, calls: 1 },
    { replies: [notInstalledError, 'added'], outcome: AddOutcome.notInstalled, calls: 1 },
  ])('answers $replies give $outcome after $calls calls', async ({ replies, outcome, calls }) => {
    const h = await Harness.create();
    await h.importToReady();
    // Copied because the harness takes replies off the front of its list, which would otherwise
    // change the table of cases.
    h.addReplies = [...replies];

    await expect(h.controller.addAllToWhatsApp()).resolves.toBe(outcome);

    expect(h.addCalls).toEqual(
      [
        { identifier: 'cats_2024.1', name: 'Cats 1' },
        { identifier: 'cats_2024.2', name: 'Cats 2' },
      ].slice(0, calls),
    );
  });

  it('gives cancelled without asking WhatsApp when there are no packs', async () => {
    const h = await Harness.create();
    await expect(h.controller.addAllToWhatsApp()).resolves.toBe(AddOutcome.cancelled);
    expect(h.addCalls).toEqual([]);
  });

  it('lets other channel errors reach the caller', async () => {
    const h = await Harness.create();
    await h.importToReady();
    // The service turns `no_whatsapp` into an outcome and throws a PlatformException with another
    // code again, so the controller has to pass it on as well.
    h.addReplies = [new PlatformException('busy', 'try later')];
    await expect(h.controller.addAllToWhatsApp()).rejects.toMatchObject({ code: 'busy' });
  });
});

describe('cancel', () => {
  const running = snapshot({
    stage: 'converting',
    percent: 40,
    completed: 2,
    total: 9,
    pack: { title: 'Cats', animated: true },
  });

  it('stops polling, asks the server that runs the job to drop it, and goes back to idle', async () => {
    const h = await Harness.create();
    h.server.on('DELETE', jobPath, { status: 204, body: '' });
    h.polls(running);
    const run = h.controller.start(link);
    await vi.waitFor(() => expect(h.pollTimes.length).toBeGreaterThanOrEqual(2));
    expect(h.controller.pack).toEqual({ title: 'Cats', animated: true });
    // This bookmark has no directory, because a directory is kept only once the packs are stored.
    expect(await h.bookmark()).toEqual({ jobId: 'j1', server: h.server.url, link, stored: false });
    // Settings now name another server: the cancel goes where the job is.
    h.address = 'http://127.0.0.1:1';

    h.controller.cancel();
    // The phase is idle as soon as `cancel` returns, before the run has wound up and before the
    // server has been told.
    expect(h.controller.phase).toBe(ImportPhase.idle);
    await run;
    await vi.waitFor(() => expect(h.server.requestsTo('DELETE', jobPath)).toHaveLength(1));
    // The token is the one this server issued, which shows that both the address and the
    // credentials of the job were kept for the cancel.
    expect(h.server.requestsTo('DELETE', jobPath)[0]?.headers.authorization).toBe(
      'Bearer device-1',
    );
    const polls = h.pollTimes.length;
    // A poll pause left waiting would end within this minute and show up as one more poll.
    await h.clock.advance(60_000);
    expect(h.pollTimes).toHaveLength(polls);
    expect(h.seen.at(-1)).toMatchObject({ phase: ImportPhase.idle, label: '', progress: 0 });
    expect(h.controller).toMatchObject({ failure: undefined, pack: undefined });
    expect(await h.bookmark()).toBeUndefined();
  });

  it('while storing, stops before the next file and lists nothing in the manifest', async () => {
    const h = await Harness.create();
    // The server no longer knows the job, so the request to drop it fails. The cancel must still
    // end in idle with no failure shown.
    h.server.on('DELETE', jobPath, json(404, { error: { code: 'JOB_NOT_FOUND' } }));
    const held = gate<Answer>();
    for (const part of resultJson.parts) {
      for (const { path } of [
        { path: part.trayIconPath },
        ...(part.previews ?? []),
        ...part.stickers,
      ])
        h.server.on('GET', path, () => held.promise);
    }
    h.polls(doneSnapshot);
    const run = h.controller.start(link);
    const filesAsked = () => h.server.requests.filter((r) => r.path.startsWith('/files/')).length;
    // Files are fetched four at a time. All of them wait behind the one gate, so the count stands
    // at four until it opens.
    await vi.waitFor(() => expect(filesAsked()).toBe(4));

    h.controller.cancel();
    held.open({ status: 200, body: 'late' });
    await run;

    expect(h.controller.phase).toBe(ImportPhase.idle);
    // The few files already in flight end; no other is asked for.
    expect(filesAsked()).toBe(4);
    // No manifest exists at all: it is written after the files, so a cancel among the downloads
    // leaves no pack listed with files missing.
    await expect(readFile(join(h.root, 'packs.json'), 'utf8')).rejects.toThrow();
    // The next import may start at once; the one cancelled writes nothing more.
    for (const part of resultJson.parts) {
      for (const { path } of [
        { path: part.trayIconPath },
        ...(part.previews ?? []),
        ...part.stickers,
      ])
        h.server.on('GET', path, { status: 200, body: `at ${path}` });
    }
    // The scripted server gives the same job and result for any link, so this import writes into
    // the directory that the cancelled one had begun to fill.
    await h.controller.start(otherLink);
    expect(h.controller.phase).toBe(ImportPhase.ready);
  });

  it('does nothing when no import runs', async () => {
    const h = await Harness.create();
    await h.importToReady();
    h.controller.cancel();
    expect(h.controller.phase).toBe(ImportPhase.ready);
    expect(h.server.requestsTo('DELETE', jobPath)).toHaveLength(0);
  });
});

describe('resume', () => {
  const moving = (percent: number) =>
    snapshot({ stage: 'converting', percent, completed: 1, total: 9 });

  it('follows the kept job on its own server to the end, with no new import', async () => {
    const h = await Harness.create();
    h.polls(moving(30), moving(40));
    // Left without a handler on purpose: this run ends when `restart` disposes its controller, as
    // a page that goes away would never see it finish.
    void h.controller.start(link);
    await vi.waitFor(() => expect(h.pollTimes.length).toBeGreaterThanOrEqual(2));

    const next = h.restart();
    // Settings name an address that does not serve the job. The import can finish only if it
    // follows the server kept in the bookmark.
    next.address = 'http://127.0.0.1:1';
    next.polls(moving(60), doneSnapshot);
    await next.controller.resume();

    expect(next.controller.phase).toBe(ImportPhase.ready);
    expect(next.controller.packs.map((pack) => pack.identifier)).toEqual([
      'cats_2024.1',
      'cats_2024.2',
    ]);
    expect(h.importBodies()).toEqual([{ url: link }]);
    // Kept while its packs show; gone once the user leaves them.
    expect(await next.bookmark()).toMatchObject({ jobId: 'j1', stored: true });
    next.controller.reset();
    await vi.waitFor(async () => expect(await next.bookmark()).toBeUndefined());
    // With the bookmark gone there is nothing to carry on with, and the controller stays idle.
    await next.controller.resume();
    expect(next.controller.phase).toBe(ImportPhase.idle);
  });

  // The app starts its pack library beside the resumed import; the library's sweep of directories
  // the manifest does not name must not take what that import had stored.
  it.each([
    ['the controller alone', async (next: Harness) => next.controller.resume()],
    [
      'the library starting beside it, as the app starts',
      async (next: Harness) => {
        const { resumed, libraryStarted } = resumeImportAndStartLibrary(
          next.controller,
          next.library(),
        );
        await Promise.all([resumed, libraryStarted]);
      },
    ],
  ])(
    'fetches only the files a run killed while storing had not stored whole, with %s',
    async (_, resume) => {
      const h = await Harness.create();
      // The first three files are stored; the four fetched at once after them never arrive.
      const cut = ['/files/b.webp', '/files/c.webp', '/files/tray2.png', '/files/d.webp'];
      for (const path of cut) h.server.on('GET', path, hang);
      h.polls(doneSnapshot);
      void h.controller.start(link);
      const files = resultJson.parts.flatMap((part) => [
        part.trayIconPath,
        ...(part.previews ?? []).map((p) => p.path),
        ...part.stickers.map((s) => s.path),
      ]);
      const fetches = (path: string) => h.server.requestsTo('GET', path).length;
      // The last of the four is the seventh file in order. With four fetched at a time, it is
      // asked for only after three others have finished, so this wait also ensures that the first
      // three are done.
      await vi.waitFor(() => expect(cut.map(fetches)).toEqual([1, 1, 1, 1]));

      const next = h.restart();
      for (const path of cut) next.server.on('GET', path, { status: 200, body: `at ${path}` });
      next.polls(doneSnapshot);
      await resume(next);

      expect(next.controller.phase).toBe(ImportPhase.ready);
      // The four cut files are asked for twice, once in each run. The three stored before the cut
      // were fetched only by the first run, and the last two, never reached then, only by the
      // second.
      expect(files.map(fetches)).toEqual(files.map((path) => (cut.includes(path) ? 2 : 1)));
      for (const path of files) {
        const file = path.slice('/files/'.length);
        expect(await readFile(join(next.root, 'cats_2024', file), 'utf8')).toBe(`at ${path}`);
      }
    },
  );

  it('shows that the job expired when the server no longer knows it', async () => {
    const h = await Harness.create();
    h.polls(moving(30));
    void h.controller.start(link);
    await vi.waitFor(() => expect(h.pollTimes.length).toBeGreaterThanOrEqual(1));

    const next = h.restart();
    next.polls(json(404, { error: { code: 'JOB_NOT_FOUND' } }));
    await next.controller.resume();

    expect(next.controller.phase).toBe(ImportPhase.failed);
    expect(next.controller.failure).toBe(Failure.JOB_NOT_FOUND);
    // Kept until the failure has been shown, then forgotten.
    expect(await next.bookmark()).toBeDefined();
    next.controller.outcomeShown();
    await vi.waitFor(async () => expect(await next.bookmark()).toBeUndefined());
    // Retry runs the kept link again.
    next.polls(doneSnapshot);
    await next.controller.retry();
    // The second body is the retry's. The new run never saw the link typed, so it can only have
    // come from the bookmark.
    expect(next.importBodies()).toEqual([{ url: link }, { url: link }]);
  });

  it.each([
    ['added', ['cats_2024.2']],
    ['already_added', ['cats_2024.2']],
    ['cancelled', ['cats_2024.1', 'cats_2024.2']],
  ])(
    "shows stored packs again, and WhatsApp's late answer %s counts as that add's: next it asks for %j",
    async (reply, asked) => {
      const h = await Harness.create();
      await h.importToReady();
      // The device's credentials are a file in the shared directory, so the next run registers
      // nothing and its single poll is the only request added to this count.
      const fetched = h.server.requests.length;

      const next = h.restart();
      // The answer to an add that the earlier page had asked for. Added and already added both
      // mean that WhatsApp holds the first part, so only the second is left to ask for. After a
      // cancel both are.
      next.lateAddAnswer = { identifier: 'cats_2024.1', name: 'Cats 1', result: reply };
      next.polls(doneSnapshot);
      const library = next.library();
      const { resumed, libraryStarted } = resumeImportAndStartLibrary(next.controller, library);
      await Promise.all([resumed, libraryStarted]);
      expect(next.controller.phase).toBe(ImportPhase.ready);
      // One poll; every file is on the device already.
      expect(h.server.requests.length).toBe(fetched + 1);

      // The Success screen adds the parts the library counts as missing.
      next.addReplies = ['added', 'added'];
      await expect(library.add(next.controller.packs)).resolves.toMatchObject({
        outcome: AddOutcome.added,
        held: 2,
      });
      expect(next.addCalls.map((call) => (call as { identifier: string }).identifier)).toEqual(
        asked,
      );
      // Every part is in WhatsApp now: nothing is offered again.
      await library.add(next.controller.packs);
      expect(next.addCalls).toHaveLength(asked.length);
    },
  );

  it('leaves stored packs quietly once their job has expired on the server', async () => {
    const h = await Harness.create();
    await h.importToReady();
    const next = h.restart();
    next.polls(json(404, { error: { code: 'JOB_NOT_FOUND' } }));
    await next.controller.resume();
    // Unlike an import still under way, this one has nothing left to lose: the packs are on the
    // device. An expired job therefore shows no error and clears the bookmark without waiting for
    // `outcomeShown`.
    expect(next.controller).toMatchObject({ phase: ImportPhase.idle, failure: undefined });
    expect(await next.bookmark()).toBeUndefined();
  });
});

describe('downloads in passing trouble', () => {
  const create = () => Harness.create({ autoAdvanceWhen: (ms) => ms !== requestLimitMs });
  const filePaths = resultJson.parts.flatMap((part) => [
    part.trayIconPath,
    ...(part.previews ?? []).map((p) => p.path),
    ...part.stickers.map((s) => s.path),
  ]);
  const fileRequests = (h: Harness) =>
    h.server.requests.filter((r) => r.path.startsWith('/files/')).map((r) => r.path);

  it.each([
    { name: 'a dropped connection', trouble: drop },
    { name: 'a 503', trouble: json(503, { error: { code: 'SERVICE_UNAVAILABLE' } }) },
    { name: 'a 502 from a proxy', trouble: { status: 502, body: '<html>Bad gateway</html>' } },
  ])('sends a file again after $name, and stores every file once', async ({ trouble }) => {
    const h = await create();
    let failures = 2;
    // The counter is compared before it drops, so 2 and 1 give the trouble and 0 gives the file:
    // three requests in all.
    h.server.on('GET', '/files/b.webp', () =>
      failures-- > 0 ? trouble : { status: 200, body: 'at /files/b.webp' },
    );
    await h.importToReady();
    const asked = fileRequests(h);
    expect(asked.filter((p) => p === '/files/b.webp')).toHaveLength(3);
    expect(new Set(asked).size).toBe(filePaths.length);
    expect(await readFile(join(h.root, 'cats_2024', 'b.webp'), 'utf8')).toBe('at /files/b.webp');
  });

  it('fails with the trouble at the stall limit; Try again fetches only what is missing', async () => {
    const h = await create();
    h.server.on('GET', '/files/b.webp', drop);
    h.polls(doneSnapshot);
    const started = h.clock.now();
    await h.controller.start(link);
    expect(h.controller.failure).toBe(Failure.UNREACHABLE);
    // 180 s after the last file stored; the others were stored while it was being tried.
    expect(h.clock.now() - started).toBeGreaterThanOrEqual(180_000);
    expect(h.clock.now() - started).toBeLessThan(240_000);

    const before = fileRequests(h).length;
    h.server.on('GET', '/files/b.webp', { status: 200, body: 'at /files/b.webp' });
    await h.controller.retry();
    expect(h.controller.phase).toBe(ImportPhase.ready);
    // The other files were kept when the import failed, and a retry of the same import trusts
    // them. A new import does not, as the next test shows.
    expect(fileRequests(h).slice(before)).toEqual(['/files/b.webp']);
  });

  it('fetches every file again for a new import of a pack stored whole, whose bytes may have changed', async () => {
    const h = await create();
    await h.importToReady();
    const before = fileRequests(h).length;
    await h.controller.start(link);
    expect(h.controller.phase).toBe(ImportPhase.ready);
    // The whole set is fetched once more, nine files on top of the nine before.
    expect(fileRequests(h)).toHaveLength(before + filePaths.length);
  });
});

describe('what the app keeps of an import', () => {
  it('keeps a failed import until its failure has been shown, so a page gone first loses nothing', async () => {
    const h = await Harness.create();
    h.server.on('GET', '/files/b.webp', json(404, {}));
    // The harness expects the ready phase and rejects when the import fails. Here the failure is
    // what the test wants, so that rejection is swallowed and the failure checked next.
    await h.importToReady().catch(() => undefined);
    expect(h.controller.failure).toBe(Failure.CONVERSION_FAILED);
    // The page went away before its Error screen showed: the next page carries on with it.
    const next = h.restart();
    expect(await next.bookmark()).toMatchObject({ jobId: 'j1', stored: false });
    next.server.on('GET', '/files/b.webp', { status: 200, body: 'at /files/b.webp' });
    next.polls(doneSnapshot);
    await next.controller.resume();
    expect(next.controller.phase).toBe(ImportPhase.ready);

    next.polls(snapshot({ status: 'failed', error: { code: 'PACK_NOT_FOUND' } }));
    await next.controller.start(otherLink);
    expect(next.controller.phase).toBe(ImportPhase.failed);
    next.controller.outcomeShown();
    await vi.waitFor(async () => expect(await next.bookmark()).toBeUndefined());
  });

  it('ends the kept import of a pack the user removes, shown or not', async () => {
    const h = await Harness.create();
    await h.importToReady();
    expect(await h.bookmark()).toMatchObject({ stored: true, directory: 'cats_2024' });
    // Removing another pack's directory leaves this import alone. The match is made on the
    // directory kept in the bookmark.
    await h.controller.endImportOf('other_pack');
    expect(h.controller.phase).toBe(ImportPhase.ready);
    expect(await h.bookmark()).toBeDefined();

    await h.controller.endImportOf('cats_2024');
    expect(h.controller.phase).toBe(ImportPhase.idle);
    await vi.waitFor(async () => expect(await h.bookmark()).toBeUndefined());

    // A page that resumed the import but has not shown it yet ends it the same way.
    await h.importToReady();
    const next = h.restart();
    // This run has not resumed anything, so the controller has only the bookmark to go by. It
    // still has to clear it, or the resume below would bring back packs the user has just removed.
    await next.controller.endImportOf('cats_2024');
    expect(await next.bookmark()).toBeUndefined();
    await next.controller.resume();
    expect(next.controller.phase).toBe(ImportPhase.idle);
  });

  it('counts each cancel once and hands the last link back for editing', async () => {
    const h = await Harness.create();
    h.polls(snapshot({ stage: 'converting', percent: 10 }));
    const run = h.controller.start(link);
    await vi.waitFor(() => expect(h.pollTimes.length).toBeGreaterThan(0));
    h.controller.cancel();
    // The first cancel has already ended the import, so this one finds nothing running and must
    // not raise the count.
    h.controller.cancel();
    await run;
    expect(h.controller.cancelCount).toBe(1);

    // The server refuses the import itself, so no job is ever issued, yet the link the user gave
    // must still be there to edit.
    h.server.on('POST', '/v1/imports', json(404, { error: { code: 'PACK_NOT_FOUND' } }));
    await h.controller.start(otherLink);
    h.controller.useDifferentLink();
    expect(h.controller.phase).toBe(ImportPhase.idle);
    expect(h.controller.takeLinkToEdit()).toBe(otherLink);
    // Taking the link clears it, just as with shared text, so it is offered for editing once.
    expect(h.controller.linkToEdit).toBeUndefined();
  });
});
