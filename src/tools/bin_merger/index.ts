export * from './append-files.ts';
export * from './merge-bins.ts';
export * from './merge-texts.ts';
export * from './merged-sheet.ts';
