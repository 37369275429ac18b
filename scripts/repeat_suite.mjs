// Runs one test suite several times under one condition of the machine and prints each run's
// result and time: how to show that a suite passes at any speed, not only on a quick, quiet
// machine. Nothing in `npm test` runs it.
//
//   node scripts/repeat_suite.mjs <suite> <runs> <condition>
//
// suite: server, app, e2e, e2e-redis or all (the whole `npm test`).
// condition: quiet (as it is), pinned (to the first 8 cores this process may use, with taskset),
// or loaded (a busy loop on every core, started here and ended after the last run).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { freePorts } from './free_ports.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

const suites = {
  server: ['npm run test -w server'],
  app: ['npm run test -w app'],
  e2e: ['npm run build -w server', 'npm run test:e2e -w app'],
  'e2e-redis': ['npm run build -w server', 'npm run test:e2e:redis -w app'],
  all: ['npm test'],
};

const conditions = ['quiet', 'pinned', 'loaded'];

const [suite, runsText = '3', condition = 'quiet'] = process.argv.slice(2);
const runs = Number(runsText);
if (!(suite in suites) || !Number.isInteger(runs) || runs < 1 || !conditions.includes(condition)) {
  console.error(
    `usage: node scripts/repeat_suite.mjs <${Object.keys(suites).join('|')}> <runs> <${conditions.join('|')}>`,
  );
  process.exit(2);
}

/** The first 8 of the cores this process may run on (its affinity), as a taskset list. */
function firstEightCores() {
  const status = readFileSync('/proc/self/status', 'utf8');
  const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(status)?.[1] ?? '';
  const cores = list.split(',').flatMap((range) => {
    const [from, to = from] = range.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, offset) => from + offset);
  });
  return cores.slice(0, 8).join(',');
}

/** A busy loop on every core, each its own process, ended by `stop()`. */
function burners() {
  const loops = Array.from({ length: availableParallelism() }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
  return { stop: () => loops.forEach((loop) => loop.kill('SIGKILL')) };
}

function run(command, env, prefix) {
  return new Promise((resolve) => {
    const [file, args] = prefix
      ? [prefix[0], [...prefix.slice(1), 'bash', '-c', command]]
      : ['bash', ['-c', command]];
    const child = spawn(file, args, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('exit', (code, signal) => resolve(code ?? signal));
  });
}

const prefix = condition === 'pinned' ? ['taskset', '-c', firstEightCores()] : undefined;
const load = condition === 'loaded' ? burners() : undefined;
const results = [];
try {
  for (let index = 1; index <= runs; index += 1) {
    // Fresh ports each run, as `npm test` chooses them, so a run beside another does not meet it.
    const [serverPort, appPort] = await freePorts(2);
    const env = {
      ...process.env,
      QUILLO_E2E_SERVER_PORT: process.env.QUILLO_E2E_SERVER_PORT ?? String(serverPort),
      QUILLO_E2E_APP_PORT: process.env.QUILLO_E2E_APP_PORT ?? String(appPort),
    };
    const started = performance.now();
    let outcome = 0;
    for (const command of suites[suite]) {
      outcome = await run(command, env, prefix);
      if (outcome !== 0) break;
    }
    const seconds = (performance.now() - started) / 1000;
    results.push({ index, outcome, seconds });
    console.log(
      `\n[repeat] ${suite} ${condition} run ${index}/${runs}: ${outcome === 0 ? 'passed' : `FAILED (${outcome})`} in ${seconds.toFixed(1)} s`,
    );
  }
} finally {
  load?.stop();
}

console.log(`\n[repeat] ${suite}, ${condition}${prefix ? ` (cores ${prefix[2]})` : ''}:`);
for (const { index, outcome, seconds } of results) {
  console.log(
    `  run ${index}: ${outcome === 0 ? 'passed' : `failed (${outcome})`}, ${seconds.toFixed(1)} s`,
  );
}
process.exit(results.every((result) => result.outcome === 0) ? 0 : 1);
