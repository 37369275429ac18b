// Drives the screens with the real import controller, API client, installer and WhatsApp service.
// Only the edges are played by the test: an in-memory HTTP peer that speaks the server's exchange
// (its job replies handed out one by one, so a test can hold an import at any point), the native
// side of the WhatsApp channel, the clipboard and haptics. Files go to Chromium's private storage,
// under a directory of their own for every harness.

import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { render } from 'vitest-browser-react';
import { FakeClock } from './fake_clock';
import { ApiClient } from '../src/data/api_client';
import { InProcessMethodChannel } from '../src/platform/in_process_channel';
import {
  ClipboardUnreadable,
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type Ports,
} from '../src/platform/ports';
import { OpfsFileSystem } from '../src/platform/web/opfs_file_system';
import { OpfsLocalImages } from '../src/platform/web/opfs_local_images';
import { whatsAppChannelName, WhatsAppService } from '../src/services/whatsapp_service';
import { ManifestWrites } from '../src/data/manifest_writes';
import { PackLibraryStore } from '../src/data/pack_library_store';
import { ImportController, ImportPhase } from '../src/state/import_controller';
import { PackLibrary } from '../src/state/pack_library';
import { PackLibraryContext } from '../src/ui/pack_library_context';
import { WhatsAppPresence } from '../src/state/whatsapp_presence';
import { LocalImagesProvider } from '../src/ui/local_images';
import { SnackBarHost } from '../src/ui/material/snack_bar';
import { PortsProvider } from '../src/ui/ports_context';
import { ThemeProvider } from '../src/ui/theme_provider';
import { WhatsAppPresenceProvider } from '../src/ui/whatsapp_presence_context';

export const shapesLink = 'https://t.me/addstickers/Shapes_2026';
const appKey = `${'A'.repeat(43)}=`;

export interface PartSpec {
  stickers: number;
  /** Preview files of the part; as many as its stickers when absent, at most 12. */
  previews?: number;
  animated?: boolean;
}

/** The JSON of an import result with these parts, file names unique across the parts. */
export function resultJson(
  parts: readonly PartSpec[],
  { title = 'Shapes', skipped = 0 }: { title?: string; skipped?: number } = {},
) {
  const total = parts.reduce((sum, part) => sum + part.stickers, 0);
  return {
    packId: 'shapes_2026',
    setName: 'Shapes_2026',
    title,
    totalStickers: total,
    skipped,
    parts: parts.map((part, p) => {
      const n = p + 1;
      const previews = part.previews ?? Math.min(part.stickers, 12);
      return {
        identifier: `shapes_2026.${n}`,
        name: parts.length === 1 ? title : `${title} (${n}/${parts.length})`,
        animated: part.animated ?? false,
        trayIconPath: `/files/${n}/tray.png`,
        trayIconFile: `tray_${n}.png`,
        previews: Array.from({ length: previews }, (_, i) => ({
          file: `p${n}_${i}.png`,
          path: `/files/${n}/p${i}.png`,
        })),
        stickers: Array.from({ length: part.stickers }, (_, i) => ({
          file: `s${n}_${i}.png`,
          path: `/files/${n}/s${i}.png`,
        })),
      };
    }),
  };
}

export interface SnapshotFields {
  status?: 'pending' | 'running' | 'done' | 'failed';
  stage?: 'resolving' | 'downloading' | 'converting' | 'packaging';
  percent?: number;
  completed?: number;
  total?: number;
  result?: unknown;
  error?: { code?: string; message?: string };
  pack?: { title: string; animated: boolean };
}

function snapshotJson(fields: SnapshotFields) {
  const { status = 'running', stage = 'resolving', percent = 0, completed = 0, total = 0 } = fields;
  return {
    jobId: 'j1',
    status,
    progress: { stage, percent, completed, total },
    ...(fields.result === undefined ? {} : { result: fields.result }),
    ...(fields.error === undefined ? {} : { error: fields.error }),
    ...(fields.pack === undefined ? {} : { pack: fields.pack }),
  };
}

