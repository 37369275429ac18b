import { AnimatePresence, LazyMotion, m, useIsPresent } from 'motion/react';
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { BrowserRouter, Route, Routes, useLocation } from 'react-router';
import { appKey } from './core/build_settings';
import type { Settings } from './core/settings';
import { ApiClient } from './data/api_client';
import type { Ports } from './platform/ports';
import { whatsAppChannelName, WhatsAppService } from './services/whatsapp_service';
import { ImportController, ImportPhase } from './state/import_controller';
import { easeOutCubic } from './ui/easing';
import { HomeScreen } from './ui/home_screen';
import { LocalImagesProvider } from './ui/local_images';
import { PortsProvider, usePorts } from './ui/ports_context';
import { cssColor } from './ui/theme';
import { ThemeProvider, useAppTheme } from './ui/theme_provider';
import { useNotifier } from './ui/use_notifier';
import styles from './app.module.css';

// Only the Home screen is needed for the first paint. The other phase screens are fetched right
// after it; the settings screen, opened only by its address, when it is opened.
const loadProcessing = () => import('./ui/processing_screen');
const loadSuccess = () => import('./ui/success_screen');
const loadError = () => import('./ui/error_screen');
const ProcessingScreen = lazy(() =>
  loadProcessing().then((module) => ({ default: module.ProcessingScreen })),
);
const SuccessScreen = lazy(() =>
  loadSuccess().then((module) => ({ default: module.SuccessScreen })),
);
const ErrorScreen = lazy(() => loadError().then((module) => ({ default: module.ErrorScreen })));
const SettingsScreen = lazy(() =>
  import('./ui/settings_screen').then((module) => ({ default: module.SettingsScreen })),
);

const loadMotionFeatures = () => import('./ui/motion_features').then((module) => module.default);

function preloadPhaseScreens(): void {
  void Promise.all([loadProcessing(), loadSuccess(), loadError()]);
}

const screenSwitchMs = 260;
const screenSwitch = { duration: screenSwitchMs / 1000, ease: easeOutCubic };

const screenFor: Readonly<
  Record<ImportPhase, (props: { controller: ImportController }) => ReactNode>
> = {
  [ImportPhase.idle]: HomeScreen,
  [ImportPhase.working]: ProcessingScreen,
  [ImportPhase.ready]: SuccessScreen,
  [ImportPhase.failed]: ErrorScreen,
};

/**
 * What the root keeps for the whole run: the one API client and the one import controller, both
 * made on first use, and the connection of shared text to the controller.
 */
class _QuilloAppState {
  private _apiClient: ApiClient | undefined;
  private _importController: ImportController | undefined;
  private readonly _whatsapp: WhatsAppService;

  constructor(
    private readonly _settings: Settings,
    private readonly _ports: Ports,
  ) {
    this._whatsapp = new WhatsAppService(_ports.channel(whatsAppChannelName), _ports.clock);
  }

  private get _api(): ApiClient {
    // The address is read for every request, so a change in Settings reaches the next one.
    this._apiClient ??= new ApiClient(this._ports.http(), () => this._settings.apiBaseUrl, {
      credentials: this._ports.credentials,
      clock: this._ports.clock,
      appKey,
    });
    return this._apiClient;
  }

  get controller(): ImportController {
    this._importController ??= new ImportController(this._api, {
      whatsapp: this._whatsapp,
      fileSystem: this._ports.fileSystem,
      clock: this._ports.clock,
      logger: this._ports.logger,
    });
    return this._importController;
  }

  /** Starts the state; the launch text is taken while the first screens already show. */
  start(): void {
    void this._wireSharing();
  }

  /** Text shared while the app runs starts an import; so does the text that launched it. */
  private async _wireSharing(): Promise<void> {
    const controller = this.controller;
    this._whatsapp.onSharedText((text) => controller.handleSharedText(text));
    const launchText = await this._whatsapp.consumeSharedText();
    if (launchText !== undefined) await controller.handleSharedText(launchText);
  }

  dispose(): void {
    this._importController?.dispose();
  }
}

