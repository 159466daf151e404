/*
 * The configuration sheet: the options of the next start, top to bottom as
 * small rows (conversion type, CSO level, the advanced block, "Delete
 * original", output directory), so that a row can be added. The options
 * are the convert screen's (`ConversionOptions`); every change goes through
 * `change`, which edits them and redraws whoever shows the sheet.
 */
import ClearIcon from '@mui/icons-material/Clear';
import SnippetFolderIcon from '@mui/icons-material/SnippetFolder';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, type ComponentType, type KeyboardEvent, type ReactNode } from 'react';
import { ConversionAction } from '../../model/conversion-action.ts';
import type { ConversionJob } from '../../model/conversion-job.ts';
import type { DocumentRef } from '../../model/document-ref.ts';
import { offeredCompressions } from '../../model/job-rules.ts';
import { CompressionAlgorithm, DEFAULT_COMPRESSION_LABEL, ImageType } from '../../model/options.ts';
import { TutorialStep } from '../tutorial/tutorial-steps.ts';
import { TargetRow } from './target-row.tsx';
import {
  CSO_LEVEL_DIVISIONS,
  CSO_LEVEL_MAX,
  CSO_LEVEL_MIN,
  csoLevelAt,
  HUNK_MAX,
  HUNK_MAX_DIGITS,
  HUNK_MIN,
  type ConversionOptions,
} from './conversion-options.ts';

/**
 * The hunk placeholder is built from the limits the size is clamped to, so it reads "16 <= value
 * <= 1048576" and follows a change to either.
 */
export const SheetTexts = {
  conversionType: 'Conversion Type',
  csoLevel: 'CSO: Compression Level',
  fastest: 'Fastest compression',
  best: 'Best compression',
  advanced: 'Advanced configurations',
  advancedSubtitle: 'Show compression parameters',
  compression: 'Compression Algorithm',
  hunkSize: 'Hunk Size (in bytes)',
  hunkPlaceholder: `${HUNK_MIN} <= value <= ${HUNK_MAX}`,
  csoV2: 'CSO: v2 compression (LZ4)',
  csoV2Subtitle: 'WARNING: Not recommended',
  deleteOriginal: 'Delete original',
  deleteOriginalSubtitle: 'Delete input file after conversion',
  outputDirectory: 'Output directory',
  defaultOutput: 'Default to source directory',
  outputTo: (folder: string) => `Output to "${folder}" folder`,
  chooseOutput: 'Choose output folder',
  clearOutput: 'Clear output folder',
} as const;

/** The length of the advanced block's cross-fade. */
export const ADVANCED_FADE_MS = 200;

/** What every row of the sheet is built with. */
export interface SheetRowProps {
  /**
   * The live object, not a copy: rows read it while drawing and assign to it only inside `change`,
   * since an assignment made elsewhere would leave the old value on the screen.
   */
  options: ConversionOptions;
  /** Makes one change to the options, then redraws. */
  change(edit: () => void): void;
  /** The convert screen's would-be job list. */
  jobs(): readonly ConversionJob[];
  /** Asks the document-tree service for one folder; null when cancelled. */
  pickFolder(): Promise<DocumentRef | null>;
}

/**
 * One entry of the row list. A row that does not apply at the moment stays in the list and returns
 * null from its component, as `CsoLevelRow` does.
 */
export interface SheetRow {
  /**
   * React's key for the row, so it must be unique within the list.
   */
  readonly key: string;
  readonly Row: ComponentType<SheetRowProps>;
}

