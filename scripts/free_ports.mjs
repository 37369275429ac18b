// Ports on 127.0.0.1 that nothing listens on right now, for test servers that must not meet
// another run's. Run directly, it prints `count` of them on one line: node scripts/free_ports.mjs 2
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

/** `count` distinct free ports: each is held open until all are known, then let go. */
export async function freePorts(count) {
  const held = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise((resolve, reject) => {
          const probe = createServer();
          probe.once('error', reject);
          probe.listen(0, '127.0.0.1', () => resolve(probe));
        }),
    ),
  );
  const ports = held.map((probe) => probe.address().port);
  await Promise.all(held.map((probe) => new Promise((resolve) => probe.close(resolve))));
  return ports;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log((await freePorts(Number(process.argv[2] ?? 1))).join(' '));
}
