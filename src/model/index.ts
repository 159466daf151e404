export * from './action-type.ts';
export * from './conversion-action.ts';
export * from './conversion-job.ts';
export * from './disk-assignment.ts';
export * from './document-ref.ts';
export * from './job-rules.ts';
export * from './options.ts';
export * from './protocol.ts';
