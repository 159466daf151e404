// Jobs for collections: the target and content detection where a CHD is
// made, the archive entry on every command, and what the service is sent.
import { describe, expect, it } from 'vitest';
import { ActionType } from '../../model/action-type.ts';
import type { DocumentRef } from '../../model/document-ref.ts';
import { buildConversionJobs, type ListedFile } from '../../model/job-rules.ts';
import { ImageType } from '../../model/options.ts';
import { validateCommandArguments } from '../../model/protocol.ts';
import { jobCommand } from './job-command.ts';

/**
 * Encoding the name keeps it a single path segment of the URI, even with a slash or a space in it.
 */
function doc(name: string, size = 10): DocumentRef {
  return {
    name, type: 'application/octet-stream', uri: `diskora-tree://g/${encodeURIComponent(name)}`, size, lastModified: 0,
    exists: true, canRead: true, canWrite: true, canDelete: true, canCreate: false, canThumbnail: false,
  };
}
const folder = { ...doc('games'), type: 'directory' };
/**
 * `extra` is spread last so that a row can override the defaults. A row that sets `size` changes
 * only the listed size; the document inside still says 10, so the 900 MiB rows depend on the
 * listed value.
 */
const listed = (name: string, actionType: ActionType, extra: Partial<ListedFile> = {}): ListedFile => ({
  document: doc(name), pickedFolder: folder, size: 10, actionType, ...extra,
});
// A lister that finds no track files (declared apart, so it fits either shape of the runner's lister).
const noSheets = { readAsText: async () => '', find: async () => null, get: async () => null };
/**
 * What the rows have in common; the image type and the target are added per row.
 */
const options = { deleteOrigin: true, csoLevel: 9, csoV2: false };

describe('collection jobs', () => {
  // Each row gives a title, the listed file, the chosen image type, the chosen target and the
  // arguments that must appear. The two size rows sit on either side of the limit: 900 * 1024 *
  // 1024 = 943,718,400 bytes still gives CD, and one byte more gives DVD.
  it.each<[string, ListedFile, ImageType, string | undefined, Record<string, unknown>]>([
    ['Auto reads the content of a created CHD', listed('a.iso', ActionType.CREATE), ImageType.AUTO, undefined, { type: 'CD', detectContent: true }],
    // Where the content says nothing, the service keeps the type the size rule gave.
    ['Auto over 900 MiB asks for DVD and the content', listed('a.iso', ActionType.CREATE, { size: 943_718_401 }), ImageType.AUTO, undefined, { type: 'DVD', detectContent: true }],
    ['Auto at 900 MiB asks for CD and the content', listed('a.iso', ActionType.CREATE, { size: 943_718_400 }), ImageType.AUTO, undefined, { type: 'CD', detectContent: true }],
    ['CD and DVD keep their type', listed('a.iso', ActionType.CREATE), ImageType.DVD, undefined, { type: 'DVD' }],
    ['a target goes with a creation', listed('a.iso', ActionType.CREATE), ImageType.CD, 'psp', { type: 'CD', target: 'psp' }],
    ['and with a repack', listed('a.chd', ActionType.REPACK), ImageType.CD, 'ps2-android', { type: 'CD', target: 'ps2-android' }],
    ['"default" sends no target', listed('a.iso', ActionType.CREATE), ImageType.CD, 'default', { type: 'CD' }],
    ['an archive sends its entry', listed('a.zip', ActionType.CREATE, { archiveEntry: 'A/a.cue' }), ImageType.CD, undefined, { archiveEntry: 'A/a.cue' }],
    ['also to a CSO job', listed('a.7z', ActionType.COMPRESS_CSO, { archiveEntry: 'a.iso' }), ImageType.CD, 'psp', { archiveEntry: 'a.iso' }],
  ])('%s', async (_name, file, imageType, target, expected) => {
    // With no target the key is left out altogether, not set to undefined.
    const [job] = buildConversionJobs([file], { ...options, imageType, ...(target ? { target } : {}) });
    const { command, args } = await jobCommand(job, noSheets);
    expect(args).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so an unwanted argument would slip through the check
    // above. Each of these three must therefore be absent unless the row names it: the "default"
    // row expects only `type`, so `target` must not be there at all.
    for (const key of ['target', 'detectContent', 'archiveEntry']) if (!(key in expected)) expect(args).not.toHaveProperty(key);
    // The same arguments must also pass the protocol's own check, so a row can't settle for a
    // shape that it rejects.
    expect(() => validateCommandArguments(command, args)).not.toThrow();
  });
});
