// Plays the Java host at the far end of a real MessageChannel: it reads the page's envelopes,
// checks every call against the channel description, answers as the test scripts it (or never),
// and makes calls of its own into the page.

import { conforms, describedMethod } from '../src/platform/channel_description';
import type { CallEnvelope, ReplyEnvelope } from './envelope_vectors';

/** What the host answers a call with; undefined leaves the call unanswered. */
export type Answer = (call: CallEnvelope) => ReplyEnvelope | undefined;

export class FakeAndroidHost {
  readonly pagePort: MessagePort;
  private readonly port: MessagePort;
  /** Every call the page made, in order. */
  readonly calls: CallEnvelope[] = [];
  /** Calls whose channel and method are described but whose arguments are not as described. */
  readonly violations: string[] = [];
  answer: Answer = () => undefined;
  private nextId = 1000;
  private readonly replies = new Map<number, (reply: ReplyEnvelope) => void>();
  private callWaiters: Array<(call: CallEnvelope) => void> = [];

  constructor() {
    const channel = new MessageChannel();
    this.pagePort = channel.port1;
    this.port = channel.port2;
    this.port.onmessage = (event: MessageEvent<string>) => this.receive(event.data);
  }

  /** Resolves with the page's next call (or the one it already made, unseen). */
  nextCall(): Promise<CallEnvelope> {
    return new Promise((resolve) => this.callWaiters.push(resolve));
  }

  /** Calls into the page and resolves with its reply envelope. */
  callPage(channel: string, method: string, args: unknown = null): Promise<ReplyEnvelope> {
    const id = this.nextId++;
    const reply = this.replyTo(id);
    this.post({ id, channel, method, args });
    return reply;
  }

  /** The page's reply to the host's call `id`. */
  replyTo(id: number): Promise<ReplyEnvelope> {
    return new Promise((resolve) => this.replies.set(id, resolve));
  }

  post(envelope: object): void {
    this.postRaw(JSON.stringify(envelope));
  }

  postRaw(text: string): void {
    this.port.postMessage(text);
  }

  close(): void {
    this.port.close();
    this.pagePort.close();
  }

  private receive(text: string): void {
    const envelope = JSON.parse(text) as CallEnvelope | ReplyEnvelope;
    if (!('method' in envelope)) {
      this.replies.get(envelope.id)?.(envelope);
      this.replies.delete(envelope.id);
      return;
    }
    this.calls.push(envelope);
    const method = describedMethod('toNative', envelope.channel, envelope.method);
    if (method && !conforms(method.args, envelope.args)) {
      this.violations.push(
        `${envelope.channel} ${envelope.method} ${JSON.stringify(envelope.args)}`,
      );
    }
    const waiters = this.callWaiters;
    this.callWaiters = [];
    for (const waiter of waiters) waiter(envelope);
    const reply = this.answer(envelope);
    if (reply) this.post(reply);
  }
}
