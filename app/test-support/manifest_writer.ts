// Child process of the manifest crash test: replaces packs.json over and over with the app's own
// manifest write, announcing each generation on stdout before and after it, until it is killed.
// (Writes to a pipe are synchronous on Linux, so an announcement is out before the work starts.)
import { writeManifestAtomically } from '../src/data/manifest';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { manifestOfGeneration } from './manifest_generations';

const [root, firstGeneration] = process.argv.slice(2);
if (!root || !firstGeneration) throw new Error('usage: manifest_writer ROOT FIRST_GENERATION');

const files = new NodeFileSystem();
for (let generation = Number(firstGeneration); ; generation++) {
  process.stdout.write(`begin ${generation}\n`);
  await writeManifestAtomically(files, `${root}/packs.json`, manifestOfGeneration(generation));
  process.stdout.write(`end ${generation}\n`);
}
