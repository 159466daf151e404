/*
 * Where the time of one `diskora decode` of a full-size GameCube .iso.dec (1.46 GB decoded) goes, from the system
 * calls of the whole process tree (`strace -f`, which must be installed; only process starts, opens, closes,
 * flushes and renames are traced, so reads and writes run at full speed): start-up until the decoder opens its
 * output, the decode (hashed, written and flushed) until it closes it, the MD5 check until the decoded image is
 * renamed, the save's flush and rename, and the end of the command.
 * Run with: npx tsx bench/cli/isodec-phases.ts [rounds]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { encodeGameCube } from '../../src/bridges/isodec/fixtures/encoder.ts';
import { gameCubeImage } from '../../src/bridges/isodec/fixtures/gamecube-image.ts';
import { diskora, diskoraEnv, ensureCompiledTree, machineLine, measure, roundsArgument, scratch, settle } from './harness.ts';

/** One traced system call: thread, start, duration (seconds), and the call as strace shows it. */
interface Call {
  tid: string;
  at: number;
  seconds: number;
  text: string;
}

const LINE = /^(\d+) +(\d+\.\d+) (.*?)(?: <(\d+\.\d+)>)?$/;

/** The calls of an `strace -f -ttt -T` log, an unfinished call joined with its resumption. */
function parseTrace(log: string): Call[] {
  const calls: Call[] = [];
  const open = new Map<string, Call>();
  for (const line of log.split('\n')) {
    const m = LINE.exec(line);
    if (!m) continue;
    const [, tid, at, text, seconds] = m;
    if (text.endsWith('<unfinished ...>')) {
      const call = { tid, at: Number(at), seconds: 0, text: text.slice(0, -'<unfinished ...>'.length).trimEnd() };
      open.set(tid, call);
      calls.push(call);
    } else if (text.startsWith('<... ')) {
      const call = open.get(tid);
      if (!call) continue;
      open.delete(tid);
      call.seconds = Number(at) - call.at;
      call.text += text.replace(/^<\.\.\. \w+ resumed>/, '');
    } else {
      calls.push({ tid, at: Number(at), seconds: Number(seconds ?? 0), text });
    }
  }
  return calls;
}

function phases(calls: Call[]): [string, number][] {
  const t0 = calls[0].at;
  const find = (what: string, test: (c: Call) => boolean, from = 0): Call => {
    const found = calls.slice(from).find(test);
    if (!found) throw new Error(`the trace has no ${what}`);
    return found;
  };
  const index = (call: Call): number => calls.indexOf(call);
  const service = find('service start', (c) => c.text.startsWith('execve(') && c.at > t0);
  const output = find('output open', (c) => c.text.startsWith('openat(') && c.text.includes('.decoding"') && c.text.includes('O_WRONLY'));
  const fd = /= (\d+)$/.exec(output.text)?.[1];
  const input = find('input open', (c) => c.tid === output.tid && c.text.startsWith('openat(') && c.text.includes('.iso.dec"'), index(service));
  const closed = find('output close', (c) => c.tid === output.tid && c.text.startsWith(`close(${fd})`), index(output));
  const flushes = calls.filter((c) => c.text.startsWith(`fdatasync(${fd}`) && c.at >= output.at && c.at <= closed.at);
  const decoded = find('rename of the decoded image', (c) => c.text.startsWith('rename(') && c.text.includes('.decoding"'), index(closed));
  const save = find('flush of the saved image', (c) => c.text.startsWith('fsync('), index(decoded));
  const placed = find('rename into place', (c) => /^(rename|renameat2?|link|linkat)\(/.test(c.text) && c.at > save.at);
  const folder = find('flush of the output folder', (c) => c.text.startsWith('fsync('), index(placed));
  const end = calls[calls.length - 1].at;
  const flushSeconds = flushes.reduce((sum, c) => sum + c.seconds, 0);
  return [
    ['start-up: command line until the service starts', service.at - t0],
    ['start-up: service and decoder worker until the decoder opens the input', input.at - service.at],
    ['start-up: decoder until its output is open', output.at - input.at],
    ['decode: hashed, written and flushed', closed.at - output.at],
    ['  of it, time in fdatasync on the flush thread', flushSeconds],
    ['  fdatasync calls during the decode (a count)', flushes.length],
    ['MD5 check and rename of the decoded image', decoded.at + decoded.seconds - closed.at],
    ['until the save flushes the image', save.at - (decoded.at + decoded.seconds)],
    ['save: fsync of the image', save.seconds],
    ['save: rename (or link) into place and fsync of the folder', folder.at + folder.seconds - (save.at + save.seconds)],
    ['end of the command', end - (folder.at + folder.seconds)],
    ['whole command', end - t0],
  ];
}

ensureCompiledTree();
const { dir, cleanup } = scratch('isodec-phases');
try {
  const dec = path.join(dir, 'Game.iso.dec');
  encodeGameCube(gameCubeImage(), dec);
  const outDir = path.join(dir, 'out');
  fs.mkdirSync(outDir);
  const trace = path.join(dir, 'trace.txt');
  console.log(machineLine());
  const rounds = roundsArgument(3);
  const table: [string, number[]][] = [];
  for (let round = 0; round < rounds; round++) {
    settle();
    const syscalls = 'execve,openat,close,fsync,fdatasync,rename,renameat,renameat2,link,linkat,exit_group';
    const run = await measure(['strace', '-f', '-ttt', '-T', '-s', '300', '--seccomp-bpf', '-e', `trace=${syscalls}`, '-o', trace, ...diskora('decode', dec, '-o', outDir)], {
      env: diskoraEnv(dir),
    });
    const found = phases(parseTrace(fs.readFileSync(trace, 'utf8')));
    found.forEach(([name, seconds], i) => (table[i] ??= [name, []])[1].push(seconds));
    console.log(`round ${round + 1}: ${run.seconds.toFixed(3)} s under strace`);
    fs.rmSync(path.join(outDir, 'Game.iso'));
  }
  for (const [name, seconds] of table) console.log(`${seconds.map((s) => s.toFixed(3).padStart(7)).join(' ')}  ${name}`);
  execFileSync('uptime', { stdio: 'inherit' });
} finally {
  cleanup();
}
