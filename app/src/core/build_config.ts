// The explicit extension lets the bundler's config loader take this file as it is.
import { parseUri } from './uri.js';

// Checks of the two build-time settings, kept apart from the bundler so they can be tested. The
// build reads the environment and hands it in; the app itself reads the results through
// build_settings.ts.

export const apiBaseUrlVariable = 'QUILLO_DEFAULT_API_BASE_URL';
export const appKeyVariable = 'QUILLO_APP_KEY';

/** Where development and test builds look for the server when no address is given. */
export const developmentApiBaseUrl = 'http://127.0.0.1:8787';
/** 32 zero bytes: plainly not a secret, and refused by release builds. */
export const developmentAppKey = `${'A'.repeat(43)}=`;

// 32 bytes are 43 Base64 digits and one "="; the last digit carries two zero bits.
const appKeyPattern = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

export interface BuildSettings {
  readonly defaultApiBaseUrl: string;
  readonly appKey: string;
}

export class BuildSettingsError extends Error {
  override readonly name = 'BuildSettingsError';
}

/** Development and test builds may run against a local server with the development key. */
export function isReleaseMode(mode: string): boolean {
  return mode !== 'development' && mode !== 'test';
}

/**
 * The build-time settings for a build in `mode`, from `env`. Throws a BuildSettingsError that says
 * what to fix; it never repeats the key, which ends up in the app but not in build logs.
 */
export function resolveBuildSettings(
  mode: string,
  env: Readonly<Record<string, string | undefined>>,
): BuildSettings {
  const release = isReleaseMode(mode);
  const baseUrl = env[apiBaseUrlVariable]?.trim() || undefined;
  const appKey = env[appKeyVariable]?.trim() || undefined;
  return {
    defaultApiBaseUrl: _checkBaseUrl(baseUrl, release, mode),
    appKey: _checkAppKey(appKey, release, mode),
  };
}

function _checkBaseUrl(value: string | undefined, release: boolean, mode: string): string {
  const example = 'such as https://quillo.example.com';
  if (value === undefined) {
    if (!release) return developmentApiBaseUrl;
    throw new BuildSettingsError(
      `${apiBaseUrlVariable} is not set. A ${mode} build needs the https address of the conversion server, ${example}.`,
    );
  }
  const uri = parseUri(value);
  const schemeOk = uri?.scheme === 'https' || (!release && uri?.scheme === 'http');
  const bare =
    uri !== undefined &&
    uri.host !== '' &&
    uri.userInfo === undefined &&
    uri.path === '' &&
    uri.query === undefined &&
    uri.fragment === undefined;
  if (!schemeOk || !bare) {
    const schemes = release ? 'an https address' : 'an http or https address';
    throw new BuildSettingsError(
      `${apiBaseUrlVariable} must be ${schemes} with a host name and nothing after it (a port is fine; no path, no trailing "/", no query, no user name), ${example}.`,
    );
  }
  return value;
}

function _checkAppKey(value: string | undefined, release: boolean, mode: string): string {
  const shape =
    '44 characters of Base64 that decode to 32 bytes (for example from `openssl rand -base64 32`)';
  if (value === undefined) {
    if (!release) return developmentAppKey;
    throw new BuildSettingsError(
      `${appKeyVariable} is not set. A ${mode} build needs the app key: ${shape}.`,
    );
  }
  if (!appKeyPattern.test(value)) {
    throw new BuildSettingsError(`${appKeyVariable} must be ${shape}.`);
  }
  if (release && value === developmentAppKey) {
    throw new BuildSettingsError(
      `${appKeyVariable} is the development key, which a ${mode} build must not carry; generate a real one (${shape}).`,
    );
  }
  return value;
}
