/**
 * Set to "1" in the environment of a service that skips the final pause: the
 * command line's, which follows the log over an ordered channel and has no
 * screen to settle. Its own module, so that the command line names it without
 * loading the job frame.
 */
export const NO_FINAL_PAUSE_ENV = 'DISKORA_NO_FINAL_PAUSE';
