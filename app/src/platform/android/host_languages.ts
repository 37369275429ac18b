// The user's languages as the Android host tells them: in the handshake, then on every change of
// the system's or the app's language, which the host follows without recreating the page.

import { conforms, localeChannel } from '../channel_description';
import { MissingPluginException, PlatformException, type Languages } from '../ports';
import { browserLanguages } from '../web/page_language';
import type { Bridge } from './bridge';

export function hostLanguages(bridge: Bridge, page: Window, initial: readonly string[]): Languages {
  // Without the host's word (an older host), the WebView's own languages stand in.
  const shown = browserLanguages(page.document.documentElement, page.localStorage, page);
  let locales = initial.length > 0 ? [...initial] : undefined;
  const listeners = new Set<() => void>();
  bridge.serve(localeChannel.name, async (call) => {
    if (call.method !== 'localesChanged') throw new MissingPluginException();
    if (!conforms(localeChannel.toApp.localesChanged.args, call.arguments)) {
      throw new PlatformException('bad_arguments', 'localesChanged expects a list of languages');
    }
    locales = [...(call.arguments as { locales: string[] }).locales];
    for (const listener of [...listeners]) listener();
    return undefined;
  });
  return {
    preferred: () => locales ?? shown.preferred(),
    onChange(listener) {
      listeners.add(listener);
      const stopBrowser = shown.onChange(listener);
      return () => {
        listeners.delete(listener);
        stopBrowser();
      };
    },
    showLanguage: (tag, direction) => shown.showLanguage(tag, direction),
  };
}
