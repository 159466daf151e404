/*
 * Peak memory of `diskora patch apply` of a VCDIFF patch to a 1 GiB ROM, against `xdelta3 -d`
 * (the same benchmark as vcdiff.ts at 1 GiB).
 * Run with: npx tsx bench/cli/vcdiff-memory.ts [rounds]
 */
process.argv[3] ??= '1024';
process.argv[2] ??= '3';
await import('./vcdiff.ts');
