/* The user-visible texts of the convert screen and its sheets and dialogs. */
import { FORMAT_EXTENSIONS } from '../../tools/sheets/folder-scan.ts';

export const ConvertTexts = {
  chooseFiles: 'Choose files',
  clear: 'Clear',
  convertFiles: 'Convert files',
  noFiles: 'No files selected',
  cancelled: 'Permission denied or user cancelled',
  /** The empty state's hint; `where` says how to pick in this orientation. */
  emptyHint: (where: string) =>
    `Tap ${where} to select a folder containing your ROMs.\nSupported formats: ${FORMAT_EXTENSIONS.map((e) => e.toUpperCase()).join(', ')}`,
  pickPortrait: "'Choose files'",
  pickLandscape: "the '+' icon on the bottom",
  pairingNote: 'Note: .bin/.raw files must be paired with .cue or .gdi files',
  supportedConversions: 'Supported conversions',
  capabilitiesTitle: 'Diskora capabilities',
  setGlobalAction: 'Set Global Action for all files',
  manageMultiDisk: 'Manage Multi Disk',
  filesList: 'Files',
  chooseAction: 'Choose Action',
  /** Name of a row's action chip. */
  actionChip: (file: string, action: string) => `Action for ${file}: ${action}. Choose another`,
  removeEntry: (file: string) => `Remove ${file}`,
  /** What a row says of itself. */
  row: (file: string, action: string, disc?: { groupName: string; discNumber: number }) =>
    `${file}, ${action}${disc ? `, disc ${disc.discNumber} of ${disc.groupName}` : ''}`,
  discLabel: (n: number) => `D${n}`,
  configurationTitle: 'Configuration',
  start: 'START',
} as const;

export const GlobalActionTexts = {
  title: 'Global Actions',
  forExtension: (extension: string) => `For ${extension.toUpperCase()} files`,
  forAny: 'For any files',
  cancel: 'Cancel',
  setAction: 'Set Action',
} as const;

/** Sizes as the list shows them: bytes / 1024 / 1024 with two decimals and " MB". */
export function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}
