// The smallest React page: the yardstick the app's first render is measured against.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<h1>Hello</h1>);
