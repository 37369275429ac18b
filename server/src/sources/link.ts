/** Hosts of Telegram's pack links; anything else is refused, so a link never leads elsewhere. */
const _hosts = new Set(['t.me', 'www.t.me', 'telegram.me', 'telegram.dog']);
const _setName = /^[A-Za-z0-9_]{1,64}$/;

/**
 * The sticker-set name of a pack link (a web link, Telegram's own `tg://addstickers?set=…`, or a
 * bare set name), or undefined. Only the name is
 * kept: the server fetches from its configured Bot API address, never from the link itself.
 */
export function setNameFromLink(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  if (!trimmed.includes('/') && _setName.test(trimmed)) return trimmed;
  if (/^tg:\/\//i.test(trimmed)) return _setNameFromAppLink(trimmed);
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return undefined;
  }
  if (!_hosts.has(url.hostname.toLowerCase())) return undefined;
  let segments: string[];
  try {
    segments = url.pathname
      .split('/')
      .filter((segment) => segment !== '')
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
  if (segments.length !== 2) return undefined;
  const [prefix, name] = segments as [string, string];
  if (prefix.toLowerCase() !== 'addstickers') return undefined;
  return _setName.test(name) ? name : undefined;
}

function _setNameFromAppLink(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.hostname.toLowerCase() !== 'addstickers' || url.pathname.replace(/\//g, '') !== '') {
    return undefined;
  }
  const name = url.searchParams.get('set') ?? '';
  return _setName.test(name) ? name : undefined;
}
