/*
 * Checks that a manifest write survives the sudden death of its process. Several lanes run side by
 * side, each in its own directory, and each repeatedly starts a writer process, kills it and
 * inspects packs.json. The writer's last printed line tells which generations the file may hold,
 * and the generation found becomes the starting point for judging the next kill.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { manifestOfGeneration } from '../../test-support/manifest_generations';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { encodeManifest, writeManifestAtomically } from './manifest';

const writer = fileURLToPath(new URL('../../test-support/manifest_writer.ts', import.meta.url));
const lanes = 6;
const killsPerLane = 25;

/** Starts a writer at `generation`, kills it at a random moment, and returns its last announcement. */
async function runAndKill(root: string, generation: number): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, root, String(generation)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  // Listens for the end before the kill is sent, so the event cannot be missed.
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  // Waits for the first "begin", so the random delay starts once writing has. A later close also
  // calls reject, which does nothing to a settled promise.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('begin')) resolve();
    });
    child.on('close', () => reject(new Error(`writer ended before writing: ${output}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 20));
  child.kill('SIGKILL');
  await exited;
  const last = output.trimEnd().split('\n').at(-1);
  if (!last) throw new Error('writer said nothing');
  return last;
}

/** Kills writers over and over; after each kill packs.json must be a whole manifest, old or new. */
async function lane(index: number): Promise<{ kills: number; midWrite: number }> {
  const root = await fs.mkdtemp(join(tmpdir(), `quillo-crash-${index}-`));
  try {
    const file = `${root}/packs.json`;
    await writeManifestAtomically(new NodeFileSystem(), file, manifestOfGeneration(0));
    let onDisk = 0;
    let midWrite = 0;
    for (let kill = 0, next = 1; kill < killsPerLane; kill++) {
      const [phase, number] = (await runAndKill(root, next)).split(' ');
      const announced = Number(number);
      // The old content is the last generation this run finished, or what it started from.
      const old = announced === next ? onDisk : announced - 1;
      // With 4 on disk and a start at 5, "begin 5" allows 4 or 5, "begin 8" allows 7 or 8, and
      // "end 8" only 8.
      const allowed = phase === 'end' ? [announced] : [old, announced];
      if (phase === 'begin') midWrite++;
      const text = await fs.readFile(file, 'utf8');
      // Text without a generation gives NaN, which is not among the allowed numbers and fails the
      // next check.
      const generation = Number(/"generation (\d+)"/.exec(text)?.[1]);
      expect(allowed).toContain(generation);
      expect(text).toBe(encodeManifest(manifestOfGeneration(generation)));
      onDisk = generation;
      next = announced + 1;
    }
    return { kills: killsPerLane, midWrite };
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

it('leaves a whole manifest, old or new, however the writer is killed', async () => {
  // Six lanes of 25 kills make 150 in all.
  const survived = await Promise.all(Array.from({ length: lanes }, (_, i) => lane(i)));
  const kills = survived.reduce((sum, lane) => sum + lane.kills, 0);
  const midWrite = survived.reduce((sum, lane) => sum + lane.midWrite, 0);
  console.info(`manifest survived ${kills} kills of its writer, ${midWrite} of them mid-write`);
}, 120_000);
