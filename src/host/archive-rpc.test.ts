// The convert screen's listing of archives: each ".zip" or ".7z" is listed as
// the file it holds, with that file's size and default action.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActionType } from '../model/action-type.ts';
import { createJobFolders, type JobFolders } from '../service/testing/job-folders.ts';
import { scanFolder } from '../tools/sheets/folder-scan.ts';
import { sevenZipPack, writeStoredZip } from '../tools/archives/testing/archive-makers.ts';
import { archiveMainOf } from './archive-rpc.ts';

let f: JobFolders<'games' | 'src'>;
beforeEach(async () => {
  f = await createJobFolders('archive-listing-', ['games', 'src']);
});
afterEach(() => f.cleanup());

describe('archives in the listing', () => {
  it('lists each archive as the sheet, image or CHD it holds, and leaves out one that holds none', async () => {
    // Ten sectors, 23520 bytes. A sheet is listed with the summed size of the other files in its
    // archive, so Game.zip must show this length and not that of the short cue text.
    const bin = Buffer.alloc(2352 * 10, 1);
    await fs.mkdir(path.join(f.dirs.src, 'Game'));
    await fs.writeFile(path.join(f.dirs.src, 'Game', 'Game.cue'), 'FILE "Game.bin" BINARY\n  TRACK 01 MODE1/2352\n    INDEX 01 00:00:00\n');
    await fs.writeFile(path.join(f.dirs.src, 'Game', 'Game.bin'), bin);
    await sevenZipPack(path.join(f.dirs.games, 'Game.zip'), f.dirs.src, ['Game'], 'zip');
    await writeStoredZip(path.join(f.dirs.games, 'Other.7z.zip'), [{ name: 'Other.chd', data: Buffer.alloc(300) }]);
    // Neither picture is a main entry, so archiveMainOf answers null and the scan has to drop the
    // archive without failing.
    await writeStoredZip(path.join(f.dirs.games, 'Pictures.zip'), [{ name: 'a.jpg', data: Buffer.alloc(3) }, { name: 'b.jpg', data: Buffer.alloc(3) }]);
    await fs.writeFile(path.join(f.dirs.games, 'Plain.iso'), Buffer.alloc(2048));

    const folder = await f.doc(f.uris.games);
    // The methods are passed as plain properties of a new object, so each is bound to the provider
    // to keep its `this`.
    const lister = {
      listChildren: f.provider.listChildren.bind(f.provider),
      listFolders: f.provider.listFolders.bind(f.provider),
      readAsText: f.provider.readAsText.bind(f.provider),
      // Calls the function behind "archives.main" directly, without going through an RpcRegistry.
      archiveMain: (doc: { uri: string }) => archiveMainOf(doc.uri),
    };
    const files = await scanFolder(folder, lister, { recursive: false });
    // The order counts too: the plain image comes ahead of both archives although it was written
    // last. Other.chd is no sheet, so its own 300 bytes are its size.
    expect(files.map((file) => [file.document.name, file.archiveEntry ?? null, file.size, file.actionType])).toEqual([
      ['Plain.iso', null, 2048, ActionType.CREATE],
      ['Game.zip', 'Game/Game.cue', bin.length, ActionType.CREATE],
      ['Other.7z.zip', 'Other.chd', 300, ActionType.UNPACK],
    ]);

    // A lister that cannot look inside archives lists none.
    const { archiveMain: _unused, ...plain } = lister;
    // Without archiveMain the same folder yields the plain image alone, so archives are skipped
    // and not shown under their own names.
    expect((await scanFolder(folder, plain, { recursive: false })).map((file) => file.document.name)).toEqual(['Plain.iso']);
  });
});