let pixel: Promise<Uint8Array> | undefined;
/** A small PNG, so the mosaic has real images to decode. */
function pngBytes(): Promise<Uint8Array> {
  pixel ??= (async () => {
    const canvas = new OffscreenCanvas(8, 8);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#ff3d9a';
    context.fillRect(0, 0, 8, 8);
    return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  })();
  return pixel;
}

const encoder = new TextEncoder();
const reply = (status: number, body: unknown): HttpResponse => ({
  status,
  body: encoder.encode(JSON.stringify(body)),
});

/** The server's side of the exchange, with job replies that the test releases one by one. */
class _ScriptedPeer implements HttpClient {
  readonly requests: string[] = [];
  private readonly queued: SnapshotFields[] = [];
  private waiting: ((fields: SnapshotFields) => void) | undefined;
  /** Set to make the next start of an import fail at once with this error body. */
  startError: { status: number; code: string; message: string } | undefined;
  /** Set to make every request fail as a network failure does. */
  unreachable = false;

  /** Hands out the next reply to a poll of the job. */
  answer(fields: SnapshotFields): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) waiting(fields);
    else this.queued.push(fields);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    this.requests.push(`${request.method} ${path}`);
    if (this.unreachable) throw new HttpTransportError('connection refused');
    if (request.method === 'POST' && path === '/v1/devices')
      return reply(201, { token: 'device-1' });
    if (request.method === 'POST' && path === '/v1/imports') {
      const failure = this.startError;
      if (failure) {
        return reply(failure.status, { error: { code: failure.code, message: failure.message } });
      }
      return reply(202, { jobId: 'j1' });
    }
    if (request.method === 'DELETE' && path === '/v1/imports/j1') {
      return { status: 204, body: new Uint8Array() };
    }
    if (path === '/v1/imports/j1') {
      const fields =
        this.queued.shift() ??
        (await new Promise<SnapshotFields>((resolve) => (this.waiting = resolve)));
      return reply(200, snapshotJson(fields));
    }
    return { status: 200, body: await pngBytes() };
  }

  close(): void {}
}

let harnessCount = 0;

export class ImportHarness {
  readonly clock = new FakeClock(Date.UTC(2026, 0, 1), { autoAdvanceUpTo: 1000 });
  readonly peer = new _ScriptedPeer();
  readonly haptics: string[] = [];
  readonly addCalls: string[] = [];
  /**
   * What WhatsApp answers to the next add requests, in order; an Error is thrown, and a function
   * is called when the request comes, for an answer that needs the user (a sheet).
   */
  addReplies: unknown[] = [];
  clipboardText: string | undefined = undefined;
  /** Whether the clipboard refuses to be read, as a browser does when its permission is denied. */
  clipboardRefused = false;
  /** The text the app was launched with, as the host would hand it over. */
  launchText: string | undefined = undefined;
  /** What the bridge gives as the sticker root; absent plays a device that cannot store packs. */
  rootAnswer: string | undefined = '/stickers';
  /** The identifiers WhatsApp says it holds when asked. */
  readonly heldByWhatsApp = new Set<string>();
  /** What the host says to whether WhatsApp is installed; absent plays a host that cannot tell. */
  whatsAppInstalled: boolean | undefined = true;
  readonly controller: ImportController;
  readonly library: PackLibrary;
  /** Asks the host only once a test starts it. */
  readonly presence: WhatsAppPresence;
  readonly ports: Ports;
  readonly channel: InProcessMethodChannel;

