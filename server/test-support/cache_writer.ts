// A process that fills a conversion cache directory, as one conversion worker of several on one
// data directory does: `node --import tsx cache_writer.ts <dir> <maxBytes> <entries> <entryBytes>
// <rescanMs>`. Every entry is distinct; it writes one every few milliseconds, then exits.
import { randomBytes } from 'node:crypto';
import { ConversionCache } from '../src/convert/conversion_cache';

const [dir, maxBytes, entries, entryBytes, rescanMs] = process.argv.slice(2);
const cache = new ConversionCache(dir as string, Number(maxBytes), Date.now, Number(rescanMs));
for (let n = 0; n < Number(entries); n += 1) {
  await cache.put(randomBytes(16).toString('hex'), {
    ok: true,
    webp: randomBytes(Number(entryBytes)),
    animated: false,
  });
  await new Promise((resolve) => setTimeout(resolve, 5));
}
