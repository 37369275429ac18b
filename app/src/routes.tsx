// The app's named routes, "/settings" and "/packs", with the router that follows the address.
// Apart from the root because the first screen does without them: they arrive right after the
// first paint. Each route's page lies over the phase screen, which waits beneath unchanged.
import { AnimatePresence, LazyMotion, m } from 'motion/react';
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { BrowserRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import type { Settings } from './core/settings';
import type { ImportController } from './state/import_controller';
import type { PackLibrary } from './state/pack_library';
import { easeOutCubic } from './ui/easing';
import styles from './app.module.css';

const loadMotionFeatures = () => import('./ui/motion_features').then((module) => module.default);

const SettingsScreen = lazy(() =>
  import('./ui/settings_screen').then((module) => ({ default: module.SettingsScreen })),
);
const PacksScreen = lazy(() =>
  import('./ui/packs_screen').then((module) => ({ default: module.PacksScreen })),
);

/** The routes a screen can open; each is pushed, so going back closes it. */
export type AppRoute = '/settings' | '/packs';
const routes: readonly string[] = ['/settings', '/packs'] satisfies AppRoute[];

/** A route's page, growing in over the phase screen and taking the focus. */
const _RoutePage = function RoutePage({ children }: { children: ReactNode }) {
  const routeLayer = useRef<HTMLDivElement>(null);
  useEffect(() => routeLayer.current?.focus({ preventScroll: true }), []);
  return (
    <m.div
      ref={routeLayer}
      className={styles.route}
      tabIndex={-1}
      initial={{ opacity: 0, scale: 0.85 }}
      animate={{ opacity: 1, scale: 1 }}
      exit={{ opacity: 0, scale: 0.85 }}
      transition={{ duration: 0.3, ease: easeOutCubic }}
    >
      <Suspense fallback={null}>{children}</Suspense>
    </m.div>
  );
};

interface AppRoutesProps {
  settings: Settings;
  controller: ImportController;
  library: PackLibrary;
  /** Told which route's page covers the phase screen, if any, before the page shows, on every change. */
  onShownChange: (shown: AppRoute | undefined) => void;
  /** Given the way to open a route from within the app, once the router can. */
  onOpener: (open: (route: AppRoute) => void) => void;
}

const _Routes = function AppRouteSwitch({
  settings,
  controller,
  library,
  onShownChange,
  onOpener,
}: AppRoutesProps) {
  const location = useLocation();
  const navigate = useNavigate();
  const shown = routes.includes(location.pathname) ? (location.pathname as AppRoute) : undefined;
  // A push, as the host's own opening is, so going back closes the page.
  useEffect(() => onOpener((route) => void navigate(route)), [navigate, onOpener]);
  // Before paint, so the phase screen stops taking input in the frame the page appears.
  useLayoutEffect(() => onShownChange(shown), [onShownChange, shown]);
  return (
    <AnimatePresence>
      <Routes location={location} key={shown ?? 'phase'}>
        <Route
          path="/settings"
          element={
            <_RoutePage>
              <SettingsScreen settings={settings} />
            </_RoutePage>
          }
        />
        <Route
          path="/packs"
          element={
            <_RoutePage>
              <PacksScreen controller={controller} library={library} />
            </_RoutePage>
          }
        />
        <Route path="*" element={null} />
      </Routes>
    </AnimatePresence>
  );
};

/** The page of the route in the address, over the phase screen; nothing at any other address. */
export function AppRoutes(props: AppRoutesProps) {
  return (
    <LazyMotion features={loadMotionFeatures} strict>
      <BrowserRouter>
        <_Routes {...props} />
      </BrowserRouter>
    </LazyMotion>
  );
}
