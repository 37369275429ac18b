import {
  MissingPluginException,
  PlatformException,
  type MethodCallHandler,
  type MethodChannel,
  type MethodChannelFactory,
} from './ports';

/** One method of the native side: takes the call's arguments, returns (or resolves to) the reply. */
export type NativeMethod = (args: unknown) => unknown;

/** The native side of a channel: its methods by name. A name it lacks is "not implemented". */
export type NativeSide = Readonly<Record<string, NativeMethod>>;

/**
 * A method channel whose native side lives in this process: a test playing the platform, or the
 * browser host standing in for Android. Values cross as copies, as they would through the codec,
 * and every reply arrives asynchronously.
 */
export class InProcessMethodChannel implements MethodChannel {
  private appHandler: MethodCallHandler | undefined;

  /** Without a native side the channel behaves as on a host that has no plugin for it. */
  constructor(
    readonly name: string,
    private native?: NativeSide,
  ) {}

  /** Replaces the native side; undefined simulates a host without the plugin. */
  setNativeSide(native: NativeSide | undefined): void {
    this.native = native;
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | undefined> {
    const native = this.native;
    const implementation = native && Object.hasOwn(native, method) ? native[method] : undefined;
    if (!implementation) {
      throw new MissingPluginException(`No implementation found for ${method} on ${this.name}`);
    }
    const sent = copyAcross(args);
    await Promise.resolve();
    try {
      return copyAcross(await implementation(sent)) as T | undefined;
    } catch (error) {
      throw asPlatformException(error);
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.appHandler = handler;
  }

  /** Whether the app has set a handler for calls from the native side. */
  get appHandlesCalls(): boolean {
    return this.appHandler !== undefined;
  }

  /** A call from the native side into the app; rejects as the native side would learn of it. */
  async invokeFromNative(method: string, args?: unknown): Promise<unknown> {
    const handler = this.appHandler;
    if (!handler) {
      throw new MissingPluginException(`The app handles no calls on ${this.name}`);
    }
    await Promise.resolve();
    try {
      return copyAcross(await handler({ method, arguments: copyAcross(args) }));
    } catch (error) {
      // As over the bridge, a handler that does not take the call answers "not implemented".
      if (error instanceof MissingPluginException) throw error;
      throw asPlatformException(error);
    }
  }
}

/**
 * A factory that opens the given in-process channels by name; any other name opens a channel with
 * no native side, as on a host without that plugin.
 */
export function inProcessChannelFactory(channels: readonly MethodChannel[]): MethodChannelFactory {
  return (name) => channels.find((c) => c.name === name) ?? new InProcessMethodChannel(name);
}

function copyAcross(value: unknown): unknown {
  return value === undefined || value === null ? undefined : structuredClone(value);
}

/** An error reply as the codec delivers it: anything the native side throws arrives as a code. */
function asPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) {
    return new PlatformException(error.code, error.message, copyAcross(error.details));
  }
  return new PlatformException('error', error instanceof Error ? error.message : String(error));
}
