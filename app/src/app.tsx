import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { I18n } from '@lingui/core';
import { appKey } from './core/build_settings';
import type { Settings } from './core/settings';
import type { AppRoutes as AppRoutesComponent, AppRoute } from './routes';
import { ApiClient } from './data/api_client';
import { ManifestWrites } from './data/manifest_writes';
import { PackLibraryStore } from './data/pack_library_store';
import type { Ports } from './platform/ports';
import { whatsAppChannelName, WhatsAppService } from './services/whatsapp_service';
import { ImportController, ImportPhase } from './state/import_controller';
import { PackLibrary } from './state/pack_library';
import { resumeImportAndStartLibrary } from './state/start_up';
import { WhatsAppPresence } from './state/whatsapp_presence';
import type { AppLanguage } from './i18n/app_language';
import { easeOutCubic } from './ui/easing';
import { HomeScreen } from './ui/home_screen';
import { LanguageProvider, useI18n } from './ui/i18n_context';
import { failureTexts } from './ui/failure_texts';
import { LocalImagesProvider } from './ui/local_images';
import { OpenPacksContext } from './ui/open_packs';
import { OpenSettingsContext } from './ui/open_settings';
import { PackLibraryContext } from './ui/pack_library_context';
import { PortsProvider, usePorts } from './ui/ports_context';
import { ScreenEntryContext } from './ui/screen_entry';
import { cssColor } from './ui/theme';
import { ThemeProvider, useAppTheme } from './ui/theme_provider';
import { useNotifier } from './ui/use_notifier';
import { WhatsAppPresenceProvider } from './ui/whatsapp_presence_context';
import styles from './app.module.css';

// Only the Home screen is needed for the first paint. The other phase screens are fetched right
// after it, and so is the router with its routes; the settings and library screens when opened.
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
// Needed only once an import has been cancelled, so the snack bar's code stays out of the first paint.
const CancelledSnack = lazy(() =>
  import('./ui/cancelled_snack').then((module) => ({ default: module.CancelledSnack })),
);
const loadRoutes = () => import('./routes').then((module) => module.AppRoutes);

const loadAnimate = () => import('./ui/motion_animate').then((module) => module.animate);

function preloadPhaseScreens(): void {
  void Promise.all([loadProcessing(), loadSuccess(), loadError(), loadAnimate()]);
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
 * made on first use, the connection of shared text to the controller, and whether WhatsApp is
 * installed.
 */
class _QuilloAppState {
  private _apiClient: ApiClient | undefined;
  private _importController: ImportController | undefined;
  private readonly _whatsapp: WhatsAppService;
  // The import's installer and the library both change the stored packs: one order for both.
  private readonly _manifestWrites = new ManifestWrites();
  readonly library: PackLibrary;
  readonly presence: WhatsAppPresence;

  constructor(
    private readonly _settings: Settings,
    private readonly _ports: Ports,
  ) {
    this._whatsapp = new WhatsAppService(_ports.channel(whatsAppChannelName), _ports.clock);
    this.library = new PackLibrary(
      new PackLibraryStore(this._whatsapp, _ports.fileSystem, this._manifestWrites),
      this._whatsapp,
    );
    this.presence = new WhatsAppPresence(this._whatsapp, _ports.logger);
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
      preferences: this._ports.preferences,
      manifestWrites: this._manifestWrites,
    });
    return this._importController;
  }

  /**
   * Starts the state: carries on with an import an earlier page or process was following, and
   * takes the launch text, while the first screens already show.
   */
  start(): void {
    void resumeImportAndStartLibrary(this.controller, this.library);
    // A removed pack is gone for good: no kept import of it stores it again at the next start.
    this.library.onRemoved((directory) => this.controller.endImportOf(directory));
    void this._wireSharing();
    // An import that has stored its packs changed the library.
    let phase = this.controller.phase;
    this.controller.addListener(() => {
      const was = phase;
      phase = this.controller.phase;
      if (phase === ImportPhase.ready && was !== ImportPhase.ready) void this.library.refresh();
    });
    this.presence.start();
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
    this.library.dispose();
    this.presence.dispose();
  }
}

