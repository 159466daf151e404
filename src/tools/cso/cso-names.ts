/** The document's name without its last extension, plus `extension`. */
export function csoOutputName(name: string, extension: '.cso' | '.iso'): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) + extension;
}

/** The highest CSO level: version 2 levels 10 to 12 search LZ4 hash chains (1 to 9 are deflate levels). */
export const MAX_CSO_LEVEL = 12;
