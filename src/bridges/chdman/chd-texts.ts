/** The log lines and failure texts of the CHD steps. */
export const ChdTexts = {
  loadingReferenced: (name: string) => `Loading referenced binary (${name}) into cache...\n`,
  unableToCacheBinary: (name: string) => `Unable to cache binary file ${name}`,
  infoFailed: 'Info failed',
  conversionFailed: 'Conversion failed',
  verifyFailed: 'Verify failed',
  unparsableTempOutput: 'Unable to parse temp output for SAF',
  chdKind: (displayName: string) => `CHD File is a ${displayName} type\n`,
  waitingForStable: 'Waiting for files to stabilize...',
} as const;
