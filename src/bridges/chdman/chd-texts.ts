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
  sheetAsDvd: (name: string) => `${name} is a CD sheet: make a CD CHD of it, not a DVD one`,
  /** The failure of a run that the watchdog ended. */
  stalled: 'chdman stopped making progress',
  /** The log line of the watchdog when it ends a run. */
  stalledAfter: (seconds: number) => `chdman stopped making progress: nothing new for ${seconds} s, so it was ended`,
  stalledNan: 'chdman stopped making progress: it reports -nan% complete, so it was ended',
  notVerifiable: 'The CHD could not be verified: it is uncompressed, so it holds no checksums to check',
} as const;
