import { loadEnv, type Plugin } from 'vite';
import { BuildSettingsError, resolveBuildSettings } from './src/core/build_config.js';

/**
 * Injects the checked build-time settings (QUILLO_DEFAULT_API_BASE_URL, QUILLO_APP_KEY) from the
 * environment or an uncommitted .env file; a release build with a missing or malformed setting
 * stops here with the reason.
 */
export function buildSettings(): Plugin {
  return {
    name: 'quillo-build-settings',
    config(config, { mode }) {
      const envDir =
        typeof config.envDir === 'string' ? config.envDir : (config.root ?? process.cwd());
      const env = loadEnv(mode, envDir, 'QUILLO_');
      try {
        const settings = resolveBuildSettings(mode, env);
        return {
          define: {
            __QUILLO_DEFAULT_API_BASE_URL__: JSON.stringify(settings.defaultApiBaseUrl),
            __QUILLO_APP_KEY__: JSON.stringify(settings.appKey),
          },
        };
      } catch (error) {
        if (error instanceof BuildSettingsError)
          error.message = `Quillo build settings: ${error.message}`;
        throw error;
      }
    },
  };
}
