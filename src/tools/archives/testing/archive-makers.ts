// Archives made at test time: ZIPs written by hand (stored entries, so any
// name can be written, also an unsafe one) and 7z archives by the 7-Zip binary.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { sevenZipExecutable } from '../seven-zip-archive.ts';

const run = promisify(execFile);

export interface ZipMember {
  name: string;
  data?: Buffer;
  /** Unix mode bits stored in the external attributes (a link is 0o120777). */
  mode?: number;
}

/** Writes a ZIP of stored (uncompressed) members, names exactly as given. */
export async function writeStoredZip(file: string, members: readonly ZipMember[]): Promise<void> {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const member of members) {
    const data = member.data ?? Buffer.alloc(0);
    const name = Buffer.from(member.name, 'utf8');
    const crc = zlib.crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4); // made by Unix, so the mode bits count
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((member.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  await fs.writeFile(file, Buffer.concat([...locals, directory, end]));
}

/** Packs `names` (relative to `cwd`) into `archive` with 7-Zip; "-tzip" makes a deflated ZIP instead. */
export async function sevenZipPack(archive: string, cwd: string, names: string[], type: '7z' | 'zip' = '7z'): Promise<void> {
  await run(await sevenZipExecutable(), ['a', `-t${type}`, '-y', archive, '--', ...names], { cwd });
}
