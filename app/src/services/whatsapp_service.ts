import { ApiUnavailable } from '../core/failures';
import {
  addToWhatsAppReplies,
  conforms,
  DescribedMethodChannel,
  type DescribedArgs,
  whatsAppChannel,
} from '../platform/channel_description';
import {
  MissingPluginException,
  PlatformException,
  type Clock,
  type MethodChannel,
} from '../platform/ports';

/** WhatsApp's answer to one add request. */
export const AddOutcome = {
  added: 'added',
  alreadyAdded: 'alreadyAdded',
  cancelled: 'cancelled',
  notInstalled: 'notInstalled',
} as const;
export type AddOutcome = (typeof AddOutcome)[keyof typeof AddOutcome];

export const whatsAppChannelName = whatsAppChannel.name;

/** How long WhatsApp may take to answer an add request before it counts as declined. */
export const addReplyLimitMs = 300_000;

type HostCall = keyof typeof whatsAppChannel.toApp;
const sharedTextMethod: HostCall = 'sharedText';
const resumedMethod: HostCall = 'resumed';
const addResultMethod: HostCall = 'addResult';

const outcomeByReply: Readonly<Record<(typeof addToWhatsAppReplies)[number], AddOutcome>> = {
  added: AddOutcome.added,
  already_added: AddOutcome.alreadyAdded,
  no_whatsapp: AddOutcome.notInstalled,
  cancelled: AddOutcome.cancelled,
};

/** An add's outcome that reached the app only after the page that asked was reloaded. */
export interface AnswerAfterReload {
  readonly identifier: string;
  readonly name: string;
  readonly outcome: AddOutcome;
}

/**
 * The app's side of the channel to the native WhatsApp bridge. Holds no state of its own beyond
 * who listens to the host's calls.
 */
export class WhatsAppService {
  private readonly _channel: DescribedMethodChannel<typeof whatsAppChannel>;
  private _onSharedText: ((text: string) => unknown) | undefined;
  private readonly _onResumed = new Set<() => unknown>();
  private readonly _onAddResult = new Set<(answer: AnswerAfterReload) => unknown>();
  private _servingHost = false;

  /** `channel` must be the one named "com.quillo/whatsapp", opened by the host. */
  constructor(
    channel: MethodChannel,
    private readonly clock: Clock,
  ) {
    this._channel = new DescribedMethodChannel(channel, whatsAppChannel);
  }

  /** The absolute path of the directory that holds packs.json and the pack directories. */
  async stickerRootPath(): Promise<string> {
    const root = await this._channel.invoke('stickerRootPath');
    if (typeof root !== 'string' || root === '') throw new ApiUnavailable();
    return root;
  }

  /** Tells the native side to serve the manifest as it now stands on disk. */
  async notifyPacksChanged(): Promise<void> {
    await this._channel.invoke('notifyPacksChanged');
  }

  /**
   * Asks WhatsApp to add one pack. A reply that does not come within five minutes counts as
   * cancelled; the native call goes on and its late reply is dropped.
   */
  async addToWhatsApp(identifier: string, name: string): Promise<AddOutcome> {
    const stopWaiting = new AbortController();
    const reply = this._channel.invoke('addToWhatsApp', { identifier, name });
    const timeUp = this.clock
      .sleep(addReplyLimitMs, stopWaiting.signal)
      .then(() => AddOutcome.cancelled);
    // A reply or error after the limit has no one left to hear it.
    reply.catch(() => undefined);
    timeUp.catch(() => undefined);
    try {
      return await Promise.race([reply.then(outcomeOf), timeUp]);
    } catch (error) {
      if (error instanceof PlatformException && error.code === 'no_whatsapp') {
        return AddOutcome.notInstalled;
      }
      if (error instanceof MissingPluginException) throw new ApiUnavailable();
      throw error;
    } finally {
      stopWaiting.abort();
    }
  }

  /** The text shared into the app before it started, once; absent where the host has no bridge. */
  async consumeSharedText(): Promise<string | undefined> {
    const text = await this._invokeIfServed('consumeSharedText');
    return typeof text === 'string' ? text : undefined;
  }

  /**
   * WhatsApp's answer to an add whose page was gone when it came (the host lost its renderer or
   * its activity while WhatsApp's dialog was in front), once; absent when there is none, or where
   * the host keeps no such answers.
   */
  async takeAddResult(): Promise<AnswerAfterReload | undefined> {
    const kept = await this._invokeIfServed('takeAddResult');
    if (!conforms(whatsAppChannel.toNative.takeAddResult.result, kept ?? null) || !kept) {
      return undefined;
    }
    const { identifier, name, result } = kept as {
      identifier: string;
      name: string;
      result: string;
    };
    return { identifier, name, outcome: outcomeOf(result) };
  }

