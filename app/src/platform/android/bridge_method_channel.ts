/*
 * Adapts channels known only by name to the bridge: calls go out through `Bridge.call`, with no
 * check of the reply's shape, and the host's calls come in through `Bridge.serve`.
 */
import type { MethodCallHandler, MethodChannel, MethodChannelFactory } from '../ports';
import type { Bridge } from './bridge';

/** A named method channel carried by the Android host's bridge. Absent travels as null. */
export class BridgeMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly bridge: Bridge,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | undefined> {
    const result = await this.bridge.call(this.name, method, args).reply;
    return (result ?? undefined) as T | undefined;
  }

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    // The bridge keeps one handler per name, so another channel object of the same name replaces
    // this one.
    this.bridge.serve(this.name, handler);
  }
}

export function bridgeChannelFactory(bridge: Bridge): MethodChannelFactory {
  return (name) => new BridgeMethodChannel(name, bridge);
}
