// A fault of the code inside a request, such as a method the engine lacks, must end the import as
// INTERNAL with the fault in the log, at once: shown as a time limit, it sends the user waiting.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test-support/fake_clock';
import { json, ScriptedServer } from '../../test-support/scripted_server';
import { Failure } from '../core/failures';
import { ApiClient } from '../data/api_client';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { InProcessMethodChannel } from '../platform/in_process_channel';
import { FileCredentialStore } from '../platform/node/file_credential_store';
import { JsonFilePreferenceStore } from '../platform/node/json_file_preference_store';
import { NodeFileSystem } from '../platform/node/node_file_system';
import type { HttpRequest } from '../platform/ports';
import { WhatsAppService, whatsAppChannelName } from '../services/whatsapp_service';
import { ImportController, ImportPhase } from './import_controller';

const link = 'https://t.me/addstickers/Cats_2024';

/** The real client, but requests to `faultyPath` first call a method the engine lacks. */
class FaultyHttpClient extends FetchHttpClient {
  constructor(private readonly faultyPath: string) {
    super();
  }

  override send(request: HttpRequest) {
    // The comparison is on the exact pathname, so a faulty '/v1/imports' leaves '/v1/imports/j1'
    // alone, and each row breaks a single step of the import.
    if (new URL(request.url).pathname === this.faultyPath) {
      // The cast only satisfies the type checker. At run time `none` is undefined, so the call
      // throws a TypeError before super.send runs, and this request never reaches the server.
      // Since send is not async, the error is thrown straight at the caller and not as a rejected
      // promise.
      (AbortSignal as unknown as { none: () => void }).none();
    }
    return super.send(request);
  }
}

let server: ScriptedServer;
let dir: string;

beforeEach(async () => {
  server = await ScriptedServer.start();
  // Nothing is scripted for '/v1/imports/j1', because in the row that faults it the client throws
  // before sending.
  server.on('POST', '/v1/devices', json(201, { token: 'device-1' }));
  server.on('POST', '/v1/imports', json(202, { jobId: 'j1' }));
  dir = await mkdtemp(join(tmpdir(), 'import-faults-'));
});

afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a fault of the code inside a request', () => {
  // The last path carries the job id 'j1' from the scripted reply to '/v1/imports', so the two
  // must change together.
  it.each(['/v1/devices', '/v1/imports', '/v1/imports/j1'])(
    'on %s ends the import at once in INTERNAL, with the fault logged',
    async (faultyPath) => {
      const clock = new FakeClock(Date.UTC(2026, 0, 1), { autoAdvanceUpTo: 1000 });
      const logs: string[] = [];
      const channel = new InProcessMethodChannel(whatsAppChannelName, {
        stickerRootPath: () => join(dir, 'stickers'),
      });
      const api = new ApiClient(new FaultyHttpClient(faultyPath), () => server.url, {
        credentials: new FileCredentialStore(join(dir, 'credentials.json')),
        clock,
        appKey: `${'A'.repeat(43)}=`,
      });
      const controller = new ImportController(api, {
        whatsapp: new WhatsAppService(channel, clock),
        fileSystem: new NodeFileSystem(),
        clock,
        logger: { debug: (line) => logs.push(line) },
        preferences: new JsonFilePreferenceStore(join(dir, 'preferences.json')),
      });
      const started = clock.now();

      await controller.start(link);
      controller.dispose();

      expect(controller.phase).toBe(ImportPhase.failed);
      expect(controller.failure).toBe(Failure.INTERNAL);
      // Both readings come from the fake clock that the controller and client share, so this
      // bounds the time spent waiting on that clock, not how long the test takes to run.
      expect(clock.now() - started).toBeLessThan(1000);
      expect(logs).toHaveLength(1);
      // A dot does not match a line break, so the name of the lacking method must stand on the
      // first line, beside the failure. The rest demands the stack: the error again, then at least
      // one indented frame.
      expect(logs[0]).toMatch(/^import failed: TypeError: .*none.*\nTypeError: .+\n\s+at /);
    },
  );
});
