/*
 * Compresses and decompresses a generated 512 MiB mixed image (zero runs,
 * structured records, text, about 60 % incompressible sectors) with our CSO
 * worker and with maxcso in the same run, and times our LZ4 block compressor
 * against a native LZ4 library on the image's 2048-byte blocks.
 * Run with: npx tsx bench/cso/run.ts [MiB] [rounds]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compressSync } from 'lz4-napi';
import { lz4Compress } from '../../src/tools/lz4/index.ts';
import { runCsoWorker, type RunCsoWorker } from '../../src/tools/cso/run-cso-worker.ts';
import { maxcsoBinary } from '../../src/tools/cso/testing/maxcso.ts';
import { writeMixedImage } from '../../src/tools/cso/testing/mixed-image.ts';

const MIB = 1024 * 1024;
const sizeMiB = Number(process.argv[2] ?? 512);
/**
 * Must be at least 1: with 0 no run writes an output, and the statSync at the end of best()
 * throws.
 */
const rounds = Number(process.argv[3] ?? 2);

/**
 * The seconds are those of the fastest run; the size is in bytes, of the file the last run left.
 */
interface Timing {
  seconds: number;
  size: number;
}

/** Best of `rounds` runs of `work`, with the size of what it wrote. */
async function best(output: string, work: () => Promise<void> | void): Promise<Timing> {
  let seconds = Infinity;
  for (let i = 0; i < rounds; i++) {
    // The old output goes before the clock starts, so a run neither overwrites an earlier file nor
    // pays for deleting it.
    fs.rmSync(output, { force: true });
    const start = performance.now();
    await work();
    seconds = Math.min(seconds, (performance.now() - start) / 1000);
  }
  return { seconds, size: fs.statSync(output).size };
}

/**
 * A non-zero result becomes an exception, without which best() would time a failed run like a good
 * one.
 */
async function ours(request: Omit<RunCsoWorker, 'log'>): Promise<void> {
  const result = await runCsoWorker({ ...request, log: { send: () => undefined } });
  if (result !== 0) throw new Error(`CSO worker failed with ${result}`);
}

/**
 * Measures both LZ4 compressors in memory, in MiB/s of input, on at most the first 128 MiB of the
 * image. The default of 512 MiB thus gives 65,536 blocks; a 64 MiB image is used whole, as 32,768
 * blocks.
 */
function lz4Blocks(image: string): { ours: number; native: number } {
  const bytes = new Uint8Array(fs.readFileSync(image).subarray(0, Math.min(128, sizeMiB) * MIB));
  const blocks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += 2048) blocks.push(bytes.subarray(at, at + 2048));
  // These Buffers are views of the same memory, made before the clock starts, so both sides
  // compress identical bytes and the native one is not charged for the wrapping.
  const buffers = blocks.map((b) => Buffer.from(b.buffer, b.byteOffset, b.length));
  const time = (work: () => void): number => {
    let seconds = Infinity;
    // One pass more than the rounds, and just the fastest counts, so a slow first pass, before the
    // JavaScript engine has optimized the code, does not lower the rate.
    for (let i = 0; i < rounds + 1; i++) {
      const start = performance.now();
      work();
      seconds = Math.min(seconds, (performance.now() - start) / 1000);
    }
    return bytes.length / MIB / seconds;
  };
  return {
    ours: time(() => {
      for (const block of blocks) lz4Compress(block);
    }),
    native: time(() => {
      for (const block of buffers) compressSync(block);
    }),
  };
}

/**
 * The rate is counted on the uncompressed image for compression and decompression alike: 512 MiB
 * in 4 s prints 128.0 MiB/s. The last column is the size of what was written.
 */
function line(name: string, t: Timing, input: number): string {
  return `${name.padEnd(44)} ${(input / MIB / t.seconds).toFixed(1).padStart(8)} MiB/s  ${t.seconds.toFixed(2).padStart(6)} s  ${(t.size / MIB).toFixed(1).padStart(8)} MiB`;
}

/**
 * The compressions come first because two of their files are the inputs of the decompressions.
 * Runs are awaited one after another, so ours and the peer's do not compete for the cores.
 */
