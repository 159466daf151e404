/**
 * Document URIs of granted folders: `diskora-tree://<grant-id>/<segment>/<segment>…`,
 * each segment percent-encoded on its own, so that a "/" inside a segment can
 * never be mistaken for a separator.
 */

export const TREE_SCHEME = 'diskora-tree:';
const TREE_PREFIX = 'diskora-tree://';
const GRANT_ID = /^[0-9a-f]{16}$/;

/** A parsed tree URI: the grant it names and the path segments inside it (empty for the grant's root). */
export interface TreeLocation {
  grantId: string;
  segments: string[];
}

/** True when `name` can be one path segment: not empty, not "." or "..", and without separators or NUL. */
export function isSafeSegment(name: string): boolean {
  return (
    name.length > 0 &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

/** True for the shape of a grant id this provider hands out. */
export function isGrantId(id: string): boolean {
  return GRANT_ID.test(id);
}

/** The URI of the document at `segments` inside grant `grantId`. */
export function formatTreeUri(grantId: string, segments: readonly string[]): string {
  return TREE_PREFIX + grantId + '/' + segments.map(encodeURIComponent).join('/');
}

/**
 * Parses a tree URI, or gives null for anything that is not one of ours or
 * could name a place outside its grant: dot segments, empty segments,
 * encoded or literal separators, NUL, query or fragment parts, bad escapes.
 */
export function parseTreeUri(uri: string): TreeLocation | null {
  if (!uri.startsWith(TREE_PREFIX)) return null;
  const rest = uri.slice(TREE_PREFIX.length);
  if (/[?#\\\0]/.test(rest)) return null;
  const slash = rest.indexOf('/');
  const grantId = slash < 0 ? rest : rest.slice(0, slash);
  if (!isGrantId(grantId)) return null;
  let path = slash < 0 ? '' : rest.slice(slash + 1);
  if (path.endsWith('/')) path = path.slice(0, -1);
  if (path === '') return { grantId, segments: [] };
  const segments: string[] = [];
  for (const raw of path.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (!isSafeSegment(segment)) return null;
    segments.push(segment);
  }
  return { grantId, segments };
}

/** The tree URI of the folder a document lies in; null for a grant's root and for URIs that are not tree URIs. */
export function parentTreeUri(uri: string): string | null {
  const location = parseTreeUri(uri);
  if (!location || location.segments.length === 0) return null;
  return formatTreeUri(location.grantId, location.segments.slice(0, -1));
}
