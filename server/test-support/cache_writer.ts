// A process that fills a conversion cache directory, as one conversion worker of several on one
// data directory does: `node --import tsx cache_writer.ts <dir> <maxBytes> <entries> <entryBytes>
// <rescanMs> [<settleMs>]`. Every entry is distinct; it writes one every few milliseconds, waits
// for the reading that follows its last write, prints the most it saw the directory hold while it
// wrote, in bytes, and exits.
import { randomBytes } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ConversionCache } from '../src/convert/conversion_cache';
import { systemTimers } from '../src/convert/pool_timers';

const [dir, maxBytes, entries, entryBytes, rescanMs, settleMs] = process.argv.slice(2);
const cache = new ConversionCache(dir as string, Number(maxBytes), Date.now, Number(rescanMs), {
  timers: systemTimers,
  afterMs: Number(settleMs ?? 100),
});

async function directoryBytes(): Promise<number> {
  let total = 0;
  for (const name of await readdir(dir as string).catch(() => [])) {
    total += await stat(join(dir as string, name)).then(
      (info) => info.size,
      () => 0,
    );
  }
  return total;
}

let peak = 0;
for (let n = 0; n < Number(entries); n += 1) {
  await cache.put(randomBytes(16).toString('hex'), {
    ok: true,
    webp: randomBytes(Number(entryBytes)),
    animated: false,
  });
  peak = Math.max(peak, await directoryBytes());
  await new Promise((resolve) => setTimeout(resolve, 5));
}
await cache.settled();
process.stdout.write(`${peak}\n`);