  /**
   * Those of `identifiers` that WhatsApp (either variant) holds. A host that cannot tell, or whose
   * answer is not a list of texts, holds none; other errors of the bridge reach the caller.
   */
  async packsInWhatsApp(identifiers: readonly string[]): Promise<ReadonlySet<string>> {
    if (identifiers.length === 0) return new Set();
    const held = await this._invokeIfServed('packsInWhatsApp', { identifiers: [...identifiers] });
    if (!conforms(whatsAppChannel.toNative.packsInWhatsApp.result, held ?? null) || !held) {
      return new Set();
    }
    // Only what was asked about: a host's stray identifier names nothing the app shows.
    const asked = new Set(identifiers);
    return new Set((held as string[]).filter((identifier) => asked.has(identifier)));
  }

  /** Whether a WhatsApp that takes sticker packs is installed; undefined where the host cannot tell. */
  async isWhatsAppInstalled(): Promise<boolean | undefined> {
    const installed = await this._invokeIfServed('isWhatsAppInstalled');
    return typeof installed === 'boolean' ? installed : undefined;
  }

  /** The host's reply, where a host without the method counts as one that answered none. */
  private async _invokeIfServed<M extends keyof typeof whatsAppChannel.toNative & string>(
    method: M,
    ...args: DescribedArgs<typeof whatsAppChannel, M>
  ): Promise<unknown> {
    try {
      return await this._channel.invoke(method, ...args);
    } catch (error) {
      if (error instanceof MissingPluginException) return undefined;
      throw error;
    }
  }

  /**
   * Hands text shared into the running app to `callback`, without holding the native side's call
   * open while the callback works. Replaces any earlier callback.
   */
  onSharedText(callback: (text: string) => unknown): void {
    this._onSharedText = callback;
    this._serveHost();
  }

  /**
   * Calls `callback` each time the app comes back to the foreground, when what WhatsApp holds may
   * have changed. Gives the function that stops it.
   */
  onResumed(callback: () => unknown): () => void {
    // A wrapper of its own, so the same callback given twice is two subscriptions.
    const listener = () => callback();
    this._onResumed.add(listener);
    this._serveHost();
    return () => this._onResumed.delete(listener);
  }

  /**
   * Calls `callback` with WhatsApp's answer to an add whose page was gone, when it comes after the
   * page asked `takeAddResult` (the page was rebuilt while WhatsApp's dialog was in front). Listen
   * before asking `takeAddResult`, so no answer falls between the two. Gives the function that stops
   * it.
   */
  onAddResult(callback: (answer: AnswerAfterReload) => unknown): () => void {
    const listener = (answer: AnswerAfterReload) => callback(answer);
    this._onAddResult.add(listener);
    this._serveHost();
    return () => this._onAddResult.delete(listener);
  }

  /** One handler serves every call of the host, set once someone listens. */
  private _serveHost(): void {
    if (this._servingHost) return;
    this._servingHost = true;
    this._channel.setMethodCallHandler(async (call) => {
      if (call.method === resumedMethod) {
        for (const listener of [...this._onResumed]) {
          void Promise.resolve().then(listener);
        }
        return undefined;
      }
      if (call.method === addResultMethod) {
        const args: unknown = call.arguments ?? null;
        if (!conforms(whatsAppChannel.toApp.addResult.args, args)) {
          throw new TypeError('addResult expects an identifier, a name and a result');
        }
        // Nobody to take it: the host keeps it for takeAddResult.
        if (this._onAddResult.size === 0)
          throw new MissingPluginException('No one takes add results yet');
        const { identifier, name, result } = args as {
          identifier: string;
          name: string;
          result: string;
        };
        const answer = { identifier, name, outcome: outcomeOf(result) };
        for (const listener of [...this._onAddResult]) listener(answer);
        return undefined;
      }
      if (
        call.method !== sharedTextMethod ||
        call.arguments === undefined ||
        call.arguments === null
      ) {
        return undefined;
      }
      const text = call.arguments;
      if (typeof text !== 'string') throw new TypeError('sharedText expects a text argument');
      const callback = this._onSharedText;
      // Not taken yet: "not implemented" makes the host keep the text for consumeSharedText.
      if (callback === undefined) throw new MissingPluginException('No one takes shared text yet');
      if (text !== '') void Promise.resolve(text).then(callback);
      return undefined;
    });
  }
}

function outcomeOf(reply: unknown): AddOutcome {
  return typeof reply === 'string' && Object.hasOwn(outcomeByReply, reply)
    ? outcomeByReply[reply as keyof typeof outcomeByReply]
    : AddOutcome.cancelled;
}
