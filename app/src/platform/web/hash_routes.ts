// A new path typed into the browser's address bar loads the page afresh, and an import that is
// running is lost with it. A fragment does not reload the page: the running app's address with
// "#/settings" after it opens that route in place, as the Android host opens a route it is given.
// The route then takes the fragment's place in the history, so going back returns to the screen
// it covered.

export type RoutePage = Pick<Window, 'location' | 'history' | 'addEventListener' | 'dispatchEvent'>;

/** The route a fragment names: "#/settings" names "/settings". */
function routeOf(hash: string): string | undefined {
  return /^#(\/[^#]*)$/.exec(hash)?.[1];
}

/** Where the router keeps its place in the history; an entry it did not write has none. */
function routerIndexOf(history: History): number | undefined {
  const idx = (history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : undefined;
}

/**
 * Opens the route of a fragment of the launch address, and of every fragment navigated to later.
 * Call it before the router starts, so a route at launch is in place when the router first looks.
 */
export function followHashRoutes(page: RoutePage = window): void {
  const { history, location } = page;
  // At launch the route simply replaces the address: the page is as if opened at the route.
  const launchRoute = routeOf(location.hash);
  if (launchRoute !== undefined) history.replaceState(history.state, '', launchRoute);

  let lastIndex = routerIndexOf(history) ?? 0;
  page.addEventListener('popstate', () => {
    lastIndex = routerIndexOf(history) ?? lastIndex;
  });
  page.addEventListener('hashchange', () => {
    const route = routeOf(location.hash);
    if (route === undefined) return;
    // The fragment made a history entry of its own, after the one the route covers; it becomes
    // the route's entry, as if the router had pushed it.
    lastIndex += 1;
    history.replaceState(
      { usr: null, key: crypto.randomUUID().slice(0, 8), idx: lastIndex },
      '',
      route,
    );
    page.dispatchEvent(new PopStateEvent('popstate'));
  });
}
