/*
 * The installed package's information. The build writes the package's own
 * name and version into the page.
 */

declare const __DISKORA_PACKAGE__: { name: string; version: string };

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
}

/** The package's information (resolves at once; asynchronous like the platform's). */
export async function getPackageInfo(): Promise<PackageInfo> {
  const pkg = typeof __DISKORA_PACKAGE__ === 'undefined' ? { name: 'diskora', version: '0.0.0' } : __DISKORA_PACKAGE__;
  return { appName: 'Diskora', packageName: pkg.name, version: pkg.version };
}
