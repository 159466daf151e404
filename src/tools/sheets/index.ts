export * from './cue-mode.ts';
export * from './cue-sheet.ts';
export * from './folder-scan.ts';
export * from './gdi-sheet.ts';
export * from './msf.ts';
export * from './referenced-files.ts';
export * from './sheet-check.ts';
export { splitSheetLines } from './split-lines.ts';
