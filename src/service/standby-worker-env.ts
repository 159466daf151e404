/**
 * Names, in the environment of a service, the tool worker its first job will
 * start ("cso", "chdman", "merge", "decode" or "patch"): the command line knows the
 * job before the service does, and the service starts that worker at once, so
 * that the thread has started and loaded its code by the time the job needs it.
 * Its own module, so that the command line names it without loading the
 * service's code.
 */
export const STANDBY_WORKER_ENV = 'DISKORA_STANDBY_WORKER';

/** The tool workers a service can start before their job. */
export type StandbyWorkerKind = 'cso' | 'chdman' | 'merge' | 'decode' | 'patch';
