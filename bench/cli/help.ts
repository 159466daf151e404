/*
 * `diskora --help` against `node -e 0`: what start-up costs over a bare Node.
 * Run with: npx tsx bench/cli/help.ts [rounds]   (npm run build first, or it builds lib/)
 */
import { diskora, ensureCompiledTree, interleaved, machineLine, reportRatio, roundsArgument } from './harness.ts';

ensureCompiledTree();
console.log(machineLine());
const [ours, peer] = await interleaved(roundsArgument(11), [
  { name: 'diskora --help', argv: () => diskora('--help') },
  { name: 'node -e 0', argv: () => [process.execPath, '-e', '0'] },
]);
reportRatio('diskora --help vs node -e 0', ours, peer, '≤ 1.5×');
