import { describe, expect, it } from 'vitest';
import { envelopeVectors, type Exchange } from '../../test-support/envelope_vectors';
import {
  base64,
  conforms,
  hostChannels,
  listOf,
  optional,
  record,
  text,
  describedMethod,
} from './channel_description';
import { fileSystemErrorKind } from './file_system_errors';

const methodOf = (exchange: Exchange, side: 'toNative' | 'toApp') =>
  describedMethod(side, exchange.call.channel, exchange.call.method);

describe('the envelope vectors agree with the channel description', () => {
  it.each(envelopeVectors.toNative.filter(({ reply }) => !('notImplemented' in reply)))(
    'toNative: $name',
    (exchange) => {
      const method = methodOf(exchange, 'toNative');
      expect(method, `${exchange.call.channel} ${exchange.call.method}`).toBeDefined();
      // A "bad_arguments" answer shows arguments that are not as described; all others are.
      const refused = 'error' in exchange.reply && exchange.reply.error.code === 'bad_arguments';
      expect(conforms(method!.args, exchange.call.args)).toBe(!refused);
      expect(exchange.reply.id).toBe(exchange.call.id);
      if ('result' in exchange.reply)
        expect(conforms(method!.result, exchange.reply.result)).toBe(true);
      if ('error' in exchange.reply) {
        const { code } = exchange.reply.error;
        // Files answer with errno names; everything else names its codes.
        const listed =
          exchange.call.channel === 'com.quillo/files'
            ? /^E[A-Z]+$/.test(code)
            : (method!.errors ?? []).includes(code);
        expect(listed, code).toBe(true);
      }
    },
  );

  it.each(envelopeVectors.toApp.filter(({ reply }) => !('notImplemented' in reply)))(
    'toApp: $name',
    (exchange) => {
      const method = methodOf(exchange, 'toApp');
      // The WhatsApp channel answers every call of the host, named or not, so unnamed calls are
      // allowed there; the description names the one that does something.
      if (method === undefined) {
        expect(exchange.call.channel).toBe('com.quillo/whatsapp');
        return;
      }
      if ('result' in exchange.reply) {
        expect(conforms(method.args, exchange.call.args)).toBe(true);
        expect(conforms(method.result, exchange.reply.result)).toBe(true);
      }
    },
  );

  it('lets only unknown channels and methods answer "not implemented"', () => {
    const missing = [...envelopeVectors.toNative, ...envelopeVectors.toApp].filter(
      ({ reply }) => 'notImplemented' in reply,
    );
    expect(missing.length).toBeGreaterThanOrEqual(3);
    for (const exchange of missing) {
      const side = envelopeVectors.toApp.includes(exchange) ? 'toApp' : 'toNative';
      expect(methodOf(exchange, side), exchange.name).toBeUndefined();
    }
  });

  it('covers every method the app calls', () => {
    const called = new Set(
      envelopeVectors.toNative.map((e) => `${e.call.channel} ${e.call.method}`),
    );
    const described = hostChannels.flatMap((channel) =>
      Object.keys(channel.toNative).map((method) => `${channel.name} ${method}`),
    );
    const uncovered = described.filter((name) => !called.has(name) && !name.endsWith(' cancel'));
    expect(uncovered).toEqual([]);
  });

  it('gives file error codes the kinds the port promises', () => {
    for (const { reply, port } of envelopeVectors.toNative) {
      if (!('error' in reply) || port?.throws?.type !== 'FileSystemError') continue;
      expect(fileSystemErrorKind(reply.error.code), reply.error.code).toBe(port.throws.kind);
    }
  });
});

describe('conforms', () => {
  it.each([
    [text, 'a', true],
    [text, null, false],
    [optional(text), null, true],
    [optional(text), undefined, true],
    [base64, 'UklGRg==', true],
    [base64, 'UklGRg=', false],
    [base64, '', true],
    [record({ a: text }), { a: 'x' }, true],
    [record({ a: text }), { a: 'x', b: 1 }, false],
    [record({ a: optional(text) }), {}, true],
    [listOf(record({ a: text })), [{ a: 'x' }, { a: 2 }], false],
  ] as const)('%j on %j is %s', (shape, value, expected) => {
    expect(conforms(shape, value)).toBe(expected);
  });
});
