/*
 * Drives the navigation from the host's side: a fake host calls the page over a real bridge, and
 * the tests compare its reply with a log of what happened to the history. The page's location and
 * history are fakes, but its document is the real one, shared by all the tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAndroidHost } from '../../../test-support/fake_android_host';
import { navigationChannel } from '../channel_description';
import { Bridge } from './bridge';
import { HostNavigation, type NavigationWindow } from './host_navigation';

/** A page whose history records what the navigation did to it. */
function pageAt(pathname: string, state: unknown = null) {
  const log: string[] = [];
  const location = new URL(`https://localhost${pathname}`);
  const page: NavigationWindow = {
    location: location as unknown as Location,
    document,
    history: {
      state,
      // The history fakes only record: location and state keep their starting values, so every
      // decision is made from what the test passed in.
      back: () => log.push('back'),
      pushState: (next: { idx: number }, _: string, url: string) =>
        log.push(`push ${url} ${next.idx}`),
      replaceState: (next: { idx: number }, _: string, url: string) =>
        log.push(`replace ${url} ${next.idx}`),
    } as unknown as History,
    // `push` returns the new length, so this is always true, as for an event nobody cancelled.
    dispatchEvent: (event: Event) => log.push(event.type) > 0,
  };
  return { page, log };
}

let host: FakeAndroidHost;
afterEach(() => {
  host?.close();
  // A dialog left in the shared document could take the back press of the next test.
  document.querySelectorAll('[data-test-dialog]').forEach((node) => node.remove());
});

function serve(page: NavigationWindow) {
  host = new FakeAndroidHost();
  new HostNavigation(new Bridge(host.pagePort), page);
  return (method: string, args: unknown = null) =>
    host.callPage(navigationChannel.name, method, args);
}

describe('the back button and routes opened by the host', () => {
  it('closes an open dialog first, with the Escape it already handles', async () => {
    const dialog = Object.assign(document.createElement('div'), { role: 'dialog' });
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.dataset.testDialog = '';
    const keys: string[] = [];
    dialog.addEventListener('keydown', (event) => keys.push(event.key));
    document.body.append(dialog);
    // With idx 1 there is a page to go back to, so the empty log below shows that the dialog came
    // first.
    const { page, log } = pageAt('/settings', { idx: 1 });
    expect(await serve(page)('backPressed')).toMatchObject({ result: true });
    expect(keys).toEqual(['Escape']);
    expect(log).toEqual([]);
  });

  it.each([
    ['goes back in the history when there is a page beneath', '/settings', { idx: 2 }, ['back']],
    [
      'replaces a route opened straight by its address with the home page',
      '/settings',
      null,
      ['replace / 0', 'popstate'],
    ],
  ])('%s', async (_, pathname, state, expected) => {
    // State idx 2 gives a plain back. With null state there is nothing beneath, so the home page
    // replaces the entry at idx 0 and a popstate event announces the change.
    const { page, log } = pageAt(pathname, state);
    expect(await serve(page)('backPressed')).toMatchObject({ result: true });
    expect(log).toEqual(expected);
  });

  it('lets the host leave the app from the home page', async () => {
    const { page, log } = pageAt('/');
    expect(await serve(page)('backPressed')).toMatchObject({ result: false });
    expect(log).toEqual([]);
  });

  it('opens a route without a reload, once, and refuses what is not a route of the app', async () => {
    const { page, log } = pageAt('/', { idx: 3 });
    const call = serve(page);
    expect(await call('openRoute', { route: '/settings' })).toMatchObject({ result: null });
    // The new entry's idx is one more than the current state's: 3 becomes 4.
    expect(log).toEqual(['push /settings 4', 'popstate']);
    // The second address starts with a slash yet names another host, so checking the first
    // character alone would let it through.
    for (const route of [
      'https://elsewhere.example/settings',
      '//elsewhere.example/x',
      'settings',
    ]) {
      expect(await call('openRoute', { route })).toMatchObject({
        error: { code: 'bad_arguments' },
      });
    }
    expect(await call('openRoute', { route: 7 })).toMatchObject({
      error: { code: 'bad_arguments' },
    });
    // Still the two entries of the accepted route: the refused ones touched nothing.
    expect(log).toHaveLength(2);
  });
});
