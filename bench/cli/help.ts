/*
 * `diskora --help` against `node -e 0`: what start-up costs over a bare Node.
 * Run with: npx tsx bench/cli/help.ts [rounds]   (npm run build first, or it builds lib/)
 */
import { diskora, ensureCompiledTree, interleaved, machineLine, reportBefore, reportRatio, roundsArgument, withBefore } from './harness.ts';

ensureCompiledTree();
console.log(machineLine());
const [ours, before] = withBefore({ name: 'diskora --help', argv: () => diskora('--help') });
const [o, p, b] = await interleaved(roundsArgument(11), [ours, { name: 'node -e 0', argv: () => [process.execPath, '-e', '0'] }, ...(before ? [before] : [])]);
reportRatio('diskora --help vs node -e 0', o, p, '≤ 1.5×');
reportBefore('diskora --help vs node -e 0', o, p, b, '≤ 1.5×');
