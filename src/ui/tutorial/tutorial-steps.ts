/*
 * The first-run tutorial's anchors and steps. A control is an anchor by
 * carrying `data-anchor` with the step's name; the tour finds it on screen
 * by that name.
 */

/** The anchors, by the controls they wrap. */
export const TutorialStep = {
  /** The two-line title of the convert screen's title bar. */
  HOME: 'HOME',
  /** The settings button of the title bar. */
  SETTINGS: 'SETTINGS',
  /** "Choose files" in portrait, the floating "+" in landscape. */
  CHOOSE_FILES: 'CHOOSE_FILES',
  CONVERT_FILES: 'CONVERT_FILES',
  /** The configuration sheet's "Conversion Type" box. */
  CONVERSION_TYPE: 'CONVERSION_TYPE',
  /** The "Advanced configurations" switch. */
  ADVANCED_CONFIGS: 'ADVANCED_CONFIGS',
  /** The "Delete original" switch. */
  DELETE_ORIGINAL: 'DELETE_ORIGINAL',
} as const;

export type TutorialStep = (typeof TutorialStep)[keyof typeof TutorialStep];

/** The CSS selector of an anchor. */
export function anchorSelector(step: TutorialStep): string {
  return `[data-anchor="${step}"]`;
}

export interface TutorialStepText {
  readonly anchor: TutorialStep;
  readonly title: string;
  readonly text: string;
}

/** The welcome text; the four-space indents belong to it. */
const WELCOME = [
  "This app will help you convert your favorite game's ROM in a compressed format, without altering the quality of it.",
  '    ',
  '    A CHD file, short for Compressed Hunks of Data, is a file format developed by the MAME team for storing game data from arcade machines, consoles, and even PCs.',
  "    It's primarily used for compressing and storing the contents of hard drives, CD-ROMs, and other storage media, offering a space-saving solution compared to traditional image formats like ISO or BIN/CUE.",
].join('\n');

/** The steps in the order they are shown. */
export const TUTORIAL_STEPS: readonly TutorialStepText[] = [
  { anchor: TutorialStep.HOME, title: 'Welcome to Diskora!', text: WELCOME },
  {
    anchor: TutorialStep.CONVERSION_TYPE,
    title: 'Choose your conversion type',
    text: "This is an important step. Based on which emulator you're gonna use, ROMs needs to be converted like a CD Type (createcd) or like a DVD Type (createdvd).\nOn Internet you can find plenty of infos on which type is the best and most supported by your emulator.",
  },
  {
    anchor: TutorialStep.ADVANCED_CONFIGS,
    title: 'Advanced configurations for the conversion',
    text: 'Here you can customize conversion parameters, like compression algorithm or hunk size. Generally, the default ones are the most correct, but in some case, a specific compression algorithm/hunk size can improve file size or game speed.',
  },
  {
    anchor: TutorialStep.DELETE_ORIGINAL,
    title: 'Delete the original file',
    text: 'Once converted, you most probably want to delete the source file. This option will let you do that automatically, if conversion is successful',
  },
  {
    anchor: TutorialStep.CHOOSE_FILES,
    title: 'Choose your files',
    text: "Actually, you'll gonna choose the folder in which your games are. This because, accordingly to how Android works now, choosing a folder will give the app the permission to read, write and delete files in it, so the app can do all automatically without any manual intervention.",
  },
  {
    anchor: TutorialStep.CONVERT_FILES,
    title: "Whenever you're ready, convert!",
    text: "Once you chose your preferred option, this will bring you to the conversion page, where all the work is done in background, so you can also switch to other apps while it's working. You'll be notified with a notification, indicating the current progress",
  },
  {
    anchor: TutorialStep.SETTINGS,
    title: 'Customizations and options',
    text: "If you need to customize the look of the app, or wanna free the cache, or wanna report issues on the app, the Settings page is where you'll find everything",
  },
];
