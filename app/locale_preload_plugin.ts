import type { Plugin } from 'vite';

/** Where index.html's start-up script expects the table of the catalogs' chunks. */
const placeholder = /\/\*\s*locale-chunks\s*\*\/\s*\{\s*\}/;
const catalogModule = /\/src\/locales\/([A-Za-z-]+)\.po$/;

/**
 * Writes into index.html the address of each language's catalog chunk, so the page's start-up
 * script can preload the one in use before the entry runs. The development server has no chunks:
 * there the table stays empty and the catalog loads when the app asks for it.
 */
export function localePreload(): Plugin {
  let base = '/';
  return {
    name: 'quillo-locale-preload',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunks: Record<string, string> = {};
        for (const item of Object.values(context.bundle ?? {})) {
          if (item.type !== 'chunk' || item.facadeModuleId == null) continue;
          const locale = catalogModule.exec(item.facadeModuleId)?.[1];
          if (locale !== undefined) chunks[locale] = base + item.fileName;
        }
        if (context.bundle !== undefined && !placeholder.test(html)) {
          throw new Error('index.html has no /*locale-chunks*/{} table for the catalogs');
        }
        return html.replace(placeholder, JSON.stringify(chunks));
      },
    },
  };
}
