/**
 * A file name without its last extension (from the last dot on). A name
 * without a dot, or whose only dot is its first character, stays whole.
 */
export function withoutLastExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

/** The name of the CHD made from `inputName`: "Game (Disc 1).cue" gives "Game (Disc 1).chd". */
export function chdNameFor(inputName: string): string {
  return `${withoutLastExtension(inputName)}.chd`;
}

/** The name of the main file extracted from `chdName` with the kind's extension ("Game.chd", "cue" gives "Game.cue"). */
export function extractedNameFor(chdName: string, extension: string): string {
  return `${withoutLastExtension(chdName)}.${extension}`;
}
