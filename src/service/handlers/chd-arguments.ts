import type { ArgReader } from '../../model/protocol.ts';
import { Keys, MalformedCommandError } from '../../model/protocol.ts';
import { targetProfile, TargetTexts, type TargetProfile } from '../../model/target-profiles.ts';
import type { DocumentRef } from '../../model/document-ref.ts';
import { updateDiscPlaylist } from '../../tools/playlists/index.ts';
import { documents } from '../frame.ts';
import type { LogSender } from '../log-sender.ts';

/** A disc's place in a multi-disc group: present only when the command carried both keys. */
export interface DiscPlacement {
  group: string;
  number: number;
}

/** Reads "diskGroup" and "diskNumber"; null unless both are present. */
export function readPlacement(reader: ArgReader): DiscPlacement | null {
  const group = reader.optText(Keys.diskGroup);
  const number = reader.optInteger(Keys.diskNumber);
  return group !== undefined && number !== undefined ? { group, number } : null;
}

/** Adds the job's output to its group's playlist in the output folder, for a multi-disc placement. */
export async function addToPlaylist(
  placement: DiscPlacement | null,
  outputDirectory: DocumentRef,
  output: DocumentRef,
  log: LogSender,
): Promise<void> {
  if (!placement) return;
  await updateDiscPlaylist(outputDirectory, output, placement.group, placement.number, log, documents());
}

/** The "target" profile a command names; undefined when it names none, malformed when it names an unknown one. */
export function readTarget(reader: ArgReader): TargetProfile | undefined {
  const id = reader.optText(Keys.target);
  if (id === undefined) return undefined;
  const profile = targetProfile(id);
  if (!profile) throw new MalformedCommandError(TargetTexts.unknown(id));
  return profile;
}
