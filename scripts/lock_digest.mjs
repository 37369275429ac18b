// Prints the name@version of every installed package a lock file lists, so the test command can
// tell whether node_modules still matches package-lock.json.
import { readFileSync } from 'node:fs';

const lock = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const lines = Object.entries(lock.packages ?? {})
  .filter(([path]) => path.startsWith('node_modules/') || path.includes('/node_modules/'))
  .map(([path, meta]) => `${path}@${meta.version ?? ''}`)
  .sort();
console.log(lines.join('\n'));
