// Text shared into the browser build: the web manifest declares "/share?text=…" (or "url=…") as
// its share target, so a share opens a tab at that address. When another Quillo tab is open, the
// text is handed to that tab over a BroadcastChannel and the new tab keeps none, as a running app
// on a phone takes a share itself.

import type { Clock } from '../ports';

export const shareChannelName = 'quillo-share';
/** How long a tab that was opened with shared text waits for an open tab to take it. */
export const handOffWaitMs = 400;

type ShareMessage =
  | { type: 'offer'; offerId: string }
  | { type: 'available'; offerId: string; hostId: string }
  | { type: 'give'; offerId: string; hostId: string; text: string };

/** The text shared into a tab opened at `launch`, if it was opened as the share target. */
export function sharedTextOf(launch: URL): string | undefined {
  if (!/\/share\/?$/.test(launch.pathname)) return undefined;
  const text = launch.searchParams.get('text') || launch.searchParams.get('url');
  return text || undefined;
}

/** The address without the share target's path and parameters. */
export function withoutSharedText(address: URL): URL {
  const tidy = new URL(address);
  tidy.pathname = tidy.pathname.replace(/\/share\/?$/, '/');
  for (const key of ['text', 'url', 'title']) tidy.searchParams.delete(key);
  return tidy;
}

export interface ShareTargetOptions {
  /** The text this tab was opened with, if any. */
  launchText: string | undefined;
  channelName?: string;
  clock: Clock;
  /** Whether the app in this tab takes shared text now. */
  appTakesText: () => boolean;
  /** Gives text that another tab handed over to the app in this tab. */
  deliver: (text: string) => Promise<unknown>;
}

/** One tab's end of the share hand-over between Quillo tabs. */
export class ShareTarget {
  private readonly id = crypto.randomUUID();
  private readonly channel: BroadcastChannel;
  private readonly clock: Clock;
  private readonly appTakesText: () => boolean;
  private readonly deliver: (text: string) => Promise<unknown>;
  private launchText: Promise<string | undefined>;

  constructor(options: ShareTargetOptions) {
    this.clock = options.clock;
    this.appTakesText = options.appTakesText;
    this.deliver = options.deliver;
    this.channel = new BroadcastChannel(options.channelName ?? shareChannelName);
    this.channel.onmessage = (event: MessageEvent<ShareMessage>) => void this.onMessage(event.data);
    this.launchText =
      options.launchText === undefined
        ? Promise.resolve(undefined)
        : this.handOff(options.launchText);
  }

  /** The launch text that no other tab took, once; later calls give none. */
  async consumeLaunchText(): Promise<string | undefined> {
    const text = await this.launchText;
    this.launchText = Promise.resolve(undefined);
    return text;
  }

  dispose(): void {
    this.channel.close();
  }

  /**
   * Offers text shared into this tab to the Quillo tabs already open; the first that can take it
   * gets it, and this tab then keeps none. With no taker the text stays here for the app.
   */
  private handOff(text: string): Promise<string | undefined> {
    const offerId = crypto.randomUUID();
    return new Promise((resolve) => {
      const stopWaiting = new AbortController();
      const listener = (event: MessageEvent<ShareMessage>) => {
        const message = event.data;
        if (message.type !== 'available' || message.offerId !== offerId) return;
        this.channel.removeEventListener('message', listener);
        stopWaiting.abort();
        this.channel.postMessage({ type: 'give', offerId, hostId: message.hostId, text });
        resolve(undefined);
      };
      this.channel.addEventListener('message', listener);
      this.channel.postMessage({ type: 'offer', offerId } satisfies ShareMessage);
      this.clock.sleep(handOffWaitMs, stopWaiting.signal).then(
        () => {
          this.channel.removeEventListener('message', listener);
          resolve(text);
        },
        () => undefined,
      );
    });
  }

  private async onMessage(message: ShareMessage): Promise<void> {
    if (message.type === 'offer' && this.appTakesText()) {
      this.channel.postMessage({ type: 'available', offerId: message.offerId, hostId: this.id });
    } else if (message.type === 'give' && message.hostId === this.id) {
      await this.deliver(message.text).catch(() => undefined);
    }
  }
}
