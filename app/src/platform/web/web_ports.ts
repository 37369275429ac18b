// The browser host: every port the app needs, from the browser's own facilities.

import { FetchHttpClient } from '../fetch_http_client';
import { followHashRoutes } from './hash_routes';
import { inProcessChannelFactory } from '../in_process_channel';
import {
  ClipboardUnreadable,
  type Clipboard,
  type Haptics,
  type Logger,
  type Ports,
  type SystemBarStyle,
  type SystemChrome,
} from '../ports';
import { systemClock } from '../system_clock';
import { IndexedDbCredentialStore } from './indexeddb_credential_store';
import { LocalStoragePreferenceStore } from './local_storage_preference_store';
import { OpfsFileSystem } from './opfs_file_system';
import { OpfsLocalImages } from './opfs_local_images';
import { browserLanguages } from './page_language';
import { WhatsAppWebHost } from './whatsapp_web_host';

const webClipboard: Clipboard = {
  async readText() {
    // A clipboard without text reads as empty; a refused permission or an unfocused page rejects.
    if (navigator.clipboard?.readText === undefined) throw new ClipboardUnreadable();
    try {
      return await navigator.clipboard.readText();
    } catch {
      throw new ClipboardUnreadable();
    }
  },
};

// Vibration lengths that feel like a firm tap and a light tick.
const webHaptics: Haptics = {
  async mediumImpact() {
    navigator.vibrate?.(12);
  },
  async selectionClick() {
    navigator.vibrate?.(4);
  },
};

/**
 * The one theme-color meta. The page starts with one per colour scheme, for the moment before the
 * app runs; from then on the app says which colour is in force.
 */
function themeColorMeta(): HTMLMetaElement {
  const [first, ...others] = document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
  for (const other of others) other.remove();
  const meta = first ?? document.head.appendChild(document.createElement('meta'));
  meta.name = 'theme-color';
  meta.removeAttribute('media');
  return meta;
}

const webSystemChrome: SystemChrome = {
  // The page already draws under the bars (viewport-fit=cover); content keeps clear of them
  // through the safe-area insets.
  async enableEdgeToEdge() {},
  // The browser draws the bars' icons itself; it is told the page's colour for its bar, and the
  // page's brightness so that its own parts of the page (scroll bars, form controls) match.
  setBarStyle(style: SystemBarStyle, backgroundColor: string) {
    themeColorMeta().content = backgroundColor;
    document.documentElement.style.colorScheme = style;
  },
};

const consoleLogger: Logger = {
  debug: (line) => console.debug(line),
};

/** The ports of the browser host, with the host that plays WhatsApp's side of the channel. */
export function createWebPorts(): Ports {
  const fileSystem = new OpfsFileSystem();
  const whatsApp = new WhatsAppWebHost({ fileSystem });
  followHashRoutes();
  return {
    preferences: new LocalStoragePreferenceStore(),
    credentials: new IndexedDbCredentialStore(),
    fileSystem,
    http: () => new FetchHttpClient(),
    channel: inProcessChannelFactory([whatsApp.channel]),
    clipboard: webClipboard,
    haptics: webHaptics,
    systemChrome: webSystemChrome,
    languages: browserLanguages(document.documentElement, _localStorageOrUndefined()),
    localImages: new OpfsLocalImages(),
    clock: systemClock,
    logger: consoleLogger,
  };
}

function _localStorageOrUndefined(): Storage | undefined {
  try {
    return localStorage;
  } catch {
    return undefined;
  }
}
