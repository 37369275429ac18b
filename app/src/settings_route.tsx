// The app's one named route, "/settings", with the router that follows the address. Apart from the
// root because the first screen does without both: they arrive right after the first paint.
import { AnimatePresence, LazyMotion, m } from 'motion/react';
import { lazy, Suspense, useEffect, useLayoutEffect, useRef } from 'react';
import { BrowserRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import type { Settings } from './core/settings';
import { easeOutCubic } from './ui/easing';
import styles from './app.module.css';

const loadMotionFeatures = () => import('./ui/motion_features').then((module) => module.default);

const SettingsScreen = lazy(() =>
  import('./ui/settings_screen').then((module) => ({ default: module.SettingsScreen })),
);

/** The page of the route "/settings", on top of the phase screen, which waits beneath unchanged. */
const _SettingsPage = function SettingsPage({ settings }: { settings: Settings }) {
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
      <Suspense fallback={null}>
        <SettingsScreen settings={settings} />
      </Suspense>
    </m.div>
  );
};

interface SettingsRouteProps {
  settings: Settings;
  /** Told whether the address is /settings, before the page shows, on every change. */
  onShownChange: (shown: boolean) => void;
  /** Given the way to open the page from within the app, once the router can. */
  onOpener: (open: () => void) => void;
}

const _Routes = function SettingsRoutes({ settings, onShownChange, onOpener }: SettingsRouteProps) {
  const location = useLocation();
  const navigate = useNavigate();
  const onSettings = location.pathname === '/settings';
  // A push, as the host's own opening is, so going back closes the page.
  useEffect(() => onOpener(() => void navigate('/settings')), [navigate, onOpener]);
  // Before paint, so the phase screen stops taking input in the frame the page appears.
  useLayoutEffect(() => onShownChange(onSettings), [onShownChange, onSettings]);
  return (
    <AnimatePresence>
      <Routes location={location} key={onSettings ? 'settings' : 'phase'}>
        <Route path="/settings" element={<_SettingsPage settings={settings} />} />
        <Route path="*" element={null} />
      </Routes>
    </AnimatePresence>
  );
};

/** The settings page while the address is /settings; nothing at any other address. */
export function SettingsRoute(props: SettingsRouteProps) {
  return (
    <LazyMotion features={loadMotionFeatures} strict>
      <BrowserRouter>
        <_Routes {...props} />
      </BrowserRouter>
    </LazyMotion>
  );
}
