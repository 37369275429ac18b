// The one description of every channel between the app and a native host: each method's name, the
// shape of its arguments and of its reply, and the error codes it may answer with. The app's
// services, the browser host, the Android ports and the tests all check themselves against it:
// at compile time through the types derived here, at run time through `conforms`.
// android/protocol/README.md describes the same channels for the Java side.

import type { MethodCallHandler, MethodChannel } from './ports';

/** The shape of a value as it crosses the bridge (JSON; absent travels as null). */
export type Shape =
  | { readonly kind: 'none' }
  | { readonly kind: 'text' }
  | { readonly kind: 'boolean' }
  | { readonly kind: 'integer' }
  | { readonly kind: 'number' }
  /** Bytes as standard Base64 text with padding. */
  | { readonly kind: 'base64' }
  | { readonly kind: 'enum'; readonly values: readonly string[] }
  | { readonly kind: 'optional'; readonly of: Shape }
  | { readonly kind: 'record'; readonly fields: Readonly<Record<string, Shape>> }
  /** An object whose keys are free text and whose values all share one shape. */
  | { readonly kind: 'map'; readonly of: Shape }
  | { readonly kind: 'list'; readonly of: Shape };

export const none = { kind: 'none' } as const;
export const text = { kind: 'text' } as const;
export const boolean = { kind: 'boolean' } as const;
export const integer = { kind: 'integer' } as const;
export const number = { kind: 'number' } as const;
export const base64 = { kind: 'base64' } as const;
export const oneOf = <const V extends readonly string[]>(...values: V) =>
  ({ kind: 'enum', values }) as const;
export const optional = <const S extends Shape>(of: S) => ({ kind: 'optional', of }) as const;
export const record = <const F extends Readonly<Record<string, Shape>>>(fields: F) =>
  ({ kind: 'record', fields }) as const;
export const mapOf = <const S extends Shape>(of: S) => ({ kind: 'map', of }) as const;
export const listOf = <const S extends Shape>(of: S) => ({ kind: 'list', of }) as const;

/** The TypeScript type of a value of shape `S`, as the JSON decoder gives it. */
export type ValueOf<S extends Shape> = S extends { kind: 'none' }
  ? null
  : S extends { kind: 'text' | 'base64' }
    ? string
    : S extends { kind: 'boolean' }
      ? boolean
      : S extends { kind: 'integer' | 'number' }
        ? number
        : S extends { kind: 'enum'; values: readonly (infer V)[] }
          ? V
          : S extends { kind: 'optional'; of: infer O extends Shape }
            ? ValueOf<O> | null
            : S extends { kind: 'record'; fields: infer F extends Readonly<Record<string, Shape>> }
              ? { -readonly [K in keyof F]: ValueOf<F[K]> }
              : S extends { kind: 'map'; of: infer O extends Shape }
                ? Record<string, ValueOf<O>>
                : S extends { kind: 'list'; of: infer O extends Shape }
                  ? ValueOf<O>[]
                  : never;

export interface MethodDescription {
  readonly args: Shape;
  readonly result: Shape;
  /** The codes of the error replies this method may give, beyond a general failure. */
  readonly errors?: readonly string[];
}

export interface ChannelDescription {
  readonly name: string;
  /** Methods the app calls and the native side answers. */
  readonly toNative: Readonly<Record<string, MethodDescription>>;
  /** Methods the native side calls and the app answers. */
  readonly toApp: Readonly<Record<string, MethodDescription>>;
}

export type ArgsOf<D extends ChannelDescription, M extends keyof D['toNative']> = ValueOf<
  D['toNative'][M]['args']
>;
export type ResultOf<D extends ChannelDescription, M extends keyof D['toNative']> = ValueOf<
  D['toNative'][M]['result']
>;

/** A described method's arguments, as a parameter list: none for a method that takes none. */
export type DescribedArgs<D extends ChannelDescription, M extends keyof D['toNative']> =
  ArgsOf<D, M> extends null ? [] : [ArgsOf<D, M>];

/** In process, absent is undefined as often as null. */
type Absent<T> = null extends T ? T | undefined : T;

/**
 * An implementation of a channel's native side: one function per method, taking the arguments as
 * they arrived (a native side checks them itself) and giving the reply the description promises.
 */
export type NativeHandlers<D extends ChannelDescription> = {
  readonly [M in keyof D['toNative']]: (
    args: unknown,
  ) =>
    | Absent<ValueOf<D['toNative'][M]['result']>>
    | Promise<Absent<ValueOf<D['toNative'][M]['result']>>>;
};

/**
 * A method channel whose calls are typed by a description. Replies come as the native side sent
 * them, absent as undefined; a caller that must survive an odd reply still checks it.
 */