/** A phase's screen in the stack: `depth` counts the switches before it, so it names the layer. */
interface _Layer {
  phase: ImportPhase;
  depth: number;
  leaving: boolean;
}

/**
 * One phase's screen in the stack; it stops taking input as soon as it starts to leave. It fades
 * and slides in (unless it is the first) and out through Motion's `animate`, which arrives after
 * the first paint, and says when it has faded out.
 */
const _PhaseLayer = function PhaseLayer({
  layer: { phase, depth, leaving },
  onLeft,
  children,
}: {
  layer: _Layer;
  onLeft: (depth: number) => void;
  children: ReactNode;
}) {
  const element = useRef<HTMLDivElement>(null);
  const entering = depth > 0;
  useLayoutEffect(() => {
    const layer = element.current;
    if (layer === null || (!leaving && !entering)) return;
    if (!leaving) Object.assign(layer.style, { opacity: '0', transform: 'translateY(2%)' });
    let stopped = false;
    let stop = () => {
      stopped = true;
    };
    void loadAnimate().then((animate) => {
      if (stopped) return;
      const animation = animate(
        layer,
        leaving ? { opacity: 0, y: '2%' } : { opacity: 1, y: 0 },
        screenSwitch,
      );
      stop = () => animation.stop();
      if (leaving) void animation.then(() => onLeft(depth));
    });
    return () => stop();
  }, [leaving, entering, depth, onLeft]);
  useEffect(() => {
    // A new screen takes the focus, so keyboard and screen reader users start at its top, unless
    // the screen has put it where the user carries on (its effects run before this one).
    const layer = element.current;
    if (entering && layer !== null && !layer.contains(layer.ownerDocument.activeElement)) {
      layer.focus({ preventScroll: true });
    }
  }, [entering]);
  return (
    <div
      ref={element}
      className={styles.layer}
      data-phase={phase}
      style={{ zIndex: depth }}
      tabIndex={-1}
      inert={leaving}
    >
      <ScreenEntryContext value={entering}>{children}</ScreenEntryContext>
    </div>
  );
};

/**
 * Shows the screen of the controller's phase; only a change of phase plays the switch. Screens
 * that leave stay stacked beneath the new one until they have faded out.
 */
const _PhaseSwitcher = function PhaseSwitcher({
  controller,
  covered,
}: {
  controller: ImportController;
  covered: boolean;
}) {
  useNotifier(controller);
  const phase = controller.phase;
  const [layers, setLayers] = useState<readonly _Layer[]>([{ phase, depth: 0, leaving: false }]);
  const newest = layers.at(-1)!;
  if (newest.phase !== phase) {
    setLayers([
      ...layers.map((layer) => ({ ...layer, leaving: true })),
      { phase, depth: newest.depth + 1, leaving: false },
    ]);
  }
  const removeLayer = useCallback(
    (depth: number) => setLayers((current) => current.filter((layer) => layer.depth !== depth)),
    [],
  );
  useEffect(() => {
    if (phase === ImportPhase.working)
      void loadSuccess().then((module) => module.preloadStickerGrid());
  }, [phase]);
  const stack = useRef<HTMLDivElement>(null);
  const wasCovered = useRef(covered);
  // The last control focused in the screens, which the settings page leaves as it was.
  const lastFocused = useRef<Element | null>(null);
  useEffect(() => {
    // Coming back from the settings page, focus returns to where it was in the screen the page
    // covered (the control that opened it), or to that screen when the control is gone.
    if (wasCovered.current && !covered) {
      const before = lastFocused.current;
      const screen = stack.current?.querySelector<HTMLElement>(':scope > [data-phase]:last-child');
      const target = before instanceof HTMLElement && screen?.contains(before) ? before : screen;
      target?.focus({ preventScroll: true });
    }
    wasCovered.current = covered;
  }, [covered]);
  return (
    <div
      ref={stack}
      className={styles.stack}
      inert={covered}
      onFocus={(event) => (lastFocused.current = event.target)}
    >
      {layers.map((layer) => {
        const Screen = screenFor[layer.phase];
        return (
          <_PhaseLayer key={`${layer.phase}#${layer.depth}`} layer={layer} onLeft={removeLayer}>
            <Suspense fallback={null}>
              <Screen controller={controller} />
            </Suspense>
          </_PhaseLayer>
        );
      })}
      {controller.cancelCount > 0 && (
        <Suspense fallback={null}>
          <CancelledSnack count={controller.cancelCount} />
        </Suspense>
      )}
    </div>
  );
};

