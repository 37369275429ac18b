import { createRoot } from 'react-dom/client';
import { QuilloApp } from './app';
import { Settings } from './core/settings';
import { AppLanguage } from './i18n/app_language';
import { createI18n } from './i18n/catalogs';
import type { Ports } from './platform/ports';
import { androidBridgePort } from './platform/android/bridge_handshake';
import { createWebPorts } from './platform/web/web_ports';
import './ui/fonts';

/**
 * The ports of the host the page runs in, made once, here. The Android host's modules load only
 * inside that host, so the browser's first paint carries none of them.
 */
async function hostPorts(): Promise<Ports> {
  // Listening for the host's port starts before anything awaits, so its message is not missed.
  const bridgePort = androidBridgePort();
  if (bridgePort === undefined) return createWebPorts();
  const [{ createAndroidPorts }, { port, locales }] = await Promise.all([
    import('./platform/android/android_ports'),
    bridgePort,
  ]);
  return createAndroidPorts(port, { locales });
}

async function main(): Promise<void> {
  const ports = await hostPorts();
  await ports.systemChrome.enableEdgeToEdge();
  const settings = await Settings.load(ports.preferences);
  const language = new AppLanguage(createI18n(), ports.languages, settings, ports.logger);
  // The first render is in the user's language (its catalog was preloaded by index.html).
  await language.apply();
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root element');
  createRoot(root).render(<QuilloApp settings={settings} ports={ports} language={language} />);
}

void main();
