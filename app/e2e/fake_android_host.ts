// A stand-in for the Java host, run inside the page before the app: it posts the bridge's port the
// way the host does once the page has loaded, and answers the envelopes from memory (files,
// credentials), from the tab's session storage (preferences, which a reload keeps as the host's
// disk does) or from the real network (HTTP). WhatsApp says yes to every add and remembers it.
// Tests read what it saw through `window.__fakeAndroidHost`.

export const hostUserAgentToken = 'QuilloAndroidHost/1';

/**
 * What a test can see and change from outside. `calls`, `files`, `credentials` and `inWhatsApp`
 * are the very objects the handlers work on, so a script that fills them before the app starts,
 * say with a packs.json, changes what the app is then told.
 */
export interface FakeAndroidHostState {
  /**
   * In order of arrival, including calls that failed or that no handler knows.
   */
  calls: Array<{ channel: string; method: string; args: unknown }>;
  /**
   * Absolute path to content in base64, the form in which bytes cross the bridge inside JSON.
   */
  files: Record<string, string>;
  credentials: Record<string, string>;
  /** The identifiers WhatsApp holds. */
  inWhatsApp: string[];
  /**
   * The packs the host's sticker provider offers WhatsApp now, as its metadata route answers:
   * read from packs.json on disk, each with an image_data_version that follows the pack's entry and
   * the bytes of its tray icon and stickers, by the Java core's rule.
   */
  providerPacks(): Promise<Array<{ identifier: string; name: string; imageDataVersion: string }>>;
  /** Calls the page, as the host does for the back button or a shortcut. */
  callPage(channel: string, method: string, args?: unknown): Promise<unknown>;
}

declare global {
  interface Window {
    __fakeAndroidHost: FakeAndroidHostState;
  }
}

