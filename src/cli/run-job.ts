/** The command line's way to run one tool command through the service. */
export { CliSession, inSession, runJob, type JobOutcome } from './cli-session.ts';
export { createLogPrinter, type LogPrinter } from './log-printer.ts';
