/** The message map a chdman worker starts with (plus its "sendPort"): the argument vector without the program name. */
export interface ChdmanRunRequest {
  arguments: string[];
}

/** The program name put before the arguments, as chdman's own argv[0]. */
export const CHDMAN_PROGRAM = 'chdman';

/** Debug name of the chdman worker threads. */
export const CHDMAN_WORKER_NAME = 'ChdmanIsolate';
