/*
 * The advertising SDK's start. No advertisement is ever shown here: the
 * banner slot stays empty and the `DISABLE_ADS` preference is only kept.
 */

/** Starts the advertising SDK; there is none, so it resolves at once. */
export function initializeAdvertising(): Promise<void> {
  return Promise.resolve();
}
