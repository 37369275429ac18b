import { expect, it } from 'vitest';
import { FetchHttpClient } from './fetch_http_client';
import { HttpTransportError } from './ports';

// Chromium reports every network failure as a bare TypeError with no detail; the client must
// still sort it apart from the caller's own mistakes.
const client = new FetchHttpClient();
const get = (url: string, signal?: AbortSignal) =>
  client.send({ method: 'GET', url, headers: {}, signal });

it('raises HttpTransportError when nothing listens', async () => {
  // Port 47 is unassigned and not on the browser's blocked list, so this is a refused connection.
  await expect(get('http://127.0.0.1:47/v1/imports/j')).rejects.toBeInstanceOf(HttpTransportError);
});

it('raises another error for an address that does not parse or an abort', async () => {
  const unparsable = await get('http://[::1/x').catch((e: unknown) => e);
  expect(unparsable).not.toBeInstanceOf(HttpTransportError);
  const abort = new AbortController();
  const pending = get(`${location.origin}/`, abort.signal);
  abort.abort(new Error('enough'));
  await expect(pending).rejects.toThrow('enough');
});
