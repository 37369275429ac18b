// Installs a converted pack of 120 stickers from a server on 127.0.0.1 with the real installer,
// and, in the same run, stores the same files with a plain sequential fetch-and-write loop, so
// the installer's own cost can be read off. Prints figures; asserts nothing.
//
//   npx tsx app/scripts/bench_installer.ts [rounds]

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient } from '../src/data/api_client';
import { ImportResult } from '../src/data/models';
import { PackInstaller } from '../src/data/pack_installer';
import { FetchHttpClient } from '../src/platform/fetch_http_client';
import { InProcessMethodChannel } from '../src/platform/in_process_channel';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { systemClock } from '../src/platform/system_clock';
import { WhatsAppService, whatsAppChannelName } from '../src/services/whatsapp_service';

const rounds = Number(process.argv[2] ?? 5);
const appKey = 'bench-key';
const stickersPerPart = 30;
const parts = 4; // 120 stickers

interface ServedFile {
  file: string;
  path: string;
  bytes: Uint8Array;
}

/**
 * Filled as a side effect of building resultJson, then read by the server's lookup, the plain loop
 * and the totals.
 */
const served: ServedFile[] = [];
function serveFile(file: string, size: number): { file: string; path: string } {
  // The path is the entry's index before the push, so the first file gets /files/0 and no two
  // files share a path, whatever their names.
  const entry = { file, path: `/files/${served.length}`, bytes: new Uint8Array(randomBytes(size)) };
  served.push(entry);
  return { file, path: entry.path };
}

const resultJson = {
  packId: 'bench_pack',
  setName: 'BenchPack',
  title: 'Bench pack',
  totalStickers: parts * stickersPerPart,
  parts: Array.from({ length: parts }, (_, p) => {
    // Each part serves 1 tray, 3 previews and 30 stickers, so 4 parts make 136 files. Sticker
    // sizes climb from 40,000 bytes at i = 0 to 78,773 at i = 29, about 7.4 MB in all.
    const tray = serveFile(`tray_${p}.png`, 8_000);
    return {
      identifier: `bench_${p}`,
      name: `Bench ${p}`,
      trayIconPath: tray.path,
      trayIconFile: tray.file,
      previews: Array.from({ length: 3 }, (_, i) => serveFile(`preview_${p}_${i}.webp`, 20_000)),
      stickers: Array.from({ length: stickersPerPart }, (_, i) => ({
        ...serveFile(`sticker_${p}_${i}.webp`, 40_000 + ((i * 1_337) % 50_000)),
        emojis: ['😀'],
      })),
    };
  }),
};
const result = ImportResult.fromJson(resultJson);

/**
 * Must come after resultJson, whose construction fills served; a file added later would get a 404.
 */
const byPath = new Map(served.map((entry) => [entry.path, entry.bytes]));
const server = http.createServer((request, response) => {
  const bytes = byPath.get(request.url ?? '');
  response.writeHead(bytes ? 200 : 404, { 'content-type': 'image/webp' });
  response.end(bytes);
});
// Port 0 lets the system pick a free port, which address() can report only once the server is
// listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/**
 * Gives each run an empty directory and removes it even when the run throws. The callers take
 * their elapsed time inside run, so the removal is not counted.
 */
async function withRoot<T>(run: (root: string) => Promise<T>): Promise<T> {
  const root = await fs.mkdtemp(join(tmpdir(), 'quillo-bench-'));
  try {
    return await run(root);
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

async function viaInstaller(): Promise<number> {
  return withRoot(async (root) => {
    const channel = new InProcessMethodChannel(whatsAppChannelName, {
      stickerRootPath: () => root,
      notifyPacksChanged: () => undefined,
    });
    // This credential store keeps nothing: reads give undefined and writes are dropped, so it
    // carries nothing from one round to the next.
    const api = new ApiClient(new FetchHttpClient(), () => serverUrl, {
      credentials: { read: async () => undefined, write: async () => {}, delete: async () => {} },
      clock: systemClock,
      appKey,
    });
    const installer = new PackInstaller(
      api,
      new WhatsAppService(channel, systemClock),
      new NodeFileSystem(),
    );
    // The clock starts after the objects are wired up and stops before the client closes, leaving
    // only the install itself.
    const start = performance.now();
    await installer.install(result, () => undefined);
    const elapsed = performance.now() - start;
    api.close();
    return elapsed;
  });
}

/** The same files, fetched and written one after another with nothing around them. */
async function viaPlainLoop(flush: boolean): Promise<number> {
  return withRoot(async (root) => {
    const start = performance.now();
    await fs.mkdir(`${root}/bench_pack`);
    for (const { file, path } of served) {
      const response = await fetch(serverUrl + path, { headers: { 'x-app-key': appKey } });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const handle = await fs.open(`${root}/bench_pack/${file}`, 'w');
      await handle.writeFile(bytes);
      // Waits until the file's data is handed to the storage device; without it the write may
      // still sit in the system's cache when the clock stops.
      if (flush) await handle.sync();
      await handle.close();
    }
    return performance.now() - start;
  });
}

/**
 * Sorts a copy, leaving the recorded order alone. Five values give index 2, the true middle; four
 * also give index 2, the upper of the two middle ones.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

await viaInstaller(); // warm-up: connections, JIT
await viaPlainLoop(true);

const times = {
  installer: [] as number[],
  plainFlushed: [] as number[],
  plainUnflushed: [] as number[],
};
// The three variants take turns within each round, so a machine that slows down midway affects all
// of them rather than one.
for (let round = 0; round < rounds; round++) {
  times.installer.push(await viaInstaller());
  times.plainFlushed.push(await viaPlainLoop(true));
  times.plainUnflushed.push(await viaPlainLoop(false));
}
// Connections kept alive by fetch are dropped first, so they cannot hold the server, and with it
// the process, open.
server.closeAllConnections();
server.close();

const files = served.length;
const bytes = served.reduce((sum, f) => sum + f.bytes.length, 0);
/**
 * The rate comes from milliseconds: 136 files in 200 ms print as 680 files/s.
 */
const line = (label: string, ms: number) =>
  `${label.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms  ${((files * 1000) / ms).toFixed(0).padStart(6)} files/s`;
console.log(
  `${files} files (${parts * stickersPerPart} stickers), ${(bytes / 1e6).toFixed(1)} MB, median of ${rounds} rounds`,
);
console.log(line('installer', median(times.installer)));
console.log(line('plain loop, each file flushed', median(times.plainFlushed)));
console.log(line('plain loop, not flushed', median(times.plainUnflushed)));
// Above 1 the installer is slower than the flushed loop: 250 ms against 200 ms prints 1.25x.
console.log(
  `installer / plain flushed loop: ${(median(times.installer) / median(times.plainFlushed)).toFixed(2)}x`,
);
