import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAndroidHost } from '../../../test-support/fake_android_host';
import { FakeClock } from '../../../test-support/fake_clock';
import {
  envelopeVectors,
  withBytes,
  type Exchange,
  type ReplyEnvelope,
} from '../../../test-support/envelope_vectors';
import { AddOutcome, addReplyLimitMs, WhatsAppService } from '../../services/whatsapp_service';
import { describedMethod, whatsAppChannel } from '../channel_description';
import { HttpClientClosedError } from '../fetch_http_client';
import {
  FileSystemError,
  HttpTransportError,
  MissingPluginException,
  PlatformException,
  type Ports,
} from '../ports';
import { createAndroidPorts } from './android_ports';
import { insetProperties } from './bridge_system_chrome';
import type { NavigationWindow } from './host_navigation';

let host: FakeAndroidHost;
let ports: Ports;
let clock: FakeClock;
let whatsapp: WhatsAppService;
let shared: string[];

/** A page at "/" with nothing open, for the host's navigation calls. */
function pageAtRoot(): NavigationWindow {
  return {
    location: new URL('https://localhost/') as unknown as Location,
    history: { state: null, pushState: () => undefined } as unknown as History,
    document,
    dispatchEvent: () => true,
  };
}

beforeEach(() => {
  host = new FakeAndroidHost();
  clock = new FakeClock();
  ports = createAndroidPorts(host.pagePort, {
    navigationPage: pageAtRoot(),
    logger: { debug: () => undefined },
  });
  whatsapp = new WhatsAppService(ports.channel(whatsAppChannel.name), clock);
  shared = [];
  whatsapp.onSharedText((text) => shared.push(text));
  whatsapp.onAddResult(() => undefined);
});

afterEach(() => {
  host.close();
  for (const side of Object.values(insetProperties)) {
    document.documentElement.style.removeProperty(side);
  }
  expect(host.violations).toEqual([]);
});

/** The host answers with this exchange's reply, under the id of the page's call. */
function answerWith(exchange: Exchange): void {
  host.answer = (call) => ({ ...exchange.reply, id: call.id }) as ReplyEnvelope;
}

function runPortOperation(exchange: Exchange): Promise<unknown> {
  const { port, operation, args } = exchange.port!;
  const values = withBytes(args) as unknown[];
  switch (port) {
    case 'whatsapp':
      return (whatsapp as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
        operation
      ]!(...values);
    case 'channel':
      return ports.channel(values[0] as string).invokeMethod(values[1] as string, values[2]);
    case 'http':
      return ports.http().send(values[0] as never);
    default: {
      const target = ports[port as keyof Ports] as unknown as Record<
        string,
        (...a: unknown[]) => unknown
      >;
      return Promise.resolve(target[operation]!(...values));
    }
  }
}

const errorTypes: Record<string, new (...args: never[]) => Error> = {
  PlatformException,
  MissingPluginException,
  FileSystemError,
  HttpTransportError,
  TypeError,
};

describe('the Android ports, against a host that speaks the envelope vectors', () => {
  it.each(envelopeVectors.toNative.filter((exchange) => exchange.port))(
    '$name',
    async (exchange) => {
      answerWith(exchange);
      const called = host.nextCall();
      const outcome = await runPortOperation(exchange).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      const { id: _id, ...call } = await called;
      const { id: _vectorId, ...expectedCall } = exchange.call;
      expect(call).toEqual(expectedCall);
      // Only calls of what the description names may be answered "not implemented".
      expect(describedMethod('toNative', call.channel, call.method) === undefined).toBe(
        'notImplemented' in exchange.reply,
      );
      const expected = exchange.port!;
      if (expected.throws) {
        expect('error' in outcome, JSON.stringify(outcome)).toBe(true);
        const error = (outcome as { error: unknown }).error;
        expect(error).toBeInstanceOf(errorTypes[expected.throws.type]);
        if (expected.throws.code) expect(error).toHaveProperty('code', expected.throws.code);
        if (expected.throws.kind) expect(error).toHaveProperty('kind', expected.throws.kind);
      } else {
        expect('value' in outcome, JSON.stringify(outcome)).toBe(true);
        expect((outcome as { value: unknown }).value ?? null).toEqual(withBytes(expected.returns));
      }
    },
  );

  it.each(envelopeVectors.toApp)('answers the host: $name', async (exchange) => {
    const { channel, method, args } = exchange.call;
    const reply = await host.callPage(channel, method, args);
    if ('error' in exchange.reply) {
      expect(reply).toMatchObject({ error: { code: exchange.reply.error.code } });
    } else {
      expect({ ...reply, id: exchange.reply.id }).toEqual(exchange.reply);
    }
  });

  it('moves a preference an older version left in the WebView storage to the host, once', async () => {
    const kept = new Map<string, string>();
    host.answer = (call) => {
      const { key, value } = call.args as { key: string; value?: string };
      if (call.method === 'set') kept.set(key, value!);
      if (call.method === 'remove') kept.delete(key);
      return { id: call.id, result: call.method === 'get' ? (kept.get(key) ?? null) : null };
    };
    localStorage.setItem('quillo.import', 'bookmark');
    try {
      expect(await ports.preferences.get('quillo.import')).toBe('bookmark');
      expect(kept.get('quillo.import')).toBe('bookmark');
      expect(localStorage.getItem('quillo.import')).toBeNull();
      await ports.preferences.remove('quillo.import');
      expect(await ports.preferences.get('quillo.import')).toBeUndefined();
      // A value written anew leaves no older copy behind to come back.
      localStorage.setItem('quillo.theme', 'old');
      await ports.preferences.set('quillo.theme', 'dark');
      expect(localStorage.getItem('quillo.theme')).toBeNull();
      expect(await ports.preferences.get('quillo.theme')).toBe('dark');
    } finally {
      localStorage.clear();
    }
  });

  it('hands only non-empty shared text to the app', async () => {
    for (const exchange of envelopeVectors.toApp.filter((e) => e.call.method === 'sharedText')) {
      await host.callPage(exchange.call.channel, 'sharedText', exchange.call.args);
    }
    await Promise.resolve();
    expect(shared).toEqual(['https://t.me/addstickers/Cats']);
  });

  it('keeps the content clear of the bars by the insets the host gives', async () => {
    const edgeToEdge = envelopeVectors.toNative.find((e) => e.call.method === 'enableEdgeToEdge')!;
    answerWith(edgeToEdge);
    await ports.systemChrome.enableEdgeToEdge();
    const style = document.documentElement.style;
    expect(style.getPropertyValue(insetProperties.top)).toBe('24px');
    expect(style.getPropertyValue(insetProperties.bottom)).toBe('48px');
    await host.callPage('com.quillo/system_chrome', 'insetsChanged', {
      top: 30,
      right: 0,
      bottom: 0,
      left: 12.5,
    });
    expect(style.getPropertyValue(insetProperties.top)).toBe('30px');
    expect(style.getPropertyValue(insetProperties.left)).toBe('12.5px');
    const bad = await host.callPage('com.quillo/system_chrome', 'insetsChanged', { top: 'x' });
    expect(bad).toMatchObject({ error: { code: 'bad_arguments' } });
  });
});

