import fs from 'node:fs/promises';
import { ExtractType } from '../../model/index.ts';

/*
 * What a CHD holds, read from its own file: the version 5 header names the
 * first metadata entry, and every entry names the next. The entry tags are
 * those chdman lists in "info -v", in the same order, so the last known tag
 * decides the kind as it does there (DVD when there is none). The header's
 * data SHA-1 is the one chdman prints as "Data SHA1" (for a compressed CHD).
 */

const SIGNATURE = 'MComprHD';
const V5_HEADER_BYTES = 124;
const FIRST_CODEC_AT = 16;
const META_OFFSET_AT = 48;
const RAW_SHA1_AT = 64;
const ENTRY_HEADER_BYTES = 16;
/** More entries than any real CHD carries: a longer chain is taken for a damaged one. */
const MAX_ENTRIES = 10_000;

export interface ChdHeaderKind {
  kind: ExtractType;
  /** The SHA-1 of the data the CHD holds, as lowercase hex; none in an uncompressed CHD, which keeps no checksums. */
  dataSha1?: string;
}

/**
 * The kind and data SHA-1 of the CHD at `file`, or null when the file does
 * not tell them plainly (not a version 5 CHD, a metadata chain that leaves
 * the file or loops, a read error): the caller then asks chdman.
 */
export async function readChdHeaderKind(file: string): Promise<ChdHeaderKind | null> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, 'r');
    const size = (await handle.stat()).size;
    const header = Buffer.alloc(V5_HEADER_BYTES);
    if ((await handle.read(header, 0, V5_HEADER_BYTES, 0)).bytesRead !== V5_HEADER_BYTES) return null;
    if (header.toString('latin1', 0, 8) !== SIGNATURE) return null;
    if (header.readUInt32BE(8) !== V5_HEADER_BYTES || header.readUInt32BE(12) !== 5) return null;
    let kind = ExtractType.DEFAULT;
    let offset = header.readBigUInt64BE(META_OFFSET_AT);
    const entry = Buffer.alloc(ENTRY_HEADER_BYTES);
    const seen = new Set<bigint>();
    while (offset !== 0n) {
      if (seen.has(offset) || seen.size >= MAX_ENTRIES || offset + BigInt(ENTRY_HEADER_BYTES) > BigInt(size)) return null;
      seen.add(offset);
      if ((await handle.read(entry, 0, ENTRY_HEADER_BYTES, Number(offset))).bytesRead !== ENTRY_HEADER_BYTES) return null;
      const found = ExtractType.byTag(entry.toString('latin1', 0, 4));
      if (found) kind = found;
      offset = entry.readBigUInt64BE(8);
    }
    const compressed = header.readUInt32BE(FIRST_CODEC_AT) !== 0;
    return compressed ? { kind, dataSha1: header.toString('hex', RAW_SHA1_AT, RAW_SHA1_AT + 20) } : { kind };
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
