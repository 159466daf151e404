/*
 * Multi-disc sets found by their file names: "Game (Disc 1).cue",
 * "Game (Disk 2 of 3).chd", "Game CD1.iso", "Game - Disc 2.cue", and the
 * common words of other languages ("Disque", "Disco"). The marker is cut out
 * of the name; what remains (without extension) names the group.
 */

/** Where a file sits in a set: the group's name and the disc number, counted from 1. */
export interface DiscName {
  group: string;
  number: number;
}

// An optional separator and bracket, the word (not inside another word), the number, an
// optional "of N", the closing bracket; the number ends the word ("CD 32X" is no disc).
const DISC_MARKER =
  /(?:\s*-\s*|\s*)[([]?\s*(?<![\p{L}\p{N}])(?:disc|disk|disque|disco|cd)[\s_-]*(\d{1,2})(?:\s*(?:of|de|di|von|\/)\s*\d{1,2})?(?![\p{L}\p{N}])\s*[)\]]?/iu;

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The disc a file name marks, or null when it carries no disc marker (or
 * disc number 0). "Game (Disc 2) (USA).cue" gives group "Game (USA)", disc 2.
 */
export function discOfName(fileName: string): DiscName | null {
  const base = withoutExtension(fileName);
  const match = DISC_MARKER.exec(base);
  if (!match) return null;
  const number = Number.parseInt(match[1], 10);
  if (number < 1) return null;
  const group = (base.slice(0, match.index) + ' ' + base.slice(match.index + match[0].length))
    .replace(/\s+/g, ' ')
    .replace(/\s+([)\]])/g, '$1')
    .trim()
    .replace(/[\s_.-]+$/, '');
  return group ? { group, number } : null;
}

/** One set found among the files: its name and its discs by number, in disc order. */
export interface FoundDiscGroup<T> {
  name: string;
  discs: { number: number; item: T }[];
}

/**
 * Groups `items` by the disc marker of their names, per `folderOf` (discs of
 * one set lie in one folder): a group needs at least two discs, and is left
 * out when two of its files claim the same disc number. Groups come in the
 * order of their first disc among the items; their discs in number order.
 */
export function findDiscGroups<T>(items: readonly T[], nameOf: (item: T) => string, folderOf: (item: T) => string = () => ''): FoundDiscGroup<T>[] {
  const groups = new Map<string, FoundDiscGroup<T>>();
  for (const item of items) {
    const disc = discOfName(nameOf(item));
    if (!disc) continue;
    const key = `${folderOf(item)}\0${disc.group.toLowerCase()}`;
    let group = groups.get(key);
    if (!group) {
      group = { name: disc.group, discs: [] };
      groups.set(key, group);
    }
    group.discs.push({ number: disc.number, item });
  }
  const found: FoundDiscGroup<T>[] = [];
  for (const group of groups.values()) {
    const numbers = new Set(group.discs.map((d) => d.number));
    if (group.discs.length < 2 || numbers.size !== group.discs.length) continue;
    group.discs.sort((a, b) => a.number - b.number);
    found.push(group);
  }
  return found;
}