describe('the bridge when the host misbehaves', () => {
  it('drops messages that are no reply and still takes the real one', async () => {
    const pending = ports.clipboard.readText();
    const call = await host.nextCall();
    for (const raw of envelopeVectors.ignoredByApp) host.postRaw(raw);
    host.post({ id: call.id });
    host.post({ id: call.id, result: 'kept' });
    expect(await pending).toBe('kept');
  });

  it('answers a host call without channel or method as a bad envelope', async () => {
    // The page holds the host's calls to the rules the host holds the page's to.
    for (const { raw, reply } of envelopeVectors.malformedToNative) {
      if (reply === null) {
        host.postRaw(raw);
        continue;
      }
      const answered = host.replyTo(reply.id);
      host.postRaw(raw);
      expect(await answered).toMatchObject({ id: reply.id, error: { code: 'bad_envelope' } });
    }
  });

  it('takes an unanswered add as cancelled after five minutes and drops the late reply', async () => {
    const outcome = whatsapp.addToWhatsApp('cats_1', 'Cats');
    const call = await host.nextCall();
    await clock.advance(addReplyLimitMs - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBe(AddOutcome.cancelled);
    host.post({ id: call.id, result: 'added' });
    // A second add is a new call with its own id and answer.
    host.answer = (next) => ({ id: next.id, result: 'added' });
    expect(await whatsapp.addToWhatsApp('cats_1', 'Cats')).toBe(AddOutcome.added);
  });

  it('turns a reply of the wrong shape into an error, never a wrong value', async () => {
    host.answer = (call) => ({ id: call.id, result: { path: '/x' } });
    await expect(ports.fileSystem.readText('/x')).rejects.toBeInstanceOf(FileSystemError);
    await expect(ports.credentials.read('k')).rejects.toMatchObject({ code: 'bad_reply' });
    await expect(
      ports.http().send({ method: 'GET', url: 'https://quillo.example/', headers: {} }),
    ).rejects.toMatchObject({ code: 'bad_reply' });
  });
});

describe('HTTP over the bridge', () => {
  const request = { method: 'GET', url: 'https://quillo.example/v1/imports/1', headers: {} };

  it('abandons an aborted request at once and tells the host to cancel it', async () => {
    const client = ports.http();
    const abort = new AbortController();
    const sent = client.send({ ...request, signal: abort.signal });
    const call = await host.nextCall();
    const cancel = host.nextCall();
    abort.abort(new DOMException('stop', 'AbortError'));
    await expect(sent).rejects.toMatchObject({ name: 'AbortError' });
    expect(await cancel).toMatchObject({ method: 'cancel', args: { callId: call.id } });
    host.post({ id: call.id, result: { status: 200, body: '' } });
  });

  it('fails every request in flight, and every later one, once closed', async () => {
    const client = ports.http();
    const sent = client.send(request);
    await host.nextCall();
    client.close();
    await expect(sent).rejects.toBeInstanceOf(HttpClientClosedError);
    await expect(client.send(request)).rejects.toBeInstanceOf(HttpClientClosedError);
  });

  it('refuses an address that is not plain http or https before the host sees it', async () => {
    for (const url of ['ftp://quillo.example/', 'https://user:secret@quillo.example/', 'nope']) {
      await expect(ports.http().send({ ...request, url })).rejects.toBeInstanceOf(TypeError);
    }
    expect(host.calls).toEqual([]);
  });
});
