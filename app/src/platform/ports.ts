// The seam between the app and whatever hosts it (browser, Node, Android). Each port holds exactly
// what the app needs; every host folder implements them, and main.tsx picks one host and hands the
// ports down. Nothing outside platform/ touches a host API directly.

/** Key-value store of small text preferences, kept across restarts. */
export interface PreferenceStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Store of small secrets, encrypted at rest and private to the app. */
export interface CredentialStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** What a directory listing says of one entry. Links are reported, never followed. */
export type FileEntryKind = 'file' | 'directory' | 'link';

export interface FileEntry {
  name: string;
  kind: FileEntryKind;
}

/** Why a file-system operation failed; decided by the host from its own error codes. */
export type FileSystemErrorKind =
  'not-found' | 'already-exists' | 'permission-denied' | 'storage-full' | 'not-a-directory' | 'io';

/** The one error type every FileSystem implementation raises for file-system failures. */
export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  constructor(
    readonly kind: FileSystemErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * A file system addressed by absolute, '/'-separated paths. Writes are flushed before their promise
 * resolves. Every failure is a FileSystemError.
 */
export interface FileSystem {
  /** Creates the directory and any missing parents; an existing directory is fine. */
  mkdirs(path: string): Promise<void>;
  /** Writes the whole file, replacing it, and flushes it to storage before resolving. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The whole file as UTF-8 text; bytes that are not UTF-8 fail the read, never become U+FFFD. */
  readText(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Renames atomically, replacing an existing file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Lists a directory without following links; each entry says whether it is a file, directory or link. */
  list(path: string): Promise<FileEntry[]>;
  /** Deletes a file or a directory with everything in it; a link is removed, never followed. */
  deleteRecursive(path: string): Promise<void>;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array | string;
  /** Aborting abandons the request and frees its connection. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/** Connection, socket, DNS and TLS failures. Anything else (a bad URL, an abort) is another error. */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/**
 * The client refused to send the request: its address or a header cannot be sent. A TypeError, as
 * fetch's own refusals of bad input are, so that any other TypeError on the way stands out as a
 * fault of the code.
 */
export class HttpRequestRefused extends TypeError {
  override readonly name = 'HttpRequestRefused';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** No request may follow. */
  close(): void;
}

/** An error that the native side of a method channel answered with. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** The channel has no native handler on this host. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(message = 'No implementation found for this method channel') {
    super(message);
  }
}

export interface MethodCall {
  method: string;
  arguments?: unknown;
}

/** Handles calls that the native side makes into the app; its result is the reply. */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/** A named channel to native code, with the standard codec's values (null/undefined = absent). */
export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | undefined>;
  setMethodCallHandler(handler: MethodCallHandler | undefined): void;
}

/** Opens a channel by name on the host. */
export type MethodChannelFactory = (name: string) => MethodChannel;

/** The clipboard may not be read here: its permission was refused, or the page is not in front. */
export class ClipboardUnreadable extends Error {
  constructor() {
    super('the clipboard may not be read');
    this.name = 'ClipboardUnreadable';
  }
}

export interface Clipboard {
  /**
   * The clipboard's plain text, or undefined when it holds none; rejects with
   * `ClipboardUnreadable` when the host may not read it, so the user can be told to paste by hand.
   */
  readText(): Promise<string | undefined>;
}

export interface Haptics {
  mediumImpact(): Promise<void>;
  selectionClick(): Promise<void>;
}

/**
 * The brightness of the page under the system bars, which is the brightness of the theme in
 * force; not the colour of the icons. Over a 'light' page the bars draw dark icons, over a 'dark'
 * page light ones.
 */
export type SystemBarStyle = 'light' | 'dark';

export interface SystemChrome {
  /** Draws content behind the status and navigation bars. */
  enableEdgeToEdge(): Promise<void>;
  /**
   * Styles the status and navigation bars for a page of brightness `style`: both bars and the
   * navigation bar's divider transparent over the page, their icons dark for 'light' and light for
   * 'dark'. `backgroundColor` is the page's colour behind the bars (a CSS colour), for a host that
   * must colour something there: the browser's theme colour, or a bar that cannot draw dark icons.
   */
  setBarStyle(style: SystemBarStyle, backgroundColor: string): void;
}

/** Shows files of the sticker root as images. */
export interface LocalImages {
  /**
   * A URL an <img> can show for the file at `path`, decoded at `width` pixels when given. The caller
   * calls `release` once the image is no longer shown.
   */
  load(path: string, width?: number): Promise<{ url: string; release(): void }>;
}

/** Every timer of the app goes through this, so tests can move time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Resolves after `ms` milliseconds; rejects with the signal's reason when aborted. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

/** Receives the app's diagnostic lines. */
export interface Logger {
  debug(line: string): void;
}

/** The languages the system prefers, and the language the page is shown in. */
export interface Languages {
  /** The system's preferred languages as BCP 47 tags, most preferred first. */
  preferred(): readonly string[];
  /** Calls `listener` whenever the system's preference changes; the function returned stops it. */
  onChange(listener: () => void): () => void;
  /** Marks the page as written in `tag`, running in `direction`, and remembers it for next start. */
  showLanguage(tag: string, direction: 'ltr' | 'rtl'): void;
}

/** Everything a host provides, built once at start-up. */
export interface Ports {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  fileSystem: FileSystem;
  http: () => HttpClient;
  channel: MethodChannelFactory;
  clipboard: Clipboard;
  haptics: Haptics;
  systemChrome: SystemChrome;
  languages: Languages;
  localImages: LocalImages;
  clock: Clock;
  logger: Logger;
}
