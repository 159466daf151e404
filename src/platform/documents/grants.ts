import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { formatTreeUri, isGrantId } from './uris.ts';

/** A folder the user gave the app access to. */
export interface Grant {
  /** Random id that names the grant in document URIs. */
  readonly id: string;
  /** The folder's real path at the time it was granted. */
  readonly root: string;
  /** The tree URI of the folder itself. */
  readonly uri: string;
}

interface StoredGrant {
  id: string;
  root: string;
}

interface GrantsFileContent {
  version: 1;
  grants: StoredGrant[];
}

/**
 * The persisted list of granted folders. The file is shared by the host, the
 * service and command-line runs, so it is re-read whenever it changed on disk
 * and written atomically (a temporary name, then a rename).
 *
 * A store made with `deferWrites` (a command-line run's own file, which only
 * that run writes) keeps the grants of its set-up in memory and writes them
 * once, at `flush`, before the run's first job: a rename that replaces a file
 * makes the file system start writing the new one out, which on a busy disk
 * holds the run up for as long as the disk takes. After the first flush every
 * change is written at once again.
 */
export class GrantStore {
  private grants: StoredGrant[] = [];
  private stamp = '';
  /** Changes of this process run one after the other. */
  private changes: Promise<unknown> = Promise.resolve();
  /** Grants made but not written yet (only while writes are deferred). */
  private unwritten = false;

  constructor(
    readonly file: string,
    private deferWrites = false,
  ) {}

  /** Writes the grants held back, if any; from then on every change is written at once. */
  flush(): Promise<void> {
    return this.serialised(async () => {
      this.deferWrites = false;
      if (!this.unwritten) return;
      await this.save();
      this.unwritten = false;
    });
  }

  /** Every grant, in the order they were made. */
  async list(): Promise<Grant[]> {
    await this.refresh();
    return this.grants.map(toGrant);
  }

  /** The grant with this id, or null. */
  async byId(id: string): Promise<Grant | null> {
    if (!isGrantId(id)) return null;
    await this.refresh();
    const found = this.grants.find((g) => g.id === id);
    return found ? toGrant(found) : null;
  }

  /** Grants the folder at `realRoot` (a real path); an already granted folder keeps its grant. */
  add(realRoot: string): Promise<Grant> {
    return this.serialised(() => this.addNow(realRoot));
  }

  /** Removes a grant; true when there was one. */
  remove(id: string): Promise<boolean> {
    return this.serialised(() => this.removeNow(id));
  }

  private serialised<T>(change: () => Promise<T>): Promise<T> {
    const result = this.changes.then(change, change);
    this.changes = result.catch(() => undefined);
    return result;
  }

  private async addNow(realRoot: string): Promise<Grant> {
    await this.refresh();
    const existing = this.grants.find((g) => g.root === realRoot);
    if (existing) return toGrant(existing);
    const stored: StoredGrant = { id: randomBytes(8).toString('hex'), root: realRoot };
    this.grants = [...this.grants, stored];
    await this.saveOrHold();
    return toGrant(stored);
  }

  private async removeNow(id: string): Promise<boolean> {
    await this.refresh();
    const kept = this.grants.filter((g) => g.id !== id);
    if (kept.length === this.grants.length) return false;
    this.grants = kept;
    await this.saveOrHold();
    return true;
  }

  private async saveOrHold(): Promise<void> {
    if (this.deferWrites) this.unwritten = true;
    else await this.save();
  }

  private async refresh(): Promise<void> {
    // Held-back grants are newer than the file, which no other process writes meanwhile.
    if (this.unwritten) return;
    let stamp: string;
    try {
      const stat = await fs.stat(this.file);
      stamp = `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
    } catch {
      this.grants = [];
      this.stamp = '';
      return;
    }
    if (stamp === this.stamp) return;
    this.grants = parseGrants(await fs.readFile(this.file, 'utf8').catch(() => ''));
    this.stamp = stamp;
  }

  private async save(): Promise<void> {
    const content: GrantsFileContent = { version: 1, grants: this.grants };
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const temporary = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await fs.writeFile(temporary, JSON.stringify(content, null, 2) + '\n', { mode: 0o600 });
      await fs.rename(temporary, this.file);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
    const stat = await fs.stat(this.file);
    this.stamp = `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
  }
}

function toGrant(stored: StoredGrant): Grant {
  return { id: stored.id, root: stored.root, uri: formatTreeUri(stored.id, []) };
}

/** Reads the stored grants, keeping only well-formed entries with absolute roots. */
function parseGrants(text: string): StoredGrant[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  const list = (data as Partial<GrantsFileContent> | null)?.grants;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (g): g is StoredGrant =>
      typeof g?.id === 'string' && isGrantId(g.id) && typeof g.root === 'string' && path.isAbsolute(g.root),
  );
}