/** A labelled, outlined box around a control. */
function LabelledBox({ label, children, anchor }: { label: string; children: ReactNode; anchor?: TutorialStep }) {
  // A fieldset with a legend gives the control group an accessible name as well as the outline.
  // `minWidth: 0` lifts the browser's default minimum for fieldsets, which would otherwise let
  // wide content push the box past the sheet.
  return (
    <Box
      component="fieldset"
      data-anchor={anchor}
      sx={{ m: 0, px: 1.5, pt: 0.5, pb: 1, border: 1, borderColor: 'divider', borderRadius: 3, minWidth: 0 }}
    >
      <Typography component="legend" sx={{ px: 0.5, fontSize: 12, color: 'text.secondary' }}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

/** A title and subtitle with a switch; the whole row toggles it. */
function SwitchRow(props: { title: string; subtitle: string; checked: boolean; onToggle(on: boolean): void; anchor?: TutorialStep }) {
  // Several switch rows are on the page at once, so each needs its own ids; with a fixed id the
  // switches would all be named after the first row's title.
  const id = useId();
  // Because the row is a `label`, a click on its text activates the switch inside and arrives
  // through `onChange`. A click handler on the row as well would toggle it twice.
  return (
    <Box
      component="label"
      data-anchor={props.anchor}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5, borderRadius: 2, cursor: 'pointer' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={`${id}-title`} sx={{ fontWeight: 600, fontSize: 15 }}>
          {props.title}
        </Typography>
        <Typography id={`${id}-subtitle`} sx={{ fontSize: 13, color: 'text.secondary' }}>
          {props.subtitle}
        </Typography>
      </Box>
      <Switch
        checked={props.checked}
        onChange={(event) => props.onToggle(event.target.checked)}
        slotProps={{ input: { 'aria-labelledby': `${id}-title`, 'aria-describedby': `${id}-subtitle` } }}
      />
    </Box>
  );
}

/**
 * The select works with type names, so the chosen name is looked up again on each change;
 * `chooseImageType` ignores a name that is not found. Choosing DVD can also clear the codec, which
 * changes the advanced block in the same redraw.
 */
export function ConversionTypeRow({ options, change }: SheetRowProps) {
  return (
    <Box data-anchor={TutorialStep.CONVERSION_TYPE}>
      <TextField
        select
        fullWidth
        label={SheetTexts.conversionType}
        value={options.imageType.name}
        onChange={(event) => change(() => options.chooseImageType(ImageType.values().find((t) => t.name === event.target.value)))}
      >
        {ImageType.values().map((type) => (
          <MenuItem key={type.name} value={type.name}>
            {type.label}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}

/** Arrow, page and Home/End keys step the level by one whole level (a stop can share a level with the next). */
function stepLevelByKey(event: KeyboardEvent, level: number, set: (level: number) => void): void {
  // The slider's own step is 8/9 of a level: one step right from level 1 is 1.89, which
  // `csoLevelAt` truncates back to 1, so the key would seem stuck. Counting in whole levels avoids
  // that.
  const steps: Record<string, number> = { ArrowRight: 1, ArrowUp: 1, PageUp: 1, ArrowLeft: -1, ArrowDown: -1, PageDown: -1 };
  let next: number | undefined;
  if (event.key in steps) next = level + steps[event.key];
  else if (event.key === 'Home') next = CSO_LEVEL_MIN;
  else if (event.key === 'End') next = CSO_LEVEL_MAX;
  // Other keys, Tab among them, pass through untouched, so the focus can still leave the slider.
  if (next === undefined) return;
  event.preventDefault();
  // The handler runs in the capture phase on the box around the slider, so stopping the event here
  // keeps it from the slider's own key handling, which would set the level a second time.
  event.stopPropagation();
  // At level 9 an ArrowRight asks for 10 and is held at 9.
  set(Math.min(CSO_LEVEL_MAX, Math.max(CSO_LEVEL_MIN, next)));
}

/** Shown only while some job of the start would compress to CSO. */
export function CsoLevelRow({ options, change, jobs }: SheetRowProps) {
  // The job list is asked for again at each drawing, so the row comes and goes with the planned
  // actions. The chosen level stays in the options while the row is hidden.
  if (!jobs().some((job) => job.action === ConversionAction.COMPRESS_CSO)) return null;
  const set = (level: number) => change(() => (options.csoLevel = level));
  // The thumb is drawn at the stored level, not at the stop that was hit: the third stop, 2.78,
  // sets level 2 and the thumb goes to 2. The value label and the spoken text read
  // `options.csoLevel` for the same reason.
  return (
    <LabelledBox label={SheetTexts.csoLevel}>
      <Box sx={{ px: 1 }} onKeyDownCapture={(event) => stepLevelByKey(event, options.csoLevel, set)}>
        <Slider
          min={CSO_LEVEL_MIN}
          max={CSO_LEVEL_MAX}
          step={(CSO_LEVEL_MAX - CSO_LEVEL_MIN) / CSO_LEVEL_DIVISIONS}
          marks
          value={options.csoLevel}
          valueLabelDisplay="auto"
          valueLabelFormat={() => options.csoLevel}
          getAriaValueText={() => String(options.csoLevel)}
          aria-label={SheetTexts.csoLevel}
          onChange={(_event, value) => set(csoLevelAt(value as number))}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: -1 }}>
        <Typography sx={{ fontSize: 12, fontStyle: 'italic' }}>{SheetTexts.fastest}</Typography>
        <Typography sx={{ fontSize: 12, fontStyle: 'italic' }}>{SheetTexts.best}</Typography>
      </Box>
    </LabelledBox>
  );
}

/**
 * A choice that matches no algorithm name becomes null, which stands for the default. The list
 * offered depends on the image type, so the conversion type row affects this field too.
 */
function CompressionAlgorithmField({ options, change }: SheetRowProps) {
  // `displayEmpty` makes the select show the default entry's text while no codec is set, and the
  // label is kept shrunk so that it does not lie over that text.
  return (
    <TextField
      select
      fullWidth
      label={SheetTexts.compression}
      value={options.codec?.name ?? ''}
      onChange={(event) => change(() => (options.codec = CompressionAlgorithm.values().find((c) => c.name === event.target.value) ?? null))}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      <MenuItem value="">{DEFAULT_COMPRESSION_LABEL}</MenuItem>
      {offeredCompressions(options.imageType).map((codec) => (
        <MenuItem key={codec.name} value={codec.name}>
          {codec.optionLabel}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Text and number are kept apart while typing: after "5" the field still shows 5 although the
 * stored size is already 16. Clamping the text at once would make 4096 impossible to type, as its
 * first digit would turn into 16.
 */
function HunkSizeField({ options, change }: SheetRowProps) {
  // Runs on blur and on Enter. Enter followed by blur runs it twice, which is harmless because the
  // second run writes the same text.
  const complete = () => change(() => options.completeHunkText());
  return (
    <TextField
      fullWidth
      label={SheetTexts.hunkSize}
      placeholder={SheetTexts.hunkPlaceholder}
      value={options.hunkText}
      onChange={(event) => change(() => options.editHunkText(event.target.value))}
      onBlur={complete}
      onKeyDown={(event) => {
        // Enter leaves the focus in the field, so no blur would follow to complete the text.
        if (event.key === 'Enter') complete();
      }}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: HUNK_MAX_DIGITS },
      }}
    />
  );
}

/** The "Advanced configurations" switch and the block it shows: codec, hunk size, CSO v2. */
export function AdvancedRows(props: SheetRowProps) {
  const { options, change } = props;
  // Switching the block off only hides it: the codec, hunk size and CSO v2 choice keep their
  // values and still go into the next start, because `runOptions` does not look at `showAdvanced`.
  // The collapse and the fade share one duration so that they end together, and the block is
  // unmounted after that.
  return (
    <>
      <SwitchRow
        title={SheetTexts.advanced}
        subtitle={SheetTexts.advancedSubtitle}
        checked={options.showAdvanced}
        onToggle={(on) => change(() => (options.showAdvanced = on))}
        anchor={TutorialStep.ADVANCED_CONFIGS}
      />
      <Collapse in={options.showAdvanced} timeout={ADVANCED_FADE_MS} unmountOnExit>
        <Fade in={options.showAdvanced} timeout={ADVANCED_FADE_MS}>
          <Box data-advanced-block sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
            <CompressionAlgorithmField {...props} />
            <HunkSizeField {...props} />
            <SwitchRow
              title={SheetTexts.csoV2}
              subtitle={SheetTexts.csoV2Subtitle}
              checked={options.csoV2}
              onToggle={(on) => change(() => (options.csoV2 = on))}
            />
          </Box>
        </Fade>
      </Collapse>
    </>
  );
}

/**
 * Only records the choice; `runOptions` hands it on as `deleteOrigin`.
 */
export function DeleteOriginalRow({ options, change }: SheetRowProps) {
  return (
    <SwitchRow
      title={SheetTexts.deleteOriginal}
      subtitle={SheetTexts.deleteOriginalSubtitle}
      checked={options.deleteInput}
      onToggle={(on) => change(() => (options.deleteInput = on))}
      anchor={TutorialStep.DELETE_ORIGINAL}
    />
  );
}

export function OutputDirectoryRow({ options, change, pickFolder }: SheetRowProps) {
  const id = useId();
  // No folder means that each output goes to its source's directory. The text and the clear button
  // both follow this one value, so the button is there only while there is a folder to clear.
  const folder = options.outputFolder;
  return (
    <Box role="group" aria-labelledby={`${id}-title`} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={`${id}-title`} sx={{ fontWeight: 600, fontSize: 15 }}>
          {SheetTexts.outputDirectory}
        </Typography>
        <Typography data-output-folder sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {folder ? SheetTexts.outputTo(folder.name) : SheetTexts.defaultOutput}
        </Typography>
      </Box>
      <IconButton
        aria-label={SheetTexts.chooseOutput}
        onClick={async () => {
          // The picker is awaited before `change` is called, because an edit is synchronous and is
          // followed by the redraw; the options stay as they are while the picker is open.
          const picked = await pickFolder();
          // A cancelled picker gives null and keeps the folder chosen earlier; going back to the
          // default is left to the clear button.
          if (picked) change(() => (options.outputFolder = picked));
        }}
      >
        <SnippetFolderIcon />
      </IconButton>
      {folder && (
        <IconButton aria-label={SheetTexts.clearOutput} color="error" onClick={() => change(() => (options.outputFolder = null))}>
          <ClearIcon />
        </IconButton>
      )}
    </Box>
  );
}

/** The rows of the sheet, top to bottom. */
export const CONFIGURATION_ROWS: readonly SheetRow[] = [
  { key: 'conversion-type', Row: ConversionTypeRow },
  { key: 'target', Row: TargetRow },
  { key: 'cso-level', Row: CsoLevelRow },
  { key: 'advanced', Row: AdvancedRows },
  { key: 'delete-original', Row: DeleteOriginalRow },
  { key: 'output-directory', Row: OutputDirectoryRow },
];

/** The sheet as a column of its rows, separated by small gaps. */
export function ConfigurationSheet({ rows = CONFIGURATION_ROWS, ...props }: SheetRowProps & { rows?: readonly SheetRow[] }) {
  // `rows` is taken out of the props and the rest goes unchanged to each row, so a new row can use
  // only what `SheetRowProps` offers. A row that returns null adds no element and therefore no gap
  // to the column.
  return (
    <Box data-configuration-sheet sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
      {rows.map(({ key, Row }) => (
        <Row key={key} {...props} />
      ))}
    </Box>
  );
}
