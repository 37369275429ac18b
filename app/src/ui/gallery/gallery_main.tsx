// Development only: a page of every shared component, served by the dev server at /gallery.html and
// never part of the production build. With ?theme=light or ?theme=dark it shows one theme;
// without, both side by side.
import { createRoot } from 'react-dom/client';
import '../fonts';
import { Gallery } from './gallery';

const theme = new URLSearchParams(location.search).get('theme');
const root = createRoot(document.getElementById('root')!);
if (theme === 'light' || theme === 'dark') {
  root.render(<Gallery brightness={theme} />);
} else {
  root.render(
    <div style={{ display: 'flex', gap: 0, margin: -8 }}>
      {(['light', 'dark'] as const).map((t) => (
        <iframe
          key={t}
          title={t}
          src={`?theme=${t}`}
          style={{ width: 420, height: '100vh', border: 0 }}
        />
      ))}
    </div>,
  );
}