async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'diskora-bench-cso-'));
  const maxcso = await maxcsoBinary();
  // execFileSync throws when maxcso exits with an error, which ends the benchmark. The measured
  // time includes starting the process.
  const peer = (...args: string[]) => void execFileSync(maxcso, ['--quiet', ...args], { stdio: 'inherit' });
  try {
    const iso = path.join(dir, 'mixed.iso');
    writeMixedImage(iso, sizeMiB * MIB, { incompressible: 0.6 });
    const input = fs.statSync(iso).size;
    const f = (name: string) => path.join(dir, name);
    console.log(`image: ${sizeMiB} MiB mixed, ${os.availableParallelism()} cores, best of ${rounds}\n`);

    const oursV1 = await best(f('ours-v1.cso'), () => ours({ action: 'compress', input: iso, output: f('ours-v1.cso'), compressionLevel: 9 }));
    const peerFast = await best(f('peer-fast.cso'), () => peer('--fast', iso, '-o', f('peer-fast.cso')));
    const peerDefault = await best(f('peer-default.cso'), () => peer(iso, '-o', f('peer-default.cso')));
    const oursV2 = await best(f('ours-v2.cso'), () => ours({ action: 'compress', input: iso, output: f('ours-v2.cso'), isV2: true }));
    const peerLz4 = await best(f('peer-lz4.cso'), () => peer('--format=cso2', '--only-lz4', iso, '-o', f('peer-lz4.cso')));

    // Both sides unpack the same file, so differences in compression stay out of the speed ratio.
    // Here maxcso wrote it, and for v2 below our worker did, so each program also has to read a
    // file made by the other.
    const oursUnV1 = await best(f('ours-v1.iso'), () => ours({ action: 'decompress', input: f('peer-fast.cso'), output: f('ours-v1.iso') }));
    const peerUnV1 = await best(f('peer-v1.iso'), () => peer('--decompress', f('peer-fast.cso'), '-o', f('peer-v1.iso')));
    const oursUnV2 = await best(f('ours-v2.iso'), () => ours({ action: 'decompress', input: f('ours-v2.cso'), output: f('ours-v2.iso') }));
    const peerUnV2 = await best(f('peer-v2.iso'), () => peer('--decompress', f('ours-v2.cso'), '-o', f('peer-v2.iso')));
    // cmp exits with an error when the files differ, and execFileSync throws on that. The check
    // stays outside the timings and sees the output of the last round.
    for (const out of ['ours-v1.iso', 'peer-v1.iso', 'ours-v2.iso', 'peer-v2.iso']) {
      try {
        execFileSync('cmp', ['-s', iso, f(out)]);
      } catch {
        throw new Error(`${out} differs from the image`);
      }
    }

    console.log('compression');
    console.log(line('ours v1 level 9 (all cores)', oursV1, input));
    console.log(line('maxcso --fast', peerFast, input));
    console.log(line('maxcso (default)', peerDefault, input));
    console.log(line('ours v2 LZ4', oursV2, input));
    console.log(line('maxcso --format=cso2 --only-lz4', peerLz4, input));
    console.log('decompression');
    console.log(line('ours, v1 file of maxcso --fast', oursUnV1, input));
    console.log(line('maxcso --decompress, same file', peerUnV1, input));
    console.log(line('ours, v2 file of ours', oursUnV2, input));
    console.log(line('maxcso --decompress, same file', peerUnV2, input));

    // The peer's seconds go on top because speed is inverse to time: 3 s for ours against 6 s
    // gives 2.00. The size ratios below divide ours by the peer's, so there a smaller number is
    // better.
    const speed = (a: Timing, b: Timing) => (b.seconds / a.seconds).toFixed(2);
    console.log('\nratios (ours / peer)');
    console.log(`v1 compression speed vs maxcso --fast: ${speed(oursV1, peerFast)}x   (goal >= 2)`);
    console.log(`v1 size vs maxcso --fast: ${(oursV1.size / peerFast.size).toFixed(4)}   (goal <= 1.01); vs default maxcso: ${(oursV1.size / peerDefault.size).toFixed(4)}`);
    console.log(`v1 decompression speed vs maxcso --decompress: ${speed(oursUnV1, peerUnV1)}x   (goal >= 2)`);
    console.log(`v2 compression speed vs maxcso cso2 --only-lz4: ${speed(oursV2, peerLz4)}x   (goal >= 1)`);
    console.log(`v2 size vs maxcso cso2 --only-lz4: ${(oursV2.size / peerLz4.size).toFixed(4)}`);
    console.log(`v2 decompression speed vs maxcso --decompress: ${speed(oursUnV2, peerUnV2)}x`);
    const lz4 = lz4Blocks(iso);
    console.log(
      `LZ4 on 2048-byte blocks, one thread: ours ${lz4.ours.toFixed(1)} MiB/s, native ${lz4.native.toFixed(1)} MiB/s, ratio ${(lz4.ours / lz4.native).toFixed(2)}   (goal >= 0.5)`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
