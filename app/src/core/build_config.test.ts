import { describe, expect, it } from 'vitest';
import { appKey, defaultApiBaseUrl } from './build_settings';
import {
  developmentApiBaseUrl,
  developmentAppKey,
  resolveBuildSettings,
  type BuildSettings,
} from './build_config';

const key = 'q2k1vZsU+syKoUtCcKqMENmU/h8rpAuCTYbzJarOZTo=';

describe('resolveBuildSettings', () => {
  const url = (value: string | undefined, mode = 'production') =>
    resolveBuildSettings(mode, { QUILLO_DEFAULT_API_BASE_URL: value, QUILLO_APP_KEY: key });
  const appKeyOf = (value: string | undefined, mode = 'production') =>
    resolveBuildSettings(mode, {
      QUILLO_DEFAULT_API_BASE_URL: 'https://quillo.example.com',
      QUILLO_APP_KEY: value,
    }).appKey;

  const accepted: Array<[string, () => string, string]> = [
    [
      'an https host',
      () => url('https://quillo.example.com').defaultApiBaseUrl,
      'https://quillo.example.com',
    ],
    [
      'a port',
      () => url(' https://quillo.example.com:8443\n').defaultApiBaseUrl,
      'https://quillo.example.com:8443',
    ],
    [
      'a local http server in development',
      () => url('http://10.0.2.2:8787', 'development').defaultApiBaseUrl,
      'http://10.0.2.2:8787',
    ],
    [
      'no address in a test build',
      () => url(undefined, 'test').defaultApiBaseUrl,
      developmentApiBaseUrl,
    ],
    ['a real key', () => appKeyOf(key), key],
    ['no key in development', () => appKeyOf(undefined, 'development'), developmentAppKey],
  ];
  it.each(accepted)('accepts %s', (_, read, expected) => {
    expect(read()).toBe(expected);
  });

  const refused: Array<[string, () => BuildSettings | string, RegExp]> = [
    ['a missing address', () => url(undefined), /QUILLO_DEFAULT_API_BASE_URL is not set/],
    ['a blank address', () => url('  '), /is not set/],
    ['http in production', () => url('http://quillo.example.com'), /must be an https address/],
    ['http in a staging build', () => url('http://quillo.example.com', 'staging'), /https/],
    ['a path', () => url('https://quillo.example.com/api'), /no path/],
    ['a trailing slash', () => url('https://quillo.example.com/'), /no trailing "\/"/],
    ['a query', () => url('https://quillo.example.com?x=1'), /must be/],
    ['a fragment', () => url('https://quillo.example.com#x'), /must be/],
    ['a user name', () => url('https://me:secret@quillo.example.com'), /must be/],
    ['no host', () => url('https://'), /must be/],
    ['no scheme', () => url('quillo.example.com'), /must be/],
    ['another scheme in development', () => url('file:///srv', 'development'), /http or https/],
    ['a path in development', () => url('http://127.0.0.1:8787/v1', 'development'), /no path/],
    ['a missing key', () => appKeyOf(undefined), /QUILLO_APP_KEY is not set/],
    ['a short key', () => appKeyOf(key.slice(1)), /44 characters/],
    ['a key of 33 bytes', () => appKeyOf(`${key.slice(0, 43)}A`), /44 characters/],
    ['a key with a stray bit', () => appKeyOf(`${key.slice(0, 42)}p=`), /44 characters/],
    ['URL-safe Base64', () => appKeyOf(key.replace('+', '-')), /44 characters/],
    ['a malformed key in development', () => appKeyOf('dev', 'development'), /44 characters/],
    ['the development key in production', () => appKeyOf(developmentAppKey), /development key/],
  ];
  it.each(refused)('refuses %s with a clear message', (_, build, message) => {
    expect(build).toThrow(message);
  });

  it('never repeats the key in its messages', () => {
    const almost = `${key.slice(0, 43)}!`;
    expect(() => appKeyOf(almost)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(almost) }),
    );
  });

  it('is what a test build injects', () => {
    expect(defaultApiBaseUrl).toMatch(/^https?:\/\/[^/]+$/);
    expect(appKey).toHaveLength(44);
  });
});