/** Runs in the page (serialised by Playwright), so it uses nothing from outside itself. */
export function installFakeAndroidHost(options: {
  launchText: string | null;
  /** False plays a phone without WhatsApp. */
  whatsAppInstalled?: boolean;
  /** The user's languages the handshake carries, as the host's configuration gives them. */
  locales?: string[];
}): void {
  const root = '/data/user/0/com.quillo/files/stickers';
  const files: Record<string, string> = {};
  const directories = new Set<string>(['/', root]);
  const credentials: Record<string, string> = {};
  const preferencePrefix = 'fake-android-host.preference.';
  const calls: FakeAndroidHostState['calls'] = [];
  const whatsAppInstalled = options.whatsAppInstalled ?? true;
  const inWhatsApp: string[] = [];
  let launchText = options.launchText;
  const replies = new Map<number, (reply: unknown) => void>();
  let nextId = 1000;
  let port: MessagePort | undefined;

  class HostError extends Error {
    constructor(
      readonly code: string,
      message = code,
    ) {
      super(message);
    }
  }
  const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';
  const under = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`);
  const mustExist = (path: string) => {
    if (!(path in files) && !directories.has(path)) throw new HostError('ENOENT');
  };
  const decodeText = (base64: string) =>
    new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  const encodeBytes = (bytes: Uint8Array) => {
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  };

  type Handler = (args: Record<string, unknown>) => unknown;
  const channels: Record<string, Record<string, Handler>> = {
    'com.quillo/whatsapp': {
      stickerRootPath: () => root,
      notifyPacksChanged: () => null,
      addToWhatsApp: ({ identifier }) => {
        if (!whatsAppInstalled) return 'no_whatsapp';
        if (inWhatsApp.includes(identifier as string)) return 'already_added';
        inWhatsApp.push(identifier as string);
        return 'added';
      },
      packsInWhatsApp: ({ identifiers }) =>
        (identifiers as string[]).filter((identifier) => inWhatsApp.includes(identifier)),
      isWhatsAppInstalled: () => whatsAppInstalled,
      consumeSharedText: () => {
        const text = launchText;
        launchText = null;
        return text;
      },
    },
    'com.quillo/http': {
      send: async ({ method, url, headers, body }) => {
        let response: Response;
        try {
          response = await fetch(url as string, {
            method: method as string,
            headers: headers as Record<string, string>,
            body:
              body === null
                ? undefined
                : Uint8Array.from(atob(body as string), (c) => c.charCodeAt(0)),
          });
        } catch (error) {
          throw new HostError('transport', String(error));
        }
        const bytes = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, body: encodeBytes(bytes) };
      },
      cancel: () => null,
    },
    'com.quillo/files': {
      mkdirs: ({ path }) => {
        for (let p = path as string; p !== '/'; p = parentOf(p)) directories.add(p);
        return null;
      },
      writeBytes: ({ path, bytes }) => {
        if (!directories.has(parentOf(path as string))) throw new HostError('ENOENT');
        files[path as string] = bytes as string;
        return null;
      },
      readText: ({ path }) => {
        if (!(String(path) in files)) throw new HostError('ENOENT');
        return decodeText(files[path as string]!);
      },
      exists: ({ path }) => String(path) in files || directories.has(path as string),
      rename: ({ from, to }) => {
        if (!(String(from) in files)) throw new HostError('ENOENT');
        files[to as string] = files[from as string]!;
        delete files[from as string];
        return null;
      },
      list: ({ path }) => {
        if (!directories.has(path as string)) throw new HostError('ENOENT');
        const children = (names: Iterable<string>, kind: string) =>
          [...names]
            .filter((name) => name !== path && parentOf(name) === path)
            .map((name) => ({ name: name.slice(name.lastIndexOf('/') + 1), kind }));
        return [...children(Object.keys(files), 'file'), ...children(directories, 'directory')];
      },
      deleteRecursive: ({ path }) => {
        mustExist(path as string);
        for (const name of Object.keys(files)) if (under(name, path as string)) delete files[name];
        for (const name of [...directories]) {
          if (under(name, path as string)) directories.delete(name);
        }
        return null;
      },
    },
    'com.quillo/credentials': {
      read: ({ key }) => credentials[key as string] ?? null,
      write: ({ key, value }) => {
        credentials[key as string] = value as string;
        return null;
      },
      delete: ({ key }) => {
        delete credentials[key as string];
        return null;
      },
    },
    'com.quillo/preferences': {
      get: ({ key }) => sessionStorage.getItem(`${preferencePrefix}${key as string}`),
      set: ({ key, value }) => {
        sessionStorage.setItem(`${preferencePrefix}${key as string}`, value as string);
        return null;
      },
      remove: ({ key }) => {
        sessionStorage.removeItem(`${preferencePrefix}${key as string}`);
        return null;
      },
    },
    'com.quillo/clipboard': { readText: () => null },
    'com.quillo/haptics': { mediumImpact: () => null, selectionClick: () => null },
    'com.quillo/system_chrome': {
      enableEdgeToEdge: () => ({ top: 24, right: 0, bottom: 16, left: 0 }),
      setBarStyle: () => null,
    },
  };

  async function answer(call: { id: number; channel: string; method: string; args: unknown }) {
    calls.push({ channel: call.channel, method: call.method, args: call.args });
    const handler = channels[call.channel]?.[call.method];
    if (!handler) return { id: call.id, notImplemented: true };
    try {
      const result = await handler((call.args ?? {}) as Record<string, unknown>);
      return { id: call.id, result: result ?? null };
    } catch (error) {
      const code = error instanceof HostError ? error.code : 'error';
      return { id: call.id, error: { code, message: String(error), details: null } };
    }
  }

  const sha256 = async (text: string) =>
    [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))]
      .map((byte) => byte.toString(16).padStart(2, '0'))
      .join('');
  interface ManifestEntry {
    identifier: string;
    name: string;
    animated?: boolean;
    directory: string;
    trayImageFile: string;
    previewFiles?: string[];
    stickers: Array<{ imageFile: string; emojis?: string[] }>;
  }
  async function providerPacks() {
    const manifest = files[`${root}/packs.json`];
    if (manifest === undefined) return [];
    const { packs } = JSON.parse(decodeText(manifest)) as { packs: ManifestEntry[] };
    return Promise.all(
      packs.map(async (pack) => {
        const images = [pack.trayImageFile, ...pack.stickers.map((s) => s.imageFile)];
        const imageDigests = await Promise.all(
          images.map(async (file) => {
            const bytes = files[`${root}/${pack.directory}/${file}`];
            return `${file}:${bytes === undefined ? '-' : await sha256(bytes)}`;
          }),
        );
        // What the manifest says of the pack, its other keys aside, then its images' bytes.
        const entry = [
          pack.identifier,
          pack.name,
          pack.animated ?? false,
          pack.directory,
          pack.trayImageFile,
          pack.previewFiles ?? [],
          pack.stickers.map((s) => [s.imageFile, s.emojis ?? []]),
          await sha256(imageDigests.join('\n')),
        ];
        return {
          identifier: pack.identifier,
          name: pack.name,
          imageDataVersion: await sha256(JSON.stringify(entry)),
        };
      }),
    );
  }

  window.__fakeAndroidHost = {
    calls,
    files,
    credentials,
    inWhatsApp,
    providerPacks,
    callPage(channel, method, args = null) {
      const id = nextId++;
      const reply = new Promise<unknown>((resolve) => replies.set(id, resolve));
      port!.postMessage(JSON.stringify({ id, channel, method, args }));
      return reply;
    },
  };

  // The host posts its port when the page has finished loading; its message comes from no window.
  window.addEventListener('load', () => {
    const channel = new MessageChannel();
    port = channel.port2;
    port.onmessage = async (event: MessageEvent<string>) => {
      const envelope = JSON.parse(event.data) as { id: number; method?: string };
      if (envelope.method === undefined) {
        replies.get(envelope.id)?.(envelope);
        return;
      }
      const reply = await answer(envelope as Parameters<typeof answer>[0]);
      port!.postMessage(JSON.stringify(reply));
    };
    window.dispatchEvent(
      new MessageEvent('message', {
        data: options.locales
          ? `quillo-bridge/1 locales=${options.locales.join(',')}`
          : 'quillo-bridge/1',
        ports: [channel.port1],
      }),
    );
  });
}
