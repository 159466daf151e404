export declare function runCachedScript(file: string): { exports: Record<string, unknown>; cacheUsed: boolean; keepCache(): void };