export class DescribedMethodChannel<D extends ChannelDescription> {
  constructor(
    private readonly channel: MethodChannel,
    readonly description: D,
  ) {
    if (channel.name !== description.name) {
      throw new Error(`Channel ${channel.name} is not ${description.name}`);
    }
  }

  invoke<M extends keyof D['toNative'] & string>(
    method: M,
    ...args: DescribedArgs<D, M>
  ): Promise<ResultOf<D, M> | undefined> {
    return this.channel.invokeMethod(method, (args as unknown[])[0]) as Promise<
      ResultOf<D, M> | undefined
    >;
  }

  /** The handler of the native side's calls; `call.method` is one of the described ones or not. */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.channel.setMethodCallHandler(handler);
  }
}

const insets = record({ top: number, right: number, bottom: number, left: number });

/**
 * The WhatsApp bridge: sticker root, manifest changes, add requests, what WhatsApp holds, and
 * shared text.
 */
export const whatsAppChannel = {
  name: 'com.quillo/whatsapp',
  toNative: {
    /** The absolute path of the directory that holds packs.json and the pack directories. */
    stickerRootPath: { args: none, result: text },
    /** After this, the native side serves the manifest as it now stands on disk. */
    notifyPacksChanged: { args: none, result: none },
    /** Answers "added", "already_added", "no_whatsapp", or another text for not added. */
    addToWhatsApp: {
      args: record({ identifier: text, name: text }),
      result: text,
      errors: ['no_whatsapp', 'bad_arguments', 'pack_not_found', 'add_in_progress'],
    },
    /** The text that launched the app, once; null when there is none (or it was taken). */
    consumeSharedText: { args: none, result: optional(text) },
    /**
     * WhatsApp's answer to an add whose page was gone when it came (the renderer or the activity
     * was lost while the dialog was in front), once; null when there is none.
     */
    takeAddResult: {
      args: none,
      result: optional(record({ identifier: text, name: text, result: text })),
    },
    /**
     * Those of `identifiers` that at least one installed WhatsApp reports as added; none when no
     * WhatsApp is installed.
     */
    packsInWhatsApp: {
      args: record({ identifiers: listOf(text) }),
      result: listOf(text),
      errors: ['bad_arguments'],
    },
    /** Whether any WhatsApp that takes sticker packs is installed. */
    isWhatsAppInstalled: { args: none, result: boolean },
  },
  toApp: {
    /** Text shared into the running app; absent or empty text is ignored. */
    sharedText: { args: optional(text), result: none },
    /** The app is in the foreground again; what WhatsApp holds may have changed meanwhile. */
    resumed: { args: none, result: none },
    /**
     * WhatsApp's answer to an add whose page was gone, as "takeAddResult" gives it, for a page
     * that asked before WhatsApp answered. "Not implemented" leaves it kept for "takeAddResult".
     */
    addResult: { args: record({ identifier: text, name: text, result: text }), result: none },
  },
} as const satisfies ChannelDescription;

/** The replies of "addToWhatsApp" that mean something; any other text means not added. */
export const addToWhatsAppReplies = ['added', 'already_added', 'no_whatsapp', 'cancelled'] as const;

/** HTTP through the host's own stack, so neither CORS nor mixed content applies. */
export const httpChannel = {
  name: 'com.quillo/http',
  toNative: {
    /** The status and the whole body of any answer, whatever its status. */
    send: {
      args: record({ method: text, url: text, headers: mapOf(text), body: optional(base64) }),
      result: record({ status: integer, body: base64 }),
      errors: ['transport', 'bad_request'],
    },
    /** Abandons the "send" call whose envelope id is `callId`; an unknown id is ignored. */
    cancel: { args: record({ callId: integer }), result: none },
  },
  toApp: {},
} as const satisfies ChannelDescription;

/** What a "transport" error's details say went wrong. */
export const transportFailureKinds = ['connect', 'dns', 'tls', 'timeout', 'socket'] as const;

const path = record({ path: text });

/** Files under the sticker root; error codes are errno names ("ENOENT", "EACCES", …). */
export const filesChannel = {
  name: 'com.quillo/files',
  toNative: {
    mkdirs: { args: path, result: none },
    writeBytes: { args: record({ path: text, bytes: base64 }), result: none },
    readText: { args: path, result: text },
    exists: { args: path, result: boolean },
    rename: { args: record({ from: text, to: text }), result: none },
    list: {
      args: path,
      result: listOf(record({ name: text, kind: oneOf('file', 'directory', 'link') })),
    },
    deleteRecursive: { args: path, result: none },
  },
  toApp: {},
} as const satisfies ChannelDescription;

