// The ports `npm start` listens on: read from their settings and checked before anything starts,
// so a taken port ends the start at once with the setting that moves it instead of a stack trace
// or a wait for an answer that never comes.
import { createServer } from 'node:net';

/**
 * A port that cannot be listened on; its message says which setting moves it. A need is
 * `{ setting, host, port, role }`: the setting that moves the port and what listens there.
 */
export class PortUnavailable extends Error {
  /** `suggestion` is a port that was free when the error was made, if one was found. */
  constructor(need, reason, suggestion) {
    const fix =
      suggestion === undefined
        ? `Set ${need.setting} to a free port.`
        : `Set ${need.setting} to a free port, for example: ${need.setting}=${suggestion} npm start`;
    super(`Port ${need.port} on ${need.host}, where ${need.role} listens, ${reason}.\n${fix}`);
    this.name = 'PortUnavailable';
    this.need = need;
  }
}

/** The port number in `env[name]`, or `fallback` when it is unset; throws on anything else. */
export function portSetting(env, name, fallback) {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || value < 1 || value > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, not "${text}".`);
  }
  return value;
}

const _reasons = {
  EADDRINUSE: 'is already in use',
  EACCES: 'may not be used by this user',
  EADDRNOTAVAIL: 'is not an address of this machine',
};

/** Whether `port` can be listened on at `host` right now, or the error that says why not. */
function _probe(host, port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}

/** How far past a taken port a suggestion is looked for, before the system is asked for one. */
const _nearbyPorts = 20;

/**
 * A port near `need.port` that is free right now and none of `avoid`; one the system picks when
 * none near is, or undefined when not even that can be had.
 */
async function _freePortFor(need, avoid) {
  for (let port = need.port + 1; port <= Math.min(65535, need.port + _nearbyPorts); port++) {
    if (!avoid.has(port) && (await _probe(need.host, port)) === undefined) return port;
  }
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(undefined));
    probe.listen({ host: need.host, port: 0, exclusive: true }, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Resolves when `need.port` can be listened on right now; rejects with `PortUnavailable`, which
 * suggests a port that is free and none of `avoid` (the other ports about to be used), when it
 * cannot. It only probes: the port is free again when this resolves.
 */
export async function checkPortFree(need, avoid = []) {
  const error = await _probe(need.host, need.port);
  if (error === undefined) return;
  const reason = _reasons[error.code];
  if (!reason) throw error;
  const suggestion =
    error.code !== 'EADDRNOTAVAIL' ? await _freePortFor(need, new Set(avoid)) : undefined;
  throw new PortUnavailable(need, reason, suggestion);
}

/** Checks every need, and that no two share a port; rejects with the first that fails. */
export async function checkPortsFree(needs) {
  for (const [index, need] of needs.entries()) {
    const earlier = needs.slice(0, index).find((other) => other.port === need.port);
    if (earlier) {
      throw new Error(
        `${earlier.setting} and ${need.setting} are both ${need.port}; ` +
          `${earlier.role} and ${need.role} need a port each.`,
      );
    }
    await checkPortFree(
      need,
      needs.map((other) => other.port),
    );
  }
}
