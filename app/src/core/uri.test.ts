/*
 * Checks `parseUri` with one table of texts it must read, one of texts it must refuse, and a few
 * very long inputs. The accepted rows pin down how a text is split, lower-cased and decoded; the
 * refused rows carry a short reason that appears in the test's title. Refusal means the result
 * undefined, so an exception fails these tests as well.
 */
import { describe, expect, it } from 'vitest';
import { parseUri, type Uri } from './uri';

describe('parseUri', () => {
  // Each row lists just the parts it is about. In the long one, "/A%20b//c/" loses its leading
  // slash and splits into "A b", "", "c" and "", and "%FF" may stand in the query because queries
  // are checked for hex digits but not decoded; in a path it would be refused.
  const parses: Array<[string, Partial<Uri>]> = [
    ['http://', { scheme: 'http', authority: '', host: '', path: '', isAbsolute: true }],
    [
      'HTTP://Ex.COM:8080/A%20b//c/?q=%FF#top',
      {
        scheme: 'http',
        host: 'ex.com',
        port: 8080,
        path: '/A%20b//c/',
        pathSegments: ['A b', '', 'c', ''],
        query: 'q=%FF',
        fragment: 'top',
        isAbsolute: false,
      },
    ],
    ['https://ex.com/', { pathSegments: [], isAbsolute: true, port: undefined }],
    ['https://ex.com#', { fragment: '', isAbsolute: false }],
    ['https://ex.com:', { host: 'ex.com', port: undefined }],
    ['localhost:8080', { scheme: 'localhost', authority: undefined, host: '', path: '8080' }],
    ['file:', { scheme: 'file', path: '', pathSegments: [], isAbsolute: true }],
    ['file:///etc/passwd', { scheme: 'file', host: '', pathSegments: ['etc', 'passwd'] }],
    ['javascript:alert(1)', { scheme: 'javascript', host: '', path: 'alert(1)' }],
    ['//ex.com/p', { scheme: undefined, host: 'ex.com', isAbsolute: false }],
    ['a/b:c', { scheme: undefined, pathSegments: ['a', 'b:c'] }],
    ['http://user:pw@Ex.com', { userInfo: 'user:pw', host: 'ex.com' }],
    ['http://[::1]:8787/', { host: '::1', port: 8787 }],
    ['http://T%2Eme/%41/b%2Fc', { host: 't.me', pathSegments: ['A', 'b/c'] }],
    ['http://ex.com/%F0%9F%98%80', { pathSegments: ['😀'] }],
    ['svn+ssh://h:0', { scheme: 'svn+ssh', port: 0 }],
  ];
  it.each(parses)('reads %j', (text, expected) => {
    // Parts a row leaves out are not compared, but a listed `pathSegments` must match in length
    // too.
    expect(parseUri(text)).toMatchObject(expected);
  });

  const rejects: Array<[string, string]> = [
    ['10.0.2.2:8080', 'a scheme must start with a letter, so the ":" sits in a relative path'],
    ['1http://ex.com', 'scheme starting with a digit'],
    ['http://ex .com', 'space'],
    ['http://ex.com/a b', 'space in the path'],
    ['http://ex.com/\u0000', 'NUL'],
    ['http://ex.com/\n', 'line feed'],
    ['http://ex.com/\u007f', 'DEL'],
    ['https://t.m\u0435/addstickers/x', 'Cyrillic letter in the host'],
    ['http://ex.com/{x}', 'braces'],
    ['http://ex.com/a\\b', 'backslash'],
    ['http://ex.com/%', 'lone percent'],
    ['http://ex.com/%zz', 'percent without hex digits'],
    ['http://ex.com/?q=%4', 'short escape in the query'],
    ['http://ex.com/%C3', 'truncated UTF-8'],
    ['http://ex.com/%C0%AF', 'overlong UTF-8'],
    ['http://ex.com/%ED%A0%80', 'encoded surrogate'],
    ['http://ex.com:80a', 'port with a letter'],
    ['http://ex.com:65536', 'port beyond 65535'],
    ['http://ex.com:-1', 'negative port'],
    ['http://a:b:c', 'second colon in the host'],
    ['http://a@b@c', 'two "@"'],
    ['http://[::1', 'unclosed IP literal'],
    ['http://[::1]x', 'text after an IP literal'],
    ['http://[zz]', 'IP literal with non-hex text'],
    ['http://ex[a]mple', 'brackets outside an IP literal'],
    ['http://ex.com/#a#b', 'second "#"'],
  ];
  it.each(rejects)('rejects %j (%s)', (text) => {
    expect(parseUri(text)).toBeUndefined();
  });

  // Nothing is timed here: backtracking that grew with the square of the length would take
  // billions of steps and run into the test runner's time limit.
  it('reads very long text in linear time', () => {
    const host = `${'a'.repeat(200_000)}.com`;
    expect(parseUri(`https://${host}/x`)?.host).toBe(host);
    // With no ":" the scheme group reads to the end and gives up, and the same text is then read
    // as one path segment.
    expect(parseUri('a'.repeat(200_000))?.pathSegments).toHaveLength(1);
    expect(parseUri(`${'a'.repeat(200_000)}:`)?.scheme).toHaveLength(200_000);
  });
});