/** One phase's screen in the stack; it stops taking input as soon as it starts to leave. */
const _PhaseLayer = function PhaseLayer({
  phase,
  depth,
  focusOnEnter,
  children,
}: {
  phase: ImportPhase;
  depth: number;
  focusOnEnter: boolean;
  children: ReactNode;
}) {
  const present = useIsPresent();
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A new screen takes the focus, so keyboard and screen reader users start at its top.
    if (focusOnEnter) layer.current?.focus({ preventScroll: true });
  }, [focusOnEnter]);
  return (
    <m.div
      ref={layer}
      className={styles.layer}
      data-phase={phase}
      style={{ zIndex: depth }}
      tabIndex={-1}
      inert={!present}
      initial={{ opacity: 0, y: '2%' }}
      animate={{ opacity: 1, y: 0 }}
      exit={{ opacity: 0, y: '2%' }}
      transition={screenSwitch}
    >
      {children}
    </m.div>
  );
};

/** Shows the screen of the controller's phase; only a change of phase plays the switch. */
const _PhaseSwitcher = function PhaseSwitcher({
  controller,
  covered,
}: {
  controller: ImportController;
  covered: boolean;
}) {
  useNotifier(controller);
  const phase = controller.phase;
  const [shown, setShown] = useState({ phase, depth: 0 });
  if (shown.phase !== phase) setShown({ phase, depth: shown.depth + 1 });
  useEffect(() => {
    if (phase === ImportPhase.working)
      void loadSuccess().then((module) => module.preloadStickerGrid());
  }, [phase]);
  const stack = useRef<HTMLDivElement>(null);
  const wasCovered = useRef(covered);
  useEffect(() => {
    // Coming back from the settings page, focus returns to the screen it covered.
    if (wasCovered.current && !covered) {
      stack.current?.querySelector<HTMLElement>(':scope > [data-phase]:last-child')?.focus({
        preventScroll: true,
      });
    }
    wasCovered.current = covered;
  }, [covered]);
  const Screen = screenFor[shown.phase];
  return (
    <div ref={stack} className={styles.stack} inert={covered}>
      <AnimatePresence initial={false}>
        <_PhaseLayer
          key={`${shown.phase}#${shown.depth}`}
          phase={shown.phase}
          depth={shown.depth}
          focusOnEnter={shown.depth > 0}
        >
          <Suspense fallback={null}>
            <Screen controller={controller} />
          </Suspense>
        </_PhaseLayer>
      </AnimatePresence>
    </div>
  );
};

/** The page of the route "/settings", on top of the phase screen, which waits beneath unchanged. */
const _SettingsRoute = function SettingsRoute({ settings }: { settings: Settings }) {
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

const _Shell = function Shell({
  settings,
  controller,
}: {
  settings: Settings;
  controller: ImportController;
}) {
  const location = useLocation();
  const onSettings = location.pathname === '/settings';
  return (
    <div className={styles.root}>
      <_PhaseSwitcher controller={controller} covered={onSettings} />
      <AnimatePresence>
        <Routes location={location} key={onSettings ? 'settings' : 'phase'}>
          <Route path="/settings" element={<_SettingsRoute settings={settings} />} />
          <Route path="*" element={null} />
        </Routes>
      </AnimatePresence>
    </div>
  );
};

/** Styles the host's system bars as the theme in force says. */
const _SystemBars = function SystemBars() {
  const theme = useAppTheme();
  const { systemChrome } = usePorts();
  useEffect(() => {
    // The overlay's status bar brightness is the brightness of the page under the bars, which is
    // what the host is told; the host draws the rest of the overlay from it.
    const overlay = theme.appBarTheme.systemOverlayStyle;
    systemChrome.setBarStyle(overlay.statusBarBrightness, cssColor(theme.colorScheme.surface));
  }, [systemChrome, theme]);
  return null;
};

/** The root of the app: one controller for the run, the phase screen, and the settings route. */
export function QuilloApp({ settings, ports }: { settings: Settings; ports: Ports }) {
  const [state] = useState(() => new _QuilloAppState(settings, ports));
  useEffect(() => {
    state.start();
    preloadPhaseScreens();
    return () => state.dispose();
  }, [state]);
  return (
    <PortsProvider ports={ports}>
      <LocalImagesProvider images={ports.localImages}>
        <ThemeProvider>
          <title>Quillo</title>
          <_SystemBars />
          <LazyMotion features={loadMotionFeatures} strict>
            <BrowserRouter>
              <_Shell settings={settings} controller={state.controller} />
            </BrowserRouter>
          </LazyMotion>
        </ThemeProvider>
      </LocalImagesProvider>
    </PortsProvider>
  );
}