  constructor() {
    const folder = `harness-${Date.now()}-${harnessCount++}`;
    const openRoot = async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
    const fileSystem = new OpfsFileSystem(openRoot);
    this.channel = new InProcessMethodChannel(whatsAppChannelName, {
      stickerRootPath: async () => {
        if (this.rootAnswer !== undefined) await fileSystem.mkdirs(this.rootAnswer);
        return this.rootAnswer;
      },
      notifyPacksChanged: () => undefined,
      addToWhatsApp: (args) => {
        this.addCalls.push((args as { identifier: string }).identifier);
        const next = this.addReplies.shift();
        if (next instanceof Error) throw next;
        return typeof next === 'function' ? (next as () => unknown)() : next;
      },
      packsInWhatsApp: (args) =>
        (args as { identifiers: string[] }).identifiers.filter((id) => this.heldByWhatsApp.has(id)),
      consumeSharedText: () => this.launchText,
      isWhatsAppInstalled: () => this.whatsAppInstalled,
    });
    const whatsapp = new WhatsAppService(this.channel, this.clock);
    this.presence = new WhatsAppPresence(whatsapp);
    const preferences = new Map<string, string>();
    const credentials = new Map<string, string>();
    this.ports = {
      preferences: {
        get: async (key) => preferences.get(key),
        set: async (key, value) => void preferences.set(key, value),
        remove: async (key) => void preferences.delete(key),
      },
      credentials: {
        read: async (key) => credentials.get(key),
        write: async (key, value) => void credentials.set(key, value),
        delete: async (key) => void credentials.delete(key),
      },
      fileSystem,
      http: () => this.peer,
      channel: () => this.channel,
      clipboard: {
        readText: async () => {
          if (this.clipboardRefused) throw new ClipboardUnreadable();
          return this.clipboardText;
        },
      },
      haptics: {
        mediumImpact: async () => void this.haptics.push('medium'),
        selectionClick: async () => void this.haptics.push('selection'),
      },
      systemChrome: { enableEdgeToEdge: async () => {}, setBarStyle: () => {} },
      languages: { preferred: () => ['en-US'], onChange: () => () => {}, showLanguage: () => {} },
      localImages: new OpfsLocalImages(openRoot),
      clock: this.clock,
      logger: { debug: () => {} },
    };
    const api = new ApiClient(this.peer, () => 'http://127.0.0.1:1', {
      credentials: this.ports.credentials,
      clock: this.clock,
      appKey,
    });
    const manifestWrites = new ManifestWrites();
    this.controller = new ImportController(api, {
      whatsapp,
      fileSystem,
      clock: this.clock,
      logger: this.ports.logger,
      preferences: this.ports.preferences,
      manifestWrites,
    });
    this.library = new PackLibrary(
      new PackLibraryStore(whatsapp, fileSystem, manifestWrites),
      whatsapp,
    );
  }

  /** Renders `ui` inside everything the screens expect above them. */
  render(ui: ReactNode, { brightness }: { brightness?: 'light' | 'dark' } = {}) {
    return render(this.wrap(ui, brightness));
  }

  wrap(ui: ReactNode, brightness?: 'light' | 'dark'): ReactNode {
    return (
      <PortsProvider ports={this.ports}>
        <LocalImagesProvider images={this.ports.localImages}>
          <ThemeProvider brightness={brightness}>
            <WhatsAppPresenceProvider presence={this.presence}>
              <SnackBarHost>
                <PackLibraryContext value={this.library}>
                  <MemoryRouter>{ui}</MemoryRouter>
                </PackLibraryContext>
              </SnackBarHost>
            </WhatsAppPresenceProvider>
          </ThemeProvider>
        </LocalImagesProvider>
      </PortsProvider>
    );
  }

  /** Starts an import of `link`; the job then waits for `peer.answer`. */
  start(link = shapesLink): Promise<void> {
    return this.controller.start(link);
  }

  /** Runs a whole import to the ready phase with a result of these parts. */
  async importReady(parts: readonly PartSpec[], options?: Parameters<typeof resultJson>[1]) {
    this.peer.answer({
      status: 'done',
      stage: 'packaging',
      percent: 100,
      result: resultJson(parts, options),
    });
    await this.start();
    if (this.controller.phase !== ImportPhase.ready) {
      throw new Error(
        `the import ended ${this.controller.phase}: ${this.controller.failure?.code}`,
      );
    }
    // As the app shell does once an import has stored its packs.
    await this.library.refresh();
  }

  /** Runs an import that the server fails with `code`. */
  async importFailed(code: string, message = 'The server said no.') {
    this.peer.answer({
      status: 'failed',
      stage: 'resolving',
      percent: 0,
      error: { code, message },
    });
    await this.start();
  }
}
