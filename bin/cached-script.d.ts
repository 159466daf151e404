/**
 * Runs a script at once; keepCache() belongs after its work has succeeded.
 */
export declare function runCachedScript(file: string, name: string): { exports: Record<string, unknown>; cacheUsed: boolean; keepCache(): void };
