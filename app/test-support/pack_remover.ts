// Child process of the removal crash test: removes the pack directory ROOT/DIRECTORY with the
// app's own removal, over the real file system. Every file-system call and the host's
// notification is a step, announced on stdout before it runs; at step KILL_AT (counted from 1) it
// kills itself with SIGKILL, as the system kills an app. KILL_AT 0 never does: the test then kills
// it from outside at a moment of its choosing, which may fall inside a step.
// (Writes to a pipe are synchronous on Linux, so an announcement is out before the step starts.)
import { ManifestWrites } from '../src/data/manifest_writes';
import { PackLibraryStore } from '../src/data/pack_library_store';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import type { FileSystem } from '../src/platform/ports';

const [root, directory, killAt] = process.argv.slice(2);
if (!root || !directory || killAt === undefined) {
  throw new Error('usage: pack_remover ROOT DIRECTORY KILL_AT');
}

let steps = 0;
function step(what: string): void {
  steps += 1;
  process.stdout.write(`step ${steps} ${what}\n`);
  if (steps === Number(killAt)) process.kill(process.pid, 'SIGKILL');
}

const real = new NodeFileSystem();
const files = new Proxy(real, {
  get(target, method: keyof FileSystem) {
    const original = target[method] as (...args: unknown[]) => Promise<unknown>;
    return (...args: unknown[]) => {
      step(method);
      return original.apply(target, args);
    };
  },
});
const bridge = {
  stickerRootPath: async () => root,
  notifyPacksChanged: async () => step('notifyPacksChanged'),
};

process.stdout.write('begin\n');
await new PackLibraryStore(bridge, files, new ManifestWrites()).remove(directory);
process.stdout.write(`done ${steps}\n`);
