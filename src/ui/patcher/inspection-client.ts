/*
 * The page's side of the three inspections: each is one host operation that
 * runs its worker on a thread of the host and answers the messages it sent.
 * The page only waits; it never holds or hashes the documents' bytes.
 */
import type { HostConnection } from '../../platform/browser/host-connection.ts';
import type { InspectionMessage, ValidationReach } from '../../tools/rom_patcher/inspection/inspection-messages.ts';

export interface InspectionAnswer {
  readonly messages: readonly InspectionMessage[];
  readonly reach?: ValidationReach | null;
}

export interface PatchInspector {
  romChecksums(romUri: string): Promise<InspectionAnswer>;
  inspectPatch(patchUri: string): Promise<InspectionAnswer>;
  checkCompatibility(romUri: string, patchUri: string): Promise<InspectionAnswer>;
}

/** A failed call counts as a worker that sent nothing. */
const nothing = (): InspectionAnswer => ({ messages: [] });

/** The inspections over the host connection. */
export function hostInspector(connection: Pick<HostConnection, 'call'>): PatchInspector {
  return {
    romChecksums: (uri) => connection.call<InspectionAnswer>('patcher.romChecksums', { uri }).catch(nothing),
    inspectPatch: (uri) => connection.call<InspectionAnswer>('patcher.inspectPatch', { uri }).catch(nothing),
    checkCompatibility: (romUri, patchUri) =>
      connection.call<InspectionAnswer>('patcher.checkCompatibility', { romUri, patchUri }).catch(nothing),
  };
}
