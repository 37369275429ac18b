import { vi } from 'vitest';

// A wait ends with the event it waits for; its limit only says how long a hang takes to fail, and a
// loaded machine may take many times the default second to get there.
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 20_000, ...options },
  )) as typeof vi.waitFor;
