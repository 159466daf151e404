/**
 * Tells whether lib/ still matches the sources, and which compiled entry runs.
 */
export declare const STAMP: string;
export declare function sourceState(dir?: string): { newest: number; count: number };
export declare function compiledIsFresh(): boolean;
export declare function writeStamp(state: { newest: number; count: number }): void;
export declare const COMMAND_LINES: string;
/**
 * Without `cache`, `file` is an ES module to import.
 */
export declare function compiledCommandLine(args: readonly string[]): { file: URL; cache?: string };