export const credentialsChannel = {
  name: 'com.quillo/credentials',
  toNative: {
    read: { args: record({ key: text }), result: optional(text) },
    write: { args: record({ key: text, value: text }), result: none, errors: ['keystore'] },
    delete: { args: record({ key: text }), result: none },
  },
  toApp: {},
} as const satisfies ChannelDescription;

/**
 * The app's preferences in the host's own storage, on disk before each change is answered: the
 * WebView's storage reaches disk only seconds after a write.
 */
export const preferencesChannel = {
  name: 'com.quillo/preferences',
  toNative: {
    get: { args: record({ key: text }), result: optional(text) },
    set: { args: record({ key: text, value: text }), result: none, errors: ['storage'] },
    remove: { args: record({ key: text }), result: none, errors: ['storage'] },
  },
  toApp: {},
} as const satisfies ChannelDescription;

export const clipboardChannel = {
  name: 'com.quillo/clipboard',
  toNative: { readText: { args: none, result: optional(text) } },
  toApp: {},
} as const satisfies ChannelDescription;

export const hapticsChannel = {
  name: 'com.quillo/haptics',
  toNative: {
    mediumImpact: { args: none, result: none },
    selectionClick: { args: none, result: none },
  },
  toApp: {},
} as const satisfies ChannelDescription;

/** Edge to edge and bar styles; insets are in CSS pixels. */
export const systemChromeChannel = {
  name: 'com.quillo/system_chrome',
  toNative: {
    /** Draws the page behind the system bars; answers the insets the bars take now. */
    enableEdgeToEdge: { args: none, result: insets },
    /**
     * `style` is the brightness of the page behind the bars: "light" asks for dark icons, "dark"
     * for light ones. Bars stay transparent; `backgroundColor` ("#AARRGGBB") is the page's colour,
     * for wherever the host cannot make a bar transparent or its icons dark.
     */
    setBarStyle: {
      args: record({ style: oneOf('light', 'dark'), backgroundColor: text }),
      result: none,
    },
  },
  toApp: {
    insetsChanged: { args: insets, result: none },
  },
} as const satisfies ChannelDescription;

/** The back button and routes opened from outside the app. */
export const navigationChannel = {
  name: 'com.quillo/navigation',
  toNative: {},
  toApp: {
    /** True when the page closed something; false lets the host leave the app. */
    backPressed: { args: none, result: boolean },
    /** Opens a route of the app ("/settings") without reloading the page. */
    openRoute: { args: record({ route: text }), result: none },
  },
} as const satisfies ChannelDescription;

export const localeChannel = {
  name: 'com.quillo/locale',
  toNative: {},
  toApp: {
    /** The user's languages changed (system or app language), most preferred first. */
    localesChanged: { args: record({ locales: listOf(text) }), result: none },
  },
} as const satisfies ChannelDescription;

/** Every channel the Android host serves. */
export const hostChannels = [
  whatsAppChannel,
  httpChannel,
  filesChannel,
  credentialsChannel,
  preferencesChannel,
  clipboardChannel,
  hapticsChannel,
  systemChromeChannel,
  navigationChannel,
  localeChannel,
] as const;

/** The description of `method` on `channel`, in one direction; undefined when it has none. */
export function describedMethod(
  side: 'toNative' | 'toApp',
  channel: string,
  method: string,
): MethodDescription | undefined {
  const methods: Readonly<Record<string, MethodDescription>> | undefined = hostChannels.find(
    (c) => c.name === channel,
  )?.[side];
  return methods && Object.hasOwn(methods, method) ? methods[method] : undefined;
}

/** Where the host serves files of the sticker root to the page, read-only: prefix + absolute path. */
export const localFilesPathPrefix = '/_local';

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Whether `value` (as decoded from JSON) has shape `shape`; undefined counts as null. */
export function conforms(shape: Shape, value: unknown): boolean {
  switch (shape.kind) {
    case 'none':
      return value === null || value === undefined;
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'base64':
      return typeof value === 'string' && base64Pattern.test(value);
    case 'enum':
      return typeof value === 'string' && shape.values.includes(value);
    case 'optional':
      return value === null || value === undefined || conforms(shape.of, value);
    case 'record':
      return (
        isPlainObject(value) &&
        Object.keys(value).every((key) => Object.hasOwn(shape.fields, key)) &&
        Object.entries(shape.fields).every(([key, field]) => conforms(field, value[key]))
      );
    case 'map':
      return isPlainObject(value) && Object.values(value).every((item) => conforms(shape.of, item));
    case 'list':
      return Array.isArray(value) && value.every((item) => conforms(shape.of, item));
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
