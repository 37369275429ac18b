import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import semver from 'semver';

const lock = JSON.parse(await readFile(new URL('../package-lock.json', import.meta.url), 'utf8'));

// npm warns at every install about a package that does not run on the Node.js the project says
// is enough, so each locked package must take the oldest one the root admits.
test('every locked package runs on the oldest Node.js the project admits', () => {
  const oldest = semver.minVersion(lock.packages[''].engines.node).version;
  const refusing = Object.entries(lock.packages)
    .filter(([, entry]) => entry.engines?.node && !semver.satisfies(oldest, entry.engines.node))
    .map(([path, entry]) => `${path}@${entry.version} wants node ${entry.engines.node}`);
  assert.deepEqual(refusing, [], `on Node.js ${oldest}`);
});
