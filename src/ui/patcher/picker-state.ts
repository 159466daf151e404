/*
 * The state of the `PatchProcessPicker` and how the messages of its three
 * inspection workers change it. Plain data and pure functions: the picker
 * component holds one `PickerState` and replaces it on every change.
 */
import type { DocumentRef } from '../../model/document-ref.ts';
import type { InspectionMessage, ValidationReach } from '../../tools/rom_patcher/inspection/inspection-messages.ts';
import { PatchType } from '../../tools/rom_patcher/patch-type.ts';

export type InfoEntries = readonly (readonly [string, string | number])[];

export interface PickerState {
  readonly rom: DocumentRef | null;
  readonly patch: DocumentRef | null;
  /** Patches applied after `patch`, in order. */
  readonly morePatches: readonly DocumentRef[];
  readonly outputDirectory: DocumentRef | null;
  /** The output file name without the ROM's extension. */
  readonly outputName: string;
  readonly romChecksums: InfoEntries | null;
  readonly hashing: boolean;
  readonly patchValid: boolean | null;
  readonly patchType: PatchType | null;
  readonly canChecksum: boolean | null;
  readonly patchInfo: InfoEntries | null;
  readonly inspecting: boolean;
  readonly reach: ValidationReach | null;
  readonly compatible: boolean | null;
  readonly compatibilityMessage: string | null;
  readonly checking: boolean;
}

export const INITIAL_PICKER_STATE: PickerState = {
  rom: null,
  patch: null,
  morePatches: [],
  outputDirectory: null,
  outputName: '',
  romChecksums: null,
  hashing: false,
  patchValid: null,
  patchType: null,
  canChecksum: null,
  patchInfo: null,
  inspecting: false,
  reach: null,
  compatible: null,
  compatibilityMessage: null,
  checking: false,
};

/** The ROM checksum worker's messages: its map sets the checksums; its end clears `hashing`. */
export function applyRomChecksums(state: PickerState, messages: readonly InspectionMessage[]): PickerState {
  let next = state;
  for (const m of messages) if (m.kind === 'map') next = { ...next, romChecksums: m.entries };
  return { ...next, hashing: false };
}

/**
 * The patch inspection worker's messages in order: a kind sets the type, a
 * map the details, an integer `canChecksum` (1 = true), a boolean the
 * validity. Its end clears `inspecting`, also when it sent nothing (a
 * malformed patch), so that no progress bar runs on for a worker that ended.
 */
export function applyPatchInspection(
  state: PickerState,
  messages: readonly InspectionMessage[],
  reach: ValidationReach | null,
): PickerState {
  let next = state;
  for (const m of messages) {
    if (m.kind === 'patchType') next = { ...next, patchType: PatchType.valueOf(m.name) ?? null };
    else if (m.kind === 'map') next = { ...next, patchInfo: m.entries };
    else if (m.kind === 'integer') next = { ...next, canChecksum: m.value === 1 };
    else if (m.kind === 'boolean') next = { ...next, patchValid: m.value };
  }
  return { ...next, reach, inspecting: false };
}

/** The compatibility worker's answer: a boolean sets `compatible`, a text the message; its end clears `checking`. */
export function applyCompatibility(state: PickerState, messages: readonly InspectionMessage[]): PickerState {
  let next = state;
  for (const m of messages) {
    if (m.kind === 'boolean') next = { ...next, compatible: m.value, compatibilityMessage: null };
    else if (m.kind === 'text') next = { ...next, compatible: null, compatibilityMessage: m.value };
  }
  return { ...next, checking: false };
}

/** A ROM was chosen: the empty name field gets the default name. */
export function withRom(state: PickerState, rom: DocumentRef, defaultName: string): PickerState {
  return {
    ...state,
    rom,
    romChecksums: null,
    compatible: null,
    compatibilityMessage: null,
    hashing: true,
    outputName: state.outputName === '' ? defaultName : state.outputName,
  };
}

export function withoutRom(state: PickerState): PickerState {
  return { ...state, rom: null, romChecksums: null, compatible: null, compatibilityMessage: null, hashing: false, checking: false };
}

export function withPatch(state: PickerState, patch: DocumentRef): PickerState {
  return {
    ...withoutPatch(state),
    patch,
    inspecting: true,
  };
}

/** Another patch, applied after those chosen. */
export function withMorePatch(state: PickerState, patch: DocumentRef): PickerState {
  return { ...state, morePatches: [...state.morePatches, patch] };
}

/** The further patch at `index` taken out. */
export function withoutMorePatch(state: PickerState, index: number): PickerState {
  return { ...state, morePatches: state.morePatches.filter((_, i) => i !== index) };
}

/** The first patch taken out; the ones chosen after it follow it out, since they were chosen for its result. */
export function withoutPatch(state: PickerState): PickerState {
  return {
    ...state,
    patch: null,
    morePatches: [],
    patchValid: null,
    patchType: null,
    patchInfo: null,
    canChecksum: null,
    reach: null,
    compatible: null,
    compatibilityMessage: null,
    inspecting: false,
    checking: false,
  };
}