/**
 * The phase screen, with the page of a route (/settings, /packs) on top of it while the address
 * names one. Until the router arrives the address counts as naming none; the pages come with it.
 */
const _Shell = function Shell({
  settings,
  controller,
  library,
}: {
  settings: Settings;
  controller: ImportController;
  library: PackLibrary;
}) {
  const [route, setRoute] = useState<AppRoute>();
  const onRoute = route !== undefined;
  const [openRoute, setOpenRoute] = useState<(route: AppRoute) => void>();
  const takeOpener = useCallback((open: (route: AppRoute) => void) => setOpenRoute(() => open), []);
  const openSettings = useMemo(() => openRoute && (() => openRoute('/settings')), [openRoute]);
  const openPacks = useMemo(() => openRoute && (() => openRoute('/packs')), [openRoute]);
  // Mounted once its code is here, after the first commit: as a lazy component it would hold the
  // first render back until then, and its later reveal would be throttled, leaving the router made
  // but not yet listening while the address changes.
  const [Routes, setRoutes] = useState<typeof AppRoutesComponent>();
  useEffect(() => {
    let live = true;
    void loadRoutes().then((routes) => live && setRoutes(() => routes));
    return () => {
      live = false;
    };
  }, []);
  return (
    <div className={styles.root}>
      <_PageTitle controller={controller} route={route} />
      <PackLibraryContext value={library}>
        <OpenSettingsContext value={openSettings}>
          <OpenPacksContext value={openPacks}>
            <_PhaseSwitcher controller={controller} covered={onRoute} />
          </OpenPacksContext>
        </OpenSettingsContext>
        {Routes && (
          <Routes
            settings={settings}
            controller={controller}
            library={library}
            onShownChange={setRoute}
            onOpener={takeOpener}
          />
        )}
      </PackLibraryContext>
    </div>
  );
};

/** The page's title names the screen on show, for the screen reader's and the tab's sake. */
function titleOf(i18n: I18n, controller: ImportController, route: AppRoute | undefined): string {
  switch (route) {
    case '/settings':
      return i18n._('title.settings');
    case '/packs':
      return i18n._('title.packs');
  }
  switch (controller.phase) {
    case ImportPhase.idle:
      return i18n._('title.home');
    case ImportPhase.working:
      return i18n._('title.importing');
    case ImportPhase.ready:
      return i18n._('title.ready');
    case ImportPhase.failed:
      return controller.failure === undefined
        ? i18n._('title.failed')
        : failureTexts(i18n, controller.failure).title;
  }
}

const _PageTitle = function PageTitle({
  controller,
  route,
}: {
  controller: ImportController;
  route: AppRoute | undefined;
}) {
  useNotifier(controller);
  const i18n = useI18n();
  return <title>{i18n._('title.page', { screen: titleOf(i18n, controller, route) })}</title>;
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

/** The root of the app: one controller and one library for the run, the phase screen, the routes. */
export function QuilloApp({
  settings,
  ports,
  language: givenLanguage,
}: {
  settings: Settings;
  ports: Ports;
  /** The app's language, already applied; English that follows nothing when not given. */
  language?: AppLanguage;
}) {
  const [state] = useState(() => new _QuilloAppState(settings, ports));
  useEffect(() => {
    state.start();
    preloadPhaseScreens();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    givenLanguage?.follow();
  }, [givenLanguage]);
  const app = (
    <PortsProvider ports={ports}>
      <LocalImagesProvider images={ports.localImages}>
        <ThemeProvider>
          <_SystemBars />
          <WhatsAppPresenceProvider presence={state.presence}>
            <_Shell settings={settings} controller={state.controller} library={state.library} />
          </WhatsAppPresenceProvider>
        </ThemeProvider>
      </LocalImagesProvider>
    </PortsProvider>
  );
  return givenLanguage === undefined ? (
    app
  ) : (
    <LanguageProvider language={givenLanguage}>{app}</LanguageProvider>
  );
}
