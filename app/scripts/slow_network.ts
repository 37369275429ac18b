// Imports a sample pack as the app does (the real controller, API client and installer, files in a
// temporary directory) from the built conversion server, through a proxy that plays a slow phone
// network: every request waits a fixed latency before it goes on, and every answer's bytes share
// one link of a fixed rate. Then imports the same pack again on the same device. Prints figures;
// asserts nothing.
//
//   npm run build -w server && npx tsx app/scripts/slow_network.ts [pack] [files at once]
//
// QUILLO_BENCH_PORT (default 9560) and the next port are used for the server and the proxy;
// QUILLO_BENCH_LATENCY_MS (400) and QUILLO_BENCH_BYTES_PER_SECOND (51200) set the network.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ApiClient } from '../src/data/api_client';
import { FetchHttpClient } from '../src/platform/fetch_http_client';
import { InProcessMethodChannel } from '../src/platform/in_process_channel';
import { FileCredentialStore } from '../src/platform/node/file_credential_store';
import { JsonFilePreferenceStore } from '../src/platform/node/json_file_preference_store';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { systemClock } from '../src/platform/system_clock';
import { WhatsAppService, whatsAppChannelName } from '../src/services/whatsapp_service';
import { ImportController, ImportPhase, ImportStep } from '../src/state/import_controller';

const pack = process.argv[2] ?? 'QuilloShapes';
const filesAtOnce = process.argv[3] === undefined ? undefined : Number(process.argv[3]);
const serverPort = Number(process.env.QUILLO_BENCH_PORT ?? 9560);
const proxyPort = serverPort + 1;
const latencyMs = Number(process.env.QUILLO_BENCH_LATENCY_MS ?? 400);
const bytesPerSecond = Number(process.env.QUILLO_BENCH_BYTES_PER_SECOND ?? 50 * 1024);
const appKey = `${'A'.repeat(43)}=`;

/** One link for every answer: a chunk goes out once the bytes before it have had their time. */
class SharedLink {
  private _freeAt = 0;

  /** Resolves when `bytes` more may have passed the link. */
  pass(bytes: number): Promise<void> {
    const now = performance.now();
    this._freeAt = Math.max(this._freeAt, now) + (bytes / bytesPerSecond) * 1000;
    return new Promise((resolve) => setTimeout(resolve, this._freeAt - now));
  }
}

interface ProxyFigures {
  files: number;
  filesBytes: number;
  inFlight: number;
  mostInFlight: number;
}

function startProxy(figures: ProxyFigures): Promise<http.Server> {
  const link = new SharedLink();
  const proxy = http.createServer((request, response) => {
    const isFile = request.url?.startsWith('/v1/packs/') === true;
    if (isFile) {
      figures.files += 1;
      figures.inFlight += 1;
      figures.mostInFlight = Math.max(figures.mostInFlight, figures.inFlight);
    }
    const done = () => {
      if (isFile) figures.inFlight -= 1;
    };
    setTimeout(() => {
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port: serverPort,
          path: request.url,
          method: request.method,
          headers: request.headers,
        },
        async (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          for await (const chunk of answer as AsyncIterable<Buffer>) {
            // Small slices, so answers in flight together share the link fairly.
            for (let at = 0; at < chunk.length; at += 4096) {
              const slice = chunk.subarray(at, at + 4096);
              await link.pass(slice.length);
              if (isFile) figures.filesBytes += slice.length;
              response.write(slice);
            }
          }
          response.end();
          done();
        },
      );
      upstream.on('error', () => {
        response.destroy();
        done();
      });
      request.pipe(upstream);
    }, latencyMs);
  });
  return new Promise((ready) => proxy.listen(proxyPort, '127.0.0.1', () => ready(proxy)));
}

async function startServer(dataDir: string) {
  const child = spawn(process.execPath, ['server/dist/server.js'], {
    cwd: resolve(import.meta.dirname, '../..'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(serverPort),
      QUILLO_APP_KEY: appKey,
      QUILLO_SAMPLE_PACKS: '1',
      QUILLO_DATA_DIR: dataDir,
      QUILLO_CONVERSION_WORKERS: '2',
      LOG_LEVEL: 'warn',
    },
    stdio: 'inherit',
  });
  for (;;) {
    const up = await fetch(`http://127.0.0.1:${serverPort}/healthz`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) return child;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'quillo-slow-network-'));
  const server = await startServer(join(dir, 'server'));
  const figures: ProxyFigures = { files: 0, filesBytes: 0, inFlight: 0, mostInFlight: 0 };
  const proxy = await startProxy(figures);
  try {
    const root = join(dir, 'stickers');
    const files = new NodeFileSystem();
    await files.mkdirs(root);
    const channel = new InProcessMethodChannel(whatsAppChannelName, {
      stickerRootPath: () => root,
      notifyPacksChanged: () => undefined,
    });
    const api = new ApiClient(new FetchHttpClient(), () => `http://127.0.0.1:${proxyPort}`, {
      credentials: new FileCredentialStore(join(dir, 'credentials.json')),
      clock: systemClock,
      appKey,
    });
    const controller = new ImportController(api, {
      whatsapp: new WhatsAppService(channel, systemClock),
      fileSystem: files,
      clock: systemClock,
      logger: { debug: () => undefined },
      preferences: new JsonFilePreferenceStore(join(dir, 'preferences.json')),
      ...(filesAtOnce === undefined ? {} : { downloadConcurrency: filesAtOnce }),
    });
    console.log(
      `${pack} at ${latencyMs} ms latency and ${Math.round(bytesPerSecond / 1024)} KB/s, ` +
        `${filesAtOnce ?? 'default'} files at once`,
    );
    for (const round of ['first import', 'same pack again']) {
      Object.assign(figures, { files: 0, filesBytes: 0, mostInFlight: 0 });
      const started = performance.now();
      let savingFrom: number | undefined;
      let percentAt10s: number | undefined;
      const listener = () => {
        if (controller.step === ImportStep.saving) savingFrom ??= performance.now();
        if (savingFrom !== undefined && performance.now() - savingFrom >= 10_000) {
          percentAt10s ??= controller.percent;
        }
      };
      controller.addListener(listener);
      await controller.start(`https://t.me/addstickers/${pack}`);
      controller.removeListener(listener);
      const seconds = (from: number) => ((performance.now() - from) / 1000).toFixed(1);
      if (controller.phase !== ImportPhase.ready) {
        console.log(`${round}: ended ${controller.phase} (${controller.failure?.code})`);
        break;
      }
      console.log(
        `${round}: done in ${seconds(started)} s, saving ${seconds(savingFrom ?? started)} s; ` +
          `${figures.files} files, ${Math.round(figures.filesBytes / 1024)} KB fetched, ` +
          `at most ${figures.mostInFlight} in flight; bar at ${percentAt10s ?? '-'} % after 10 s ` +
          `of saving; "${controller.label}"`,
      );
    }
    controller.dispose();
  } finally {
    proxy.close();
    server.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
