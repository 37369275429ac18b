// The ports `npm start` listens on: read from their settings and checked before anything starts,
// so a taken port ends the start at once with the setting that moves it instead of a stack trace
// or a wait for an answer that never comes.
import { createServer } from 'node:net';

/**
 * A port that cannot be listened on; its message says which setting moves it. A need is
 * `{ setting, host, port, role }`: the setting that moves the port and what listens there.
 */
export class PortUnavailable extends Error {
  constructor(need, reason) {
    const suggestion = need.port < 65535 ? need.port + 1 : need.port - 1;
    super(
      `Port ${need.port} on ${need.host}, where ${need.role} listens, ${reason}.\n` +
        `Set ${need.setting} to a free port, for example: ${need.setting}=${suggestion} npm start`,
    );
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

/**
 * Resolves when `need.port` can be listened on right now; rejects with `PortUnavailable` when it
 * cannot. It only probes: the port is free again when this resolves.
 */
export function checkPortFree(need) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => {
      const reason = _reasons[error.code];
      reject(reason ? new PortUnavailable(need, reason) : error);
    });
    probe.listen({ host: need.host, port: need.port, exclusive: true }, () =>
      probe.close(() => resolve()),
    );
  });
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
    await checkPortFree(need);
  }
}
