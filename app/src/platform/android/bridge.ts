// The page's end of the Android host's message port: JSON envelopes in both directions. A call
// carries an id, a channel, a method and its arguments; its reply carries the same id and either a
// result, an error, or "not implemented". Anything else on the port is dropped.

import {
  conforms,
  type ChannelDescription,
  type DescribedArgs,
  type ResultOf,
} from '../channel_description';
import { MissingPluginException, PlatformException, type Logger, type MethodCall } from '../ports';

/** Answers the host's calls on one channel; the resolved value is the reply's result. */
export type BridgeCallHandler = (call: MethodCall) => Promise<unknown>;

/** A call on its way: its envelope id (to cancel it by) and its reply. */
export interface OutgoingCall {
  readonly id: number;
  readonly reply: Promise<unknown>;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Envelope = Record<string, unknown>;

/** The host's reply did not have the shape the channel's description promises. */
export const badReplyCode = 'bad_reply';

export class Bridge {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, BridgeCallHandler>();

  constructor(
    private readonly port: MessagePort,
    private readonly logger?: Logger,
  ) {
    port.onmessage = (event: MessageEvent) => this.receive(event.data);
  }

  /** Sends one call; the reply resolves with the result or rejects with the host's error. */
  call(channel: string, method: string, args: unknown = null): OutgoingCall {
    const id = this.nextId++;
    const reply = new Promise<unknown>((resolve, reject) =>
      this.pending.set(id, { resolve, reject }),
    );
    this.send({ id, channel, method, args: args ?? null });
    return { id, reply };
  }

  /** The calls of one described channel, typed by its description. */
  to<D extends ChannelDescription>(description: D): DescribedCalls<D> {
    return new DescribedCalls(this, description);
  }

  /** Stops waiting for a call's reply; a reply that still comes is dropped. */
  forget(id: number): void {
    this.pending.delete(id);
  }

  /** Sets (or, with undefined, removes) the handler of the host's calls on `channel`. */
  serve(channel: string, handler: BridgeCallHandler | undefined): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  private send(envelope: Envelope): void {
    this.port.postMessage(JSON.stringify(envelope));
  }

  private receive(data: unknown): void {
    const envelope = parseEnvelope(data);
    if (envelope === undefined) {
      this.logger?.debug('bridge: dropped a message that is not an envelope');
      return;
    }
    if ('method' in envelope || 'channel' in envelope) void this.answer(envelope);
    else this.settle(envelope);
  }

  private settle(reply: Envelope): void {
    const id = reply.id as number;
    const pending = this.pending.get(id);
    if (!pending) return;
    if ('result' in reply) {
      pending.resolve(reply.result ?? undefined);
    } else if (isErrorBody(reply.error)) {
      const { code, message, details } = reply.error;
      pending.reject(
        new PlatformException(
          code,
          typeof message === 'string' && message !== '' ? message : undefined,
          details ?? undefined,
        ),
      );
    } else if (reply.notImplemented === true) {
      pending.reject(new MissingPluginException(`The host implements no such method (call ${id})`));
    } else {
      return; // none of the three forms: not a reply after all
    }
    this.pending.delete(id);
  }

  private async answer(call: Envelope): Promise<void> {
    const { id, channel, method, args } = call;
    if (typeof channel !== 'string' || typeof method !== 'string') {
      this.send({
        id,
        error: {
          code: 'bad_envelope',
          message: 'A call needs a channel and a method',
          details: null,
        },
      });
      return;
    }
    const handler = this.handlers.get(channel);
    if (!handler) {
      this.send({ id, notImplemented: true });
      return;
    }
    try {
      const result = await handler({ method, arguments: args ?? undefined });
      this.send({ id, result: result ?? null });
    } catch (error) {
      if (error instanceof MissingPluginException) {
        this.send({ id, notImplemented: true });
      } else if (error instanceof PlatformException) {
        this.send({
          id,
          error: { code: error.code, message: error.message, details: error.details ?? null },
        });
      } else {
        const message = error instanceof Error ? error.message : String(error);
        this.send({ id, error: { code: 'error', message, details: null } });
      }
    }
  }
}

/** The message as an envelope with a usable id, or undefined when it cannot be one. */
function parseEnvelope(data: unknown): Envelope | undefined {
  if (typeof data !== 'string') return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  const { id } = decoded as Envelope;
  return Number.isSafeInteger(id) && (id as number) > 0 ? (decoded as Envelope) : undefined;
}

function isErrorBody(
  value: unknown,
): value is { code: string; message?: unknown; details?: unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { code?: unknown }).code === 'string'
  );
}

/**
 * Calls on one channel, whose arguments and replies are typed by its description and whose
 * replies are checked against it: a host that answers something else fails the call with code
 * "bad_reply" rather than handing the app a wrong value.
 */
export class DescribedCalls<D extends ChannelDescription> {
  constructor(
    private readonly bridge: Bridge,
    readonly description: D,
  ) {}

  call<M extends keyof D['toNative'] & string>(
    method: M,
    ...args: DescribedArgs<D, M>
  ): { readonly id: number; readonly reply: Promise<ResultOf<D, M>> } {
    const { name, toNative } = this.description;
    const call = this.bridge.call(name, method, (args as unknown[])[0]);
    const reply = call.reply.then<unknown>((result) => {
      if (!conforms(toNative[method]!.result, result)) {
        throw new PlatformException(badReplyCode, `${name} ${method}: unexpected reply`);
      }
      return result ?? null;
    });
    return { id: call.id, reply: reply as Promise<ResultOf<D, M>> };
  }

  invoke<M extends keyof D['toNative'] & string>(
    method: M,
    ...args: DescribedArgs<D, M>
  ): Promise<ResultOf<D, M>> {
    return this.call(method, ...args).reply;
  }
}
