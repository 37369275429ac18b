import { createRoot } from 'react-dom/client';
import { QuilloApp } from './app';
import { Settings } from './core/settings';
import { createWebPorts } from './platform/web/web_ports';
import './ui/fonts';

async function main(): Promise<void> {
  // The browser is the only host this build runs on; the ports are made once, here.
  const ports = createWebPorts();
  await ports.systemChrome.enableEdgeToEdge();
  const settings = await Settings.load(ports.preferences);
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root element');
  createRoot(root).render(<QuilloApp settings={settings} ports={ports} />);
}

void main();
