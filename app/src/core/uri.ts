// A strict reader of the generic URI syntax (RFC 3986). Browsers' URL class repairs and normalises
// what it is given (it drops an empty host, rewrites some schemes, decodes the host as a domain
// name), which would hide the very mistakes the settings checks must point out; this reader takes
// the text as written and says no when it is not a URI.
//
// A text does not parse when:
// - it holds a character that a URI never holds: white space, control characters, anything outside
//   ASCII, or one of " < > \ ^ ` { | }; "[" and "]" are allowed only around an IP literal host;
// - a "%" is not followed by two hexadecimal digits, anywhere;
// - a path segment does not percent-decode to valid UTF-8;
// - the text before the first ":" is not a valid scheme (a letter, then letters, digits, "+", "-"
//   or ".") yet the ":" sits in the first path segment, as in "10.0.2.2:8080";
// - the authority has more than one "@", a host with characters a host cannot hold, or a port that
//   is not a number from 0 to 65535.

/** One URI reference, with its parts as the reader gives them. */
export interface Uri {
  /** Lower case; undefined for a relative reference. */
  readonly scheme: string | undefined;
  /** Undefined when there is no "//" part; an empty text for "http://". */
  readonly authority: string | undefined;
  readonly userInfo: string | undefined;
  /**
   * Lower case, with escapes of unreserved characters decoded; an IP literal without its brackets;
   * empty when there is no authority or the authority names no host.
   */
  readonly host: string;
  readonly port: number | undefined;
  /** The path as written, escapes kept. */
  readonly path: string;
  /** The path's segments, percent-decoded; the leading "/" of an absolute path starts no segment. */
  readonly pathSegments: readonly string[];
  readonly query: string | undefined;
  readonly fragment: string | undefined;
  /** A scheme and no fragment at all, as an absolute URI has. */
  readonly isAbsolute: boolean;
}

// The reference expression of RFC 3986, appendix B. It splits any text; the checks below decide
// whether the pieces are what the grammar allows.
const referencePattern = /^(([^:/?#]+):)?(\/\/([^/?#]*))?([^?#]*)(\?([^#]*))?(#(.*))?$/s;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;

// Allowed characters of each part, with "%" standing for a well-formed escape (checked apart).
const pathChars = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*$/;
const queryOrFragmentChars = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?%]*$/;
const userInfoChars = /^[A-Za-z0-9\-._~!$&'()*+,;=:%]*$/;
const regNameChars = /^[A-Za-z0-9\-._~!$&'()*+,;=%]*$/;
const ipLiteral = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const portPattern = /^[0-9]*$/;
const strayPercent = /%(?![0-9A-Fa-f]{2})/;
const unreservedEscape =
  /%(2[DEde]|3[0-9]|4[1-9A-Fa-f]|5[0-9Aa]|5[Ff]|6[1-9A-Fa-f]|7[0-9Aa]|7[Ee])/g;

function wellFormed(part: string, allowed: RegExp): boolean {
  return allowed.test(part) && !strayPercent.test(part);
}

interface Authority {
  userInfo: string | undefined;
  host: string;
  port: number | undefined;
}

function parseAuthority(authority: string): Authority | undefined {
  const at = authority.indexOf('@');
  if (at !== authority.lastIndexOf('@')) return undefined;
  const userInfo = at < 0 ? undefined : authority.slice(0, at);
  if (userInfo !== undefined && !wellFormed(userInfo, userInfoChars)) return undefined;
  const hostAndPort = authority.slice(at + 1);

  let hostText: string;
  let portText: string | undefined;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close < 0) return undefined;
    hostText = hostAndPort.slice(0, close + 1);
    const rest = hostAndPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return undefined;
    portText = rest === '' ? undefined : rest.slice(1);
    if (!ipLiteral.test(hostText)) return undefined;
    hostText = hostText.slice(1, -1);
  } else {
    const colon = hostAndPort.indexOf(':');
    hostText = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
    portText = colon < 0 ? undefined : hostAndPort.slice(colon + 1);
    if (!wellFormed(hostText, regNameChars)) return undefined;
  }

  let port: number | undefined;
  if (portText !== undefined) {
    if (!portPattern.test(portText)) return undefined;
    // "host:" is allowed by the grammar and means the scheme's default port.
    if (portText !== '') {
      port = Number(portText);
      if (port > 65535) return undefined;
    }
  }
  const host = hostText
    .replace(unreservedEscape, (escape) => String.fromCharCode(parseInt(escape.slice(1), 16)))
    .toLowerCase();
  return { userInfo, host, port };
}

function decodeSegments(path: string): string[] | undefined {
  const relevant = path.startsWith('/') ? path.slice(1) : path;
  if (relevant === '') return [];
  const segments: string[] = [];
  for (const raw of relevant.split('/')) {
    try {
      // decodeURIComponent rejects truncated and invalid UTF-8 sequences, overlong forms included.
      segments.push(decodeURIComponent(raw));
    } catch {
      return undefined;
    }
  }
  return segments;
}

/** Reads `text` as a URI reference; undefined when it does not parse (see the rules above). */
export function parseUri(text: string): Uri | undefined {
  const match = referencePattern.exec(text);
  if (match === null) return undefined;
  const [, , schemeText, , authorityText, pathText = '', , queryText, , fragmentText] = match;

  // Without a valid scheme, the text would be a relative reference whose first segment holds a
  // ":", which the grammar forbids.
  if (schemeText !== undefined && !schemePattern.test(schemeText)) return undefined;
  if (!wellFormed(pathText, pathChars)) return undefined;
  if (queryText !== undefined && !wellFormed(queryText, queryOrFragmentChars)) return undefined;
  if (fragmentText !== undefined && !wellFormed(fragmentText, queryOrFragmentChars)) {
    return undefined;
  }

  let authority: Authority = { userInfo: undefined, host: '', port: undefined };
  if (authorityText !== undefined) {
    const parsed = parseAuthority(authorityText);
    if (parsed === undefined) return undefined;
    authority = parsed;
  }

  const pathSegments = decodeSegments(pathText);
  if (pathSegments === undefined) return undefined;

  const scheme = schemeText?.toLowerCase();
  return {
    scheme,
    authority: authorityText,
    ...authority,
    path: pathText,
    pathSegments,
    query: queryText,
    fragment: fragmentText,
    isAbsolute: scheme !== undefined && fragmentText === undefined,
  };
}
