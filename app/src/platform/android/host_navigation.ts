// The Android back button and routes the host opens from outside (the "Server settings"
// shortcut). Both work through the page's history, which the app's router follows: the router
// keeps its position in `history.state.idx` and re-reads the address on every popstate.

import { conforms, navigationChannel } from '../channel_description';
import { MissingPluginException, PlatformException } from '../ports';
import type { Bridge } from './bridge';

export type NavigationWindow = Pick<Window, 'location' | 'history' | 'document' | 'dispatchEvent'>;

export class HostNavigation {
  constructor(
    bridge: Bridge,
    private readonly page: NavigationWindow,
  ) {
    bridge.serve(navigationChannel.name, async (call) => {
      if (call.method === 'backPressed') return this.back();
      if (call.method !== 'openRoute') throw new MissingPluginException();
      if (!conforms(navigationChannel.toApp.openRoute.args, call.arguments)) {
        throw new PlatformException('bad_arguments', 'openRoute expects a route');
      }
      this.open((call.arguments as { route: string }).route);
      return undefined;
    });
  }

  /** Closes what is open on top (a dialog, then a route); false when there is nothing to close. */
  back(): boolean {
    const { document, location, history } = this.page;
    const dialog = document.querySelector('[role="dialog"][aria-modal]');
    if (dialog) {
      dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      return true;
    }
    if (location.pathname === '/') return false;
    if (routerIndex(history) > 0) {
      history.back();
    } else {
      // Opened straight at this route: there is nothing beneath it in the history to go back to.
      history.replaceState({ usr: null, key: 'default', idx: 0 }, '', '/');
      this.page.dispatchEvent(new PopStateEvent('popstate'));
    }
    return true;
  }

  open(route: string): void {
    const { location, history } = this.page;
    const target = new URL(route, location.href);
    if (target.origin !== location.origin || !route.startsWith('/')) {
      throw new PlatformException('bad_arguments', `Not a route of the app: ${route}`);
    }
    if (target.pathname === location.pathname) return;
    const idx = routerIndex(history) + 1;
    history.pushState({ usr: null, key: crypto.randomUUID().slice(0, 8), idx }, '', route);
    this.page.dispatchEvent(new PopStateEvent('popstate'));
  }
}

function routerIndex(history: History): number {
  const idx = (history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : 0;
}
