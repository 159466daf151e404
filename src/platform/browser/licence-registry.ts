/*
 * The licence registry behind the licences page: the notices of every
 * package built into the page (collected at build time into
 * "licenses.json") plus the entries the app registers at start.
 */

/** One licence entry: the packages it covers and its text, in paragraphs. */
export interface LicenseEntry {
  packages: string[];
  paragraphs: string[];
}

/** The built notices' file, beside the page. */
export const BUILT_LICENSES_URL = 'licenses.json';

const registered: LicenseEntry[] = [];

/** Adds an entry that the licences page lists after the built ones. */
export function addLicense(entry: LicenseEntry): void {
  registered.push({ packages: [...entry.packages], paragraphs: [...entry.paragraphs] });
}

/** The entries the app registered, in order. */
export function registeredLicenses(): LicenseEntry[] {
  return registered.map((entry) => ({ ...entry }));
}

/** Every entry: the registered ones first, then the built packages' notices (none when the file is missing). */
export async function allLicenses(fetchImpl: typeof fetch = fetch): Promise<LicenseEntry[]> {
  let built: LicenseEntry[] = [];
  try {
    const response = await fetchImpl(BUILT_LICENSES_URL);
    if (response.ok) built = (await response.json()) as LicenseEntry[];
  } catch {
    built = [];
  }
  return [...registeredLicenses(), ...built];
}
