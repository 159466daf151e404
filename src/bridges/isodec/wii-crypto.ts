import { createCipheriv, createDecipheriv, hash } from 'node:crypto';

/*
 * Wii partition data is stored in 32 KiB clusters: a 1 KiB hash area, then 31 KiB of data. The hash area holds
 * H0 (one SHA-1 per 1 KiB of this cluster's data), H1 (the SHA-1 of each H0 list of the 8 clusters of its subgroup)
 * and H2 (the SHA-1 of each H1 list of the 8 subgroups of its 64-cluster group); the partition header's H3 table
 * holds the SHA-1 of each group's H2 list. Each cluster is encrypted with the partition's title key, AES-128-CBC:
 * the hash area with a zero IV, the data with bytes 0x3D0..0x3DF of the encrypted hash area as IV.
 */

export const CLUSTER_SIZE = 0x8000;
export const HASH_AREA_SIZE = 0x400;
export const CLUSTER_DATA_SIZE = 0x7c00;
export const DATA_BLOCKS_PER_CLUSTER = 31;
export const CLUSTERS_PER_SUBGROUP = 8;
export const CLUSTERS_PER_GROUP = 64;
export const GROUP_SIZE = CLUSTER_SIZE * CLUSTERS_PER_GROUP;
export const H3_TABLE_SIZE = 0x18000;
export const SHA1_SIZE = 20;

const H0_SIZE = DATA_BLOCKS_PER_CLUSTER * SHA1_SIZE; // 0x26C
const H1_OFFSET = 0x280;
const H2_OFFSET = 0x340;
const HASH_LIST_SIZE = 8 * SHA1_SIZE; // 0xA0
const DATA_IV_OFFSET = 0x3d0;
const ZERO_IV = Buffer.alloc(16);

function sha1(data: Uint8Array): Buffer {
  return hash('sha1', data, 'buffer');
}

/** The title key of a partition: its ticket's encrypted key decrypted with the common key (IV = title ID ‖ 0). */
export function decryptTitleKey(encrypted: Uint8Array, titleId: Uint8Array, commonKey: Uint8Array): Buffer {
  const iv = Buffer.alloc(16);
  iv.set(titleId.subarray(0, 8));
  const decipher = createDecipheriv('aes-128-cbc', commonKey, iv).setAutoPadding(false);
  return Buffer.concat([decipher.update(encrypted.subarray(0, 16)), decipher.final()]);
}

/** The ticket form of a title key (inverse of `decryptTitleKey`). */
export function encryptTitleKey(titleKey: Uint8Array, titleId: Uint8Array, commonKey: Uint8Array): Buffer {
  const iv = Buffer.alloc(16);
  iv.set(titleId.subarray(0, 8));
  const cipher = createCipheriv('aes-128-cbc', commonKey, iv).setAutoPadding(false);
  return Buffer.concat([cipher.update(titleKey.subarray(0, 16)), cipher.final()]);
}

/** Encrypts one plain cluster (hash area + data, 0x8000 bytes) into `out`. */
export function encryptCluster(titleKey: Uint8Array, plain: Uint8Array, out: Uint8Array): void {
  const hashCipher = createCipheriv('aes-128-cbc', titleKey, ZERO_IV).setAutoPadding(false);
  const hashArea = hashCipher.update(plain.subarray(0, HASH_AREA_SIZE));
  out.set(hashArea, 0);
  const iv = hashArea.subarray(DATA_IV_OFFSET, DATA_IV_OFFSET + 16);
  const dataCipher = createCipheriv('aes-128-cbc', titleKey, iv).setAutoPadding(false);
  out.set(dataCipher.update(plain.subarray(HASH_AREA_SIZE, CLUSTER_SIZE)), HASH_AREA_SIZE);
}

/** Decrypts one encrypted cluster into `out` (inverse of `encryptCluster`). */
export function decryptCluster(titleKey: Uint8Array, encrypted: Uint8Array, out: Uint8Array): void {
  const iv = encrypted.subarray(DATA_IV_OFFSET, DATA_IV_OFFSET + 16);
  const dataDecipher = createDecipheriv('aes-128-cbc', titleKey, iv).setAutoPadding(false);
  const data = dataDecipher.update(encrypted.subarray(HASH_AREA_SIZE, CLUSTER_SIZE));
  const hashDecipher = createDecipheriv('aes-128-cbc', titleKey, ZERO_IV).setAutoPadding(false);
  out.set(hashDecipher.update(encrypted.subarray(0, HASH_AREA_SIZE)), 0);
  out.set(data, HASH_AREA_SIZE);
}

let zeroClusterH0: Buffer | undefined;

function h0List(group: Uint8Array, cluster: number, clusters: number): Buffer {
  if (cluster >= clusters) {
    // Clusters past the end of the partition count as zero data.
    if (!zeroClusterH0) {
      const zero = sha1(new Uint8Array(0x400));
      zeroClusterH0 = Buffer.concat(Array.from({ length: DATA_BLOCKS_PER_CLUSTER }, () => zero));
    }
    return zeroClusterH0;
  }
  const list = Buffer.alloc(H0_SIZE);
  const base = cluster * CLUSTER_SIZE + HASH_AREA_SIZE;
  for (let k = 0; k < DATA_BLOCKS_PER_CLUSTER; k++) {
    list.set(sha1(group.subarray(base + k * 0x400, base + (k + 1) * 0x400)), k * SHA1_SIZE);
  }
  return list;
}

/**
 * Computes the hash areas of one group. `group` holds `clusters` (1..64) plain clusters at 0x8000 strides (only
 * their data parts are read); the computed 1 KiB hash area of cluster c goes to `hashAreas` at c × 0x400. Returns the
 * group's H2 list, whose SHA-1 is the group's H3 entry.
 */
export function computeGroupHashes(group: Uint8Array, clusters: number, hashAreas: Uint8Array): Buffer {
  const h0 = Array.from({ length: CLUSTERS_PER_GROUP }, (_, c) => h0List(group, c, clusters));
  const h1Lists: Buffer[] = [];
  for (let s = 0; s < CLUSTERS_PER_GROUP / CLUSTERS_PER_SUBGROUP; s++) {
    const list = Buffer.alloc(HASH_LIST_SIZE);
    for (let j = 0; j < CLUSTERS_PER_SUBGROUP; j++) list.set(sha1(h0[s * 8 + j]), j * SHA1_SIZE);
    h1Lists.push(list);
  }
  const h2List = Buffer.alloc(HASH_LIST_SIZE);
  h1Lists.forEach((list, s) => h2List.set(sha1(list), s * SHA1_SIZE));
  for (let c = 0; c < clusters; c++) {
    const area = hashAreas.subarray(c * HASH_AREA_SIZE, (c + 1) * HASH_AREA_SIZE);
    area.fill(0);
    area.set(h0[c], 0);
    area.set(h1Lists[c >> 3], H1_OFFSET);
    area.set(h2List, H2_OFFSET);
  }
  return h2List;
}

/** The H3 entry of a group from its H2 list. */
export function h3Entry(h2List: Uint8Array): Buffer {
  return sha1(h2List);
}

/** SHA-1 of a byte range (the TMD's content hash is the SHA-1 of the H3 table). */
export function sha1Of(data: Uint8Array): Buffer {
  return sha1(data);
}
