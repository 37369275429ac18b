import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import svgr from 'vite-plugin-svgr';
import { lingui } from '@lingui/vite-plugin';
import { buildSettings } from './build_settings_plugin.js';
import { localePreload } from './locale_preload_plugin.js';
import { pageFloor } from './page_floor.js';

// Syntax and CSS are lowered to the oldest WebView the page supports; APIs are not polyfilled, so
// the floor check refuses any the floor lacks.
const floor = pageFloor();

export default defineConfig({
  // A catalog that lacks a message or holds one that does not compile fails the build.
  plugins: [
    react(),
    svgr(),
    lingui({ failOnMissing: true, failOnCompileError: true }),
    localePreload(),
    buildSettings(),
  ],
  build: {
    target: floor.buildTarget,
    cssTarget: floor.buildTarget,
    // A face behind a unicode-range is fetched only for a text that needs it: written into the
    // CSS, every page would carry it. The app's own symbols face, which Home shows, stays inline.
    assetsInlineLimit: (file) =>
      file.endsWith('.woff2') && !file.includes('/font_files/') ? false : undefined,
  },
  // Lightning CSS also lowers what the development server and the browser tests load, so they see
  // the CSS that ships.
  css: { transformer: 'lightningcss', lightningcss: { targets: floor.cssTargets } },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 5173, strictPort: true },
});
