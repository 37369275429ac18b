/** Names the server hands out for identifiers, pack ids and files: safe as one path segment. */
const _safeName = /^[A-Za-z0-9._-]{1,128}$/;

export function isSafeName(name: string): boolean {
  return _safeName.test(name) && name !== '.' && name !== '..';
}
