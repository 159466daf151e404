export declare const STAMP: string;
export declare function sourceState(dir?: string): { newest: number; count: number };
export declare function compiledIsFresh(): boolean;
export declare function writeStamp(state: { newest: number; count: number }): void;
