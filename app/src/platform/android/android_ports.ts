// The Android host: every port the app needs, over the host's message port. Preferences are the
// host's too: the WebView's own storage reaches disk only seconds after a write.

import type { Clipboard, Haptics, Logger, Ports } from '../ports';
import { clipboardChannel, hapticsChannel } from '../channel_description';
import { systemClock } from '../system_clock';
import { Bridge } from './bridge';
import { BridgeCredentialStore } from './bridge_credential_store';
import { BridgeFileSystem } from './bridge_file_system';
import { BridgeHttpClient } from './bridge_http_client';
import { BridgePreferenceStore } from './bridge_preference_store';
import { bridgeChannelFactory } from './bridge_method_channel';
import { BridgeSystemChrome } from './bridge_system_chrome';
import { hostLanguages } from './host_languages';
import { HostNavigation, type NavigationWindow } from './host_navigation';
import { ServedLocalImages } from './served_local_images';

const consoleLogger: Logger = {
  debug: (line) => console.debug(line),
};

function bridgeClipboard(bridge: Bridge): Clipboard {
  const clipboard = bridge.to(clipboardChannel);
  return {
    async readText() {
      // A clipboard the host cannot read holds nothing, as far as the app is concerned.
      return (await clipboard.invoke('readText').catch(() => null)) ?? undefined;
    },
  };
}

/** Feedback is a courtesy: a host that cannot give it leaves the app undisturbed. */
function bridgeHaptics(bridge: Bridge): Haptics {
  const haptics = bridge.to(hapticsChannel);
  return {
    async mediumImpact() {
      await haptics.invoke('mediumImpact').catch(() => undefined);
    },
    async selectionClick() {
      await haptics.invoke('selectionClick').catch(() => undefined);
    },
  };
}

/** The page's own storage, where an older version kept the preferences; none when it cannot be reached. */
function storageOf(page: Window): Storage | undefined {
  try {
    return page.localStorage;
  } catch {
    return undefined;
  }
}

export interface AndroidHostOptions {
  page?: Window;
  /** Where the back button and the host's routes act; the page itself unless given. */
  navigationPage?: NavigationWindow;
  logger?: Logger;
  /** The user's languages the handshake carried. */
  locales?: readonly string[];
}

/** The ports of the Android host, talking to it over `port`. */
export function createAndroidPorts(port: MessagePort, options: AndroidHostOptions = {}): Ports {
  const page = options.page ?? window;
  const logger = options.logger ?? consoleLogger;
  const bridge = new Bridge(port, logger);
  new HostNavigation(bridge, options.navigationPage ?? page);
  return {
    preferences: new BridgePreferenceStore(bridge, storageOf(page)),
    credentials: new BridgeCredentialStore(bridge),
    fileSystem: new BridgeFileSystem(bridge),
    http: () => new BridgeHttpClient(bridge),
    channel: bridgeChannelFactory(bridge),
    clipboard: bridgeClipboard(bridge),
    haptics: bridgeHaptics(bridge),
    systemChrome: new BridgeSystemChrome(bridge, page.document.documentElement, logger),
    languages: hostLanguages(bridge, page, options.locales ?? []),
    localImages: new ServedLocalImages(),
    clock: systemClock,
    logger,
  };
}
