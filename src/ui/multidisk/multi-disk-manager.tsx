/*
 * The multi-disk manager, a bottom sheet over the convert screen: groups of
 * disc slots filled from the listed entries. "Save Multi disk Groups" hands
 * the groups back (the convert screen tags the discs); "Generate .m3u file
 * now" writes the playlists at once and closes without a result.
 */
import SaveIcon from '@mui/icons-material/Save';
import SaveAsIcon from '@mui/icons-material/SaveAs';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useReducer, useState } from 'react';
import type { DiscGroups, FileEntry } from '../convert/file-entries.ts';
import { SheetFrame } from '../convert/sheet-frame.tsx';
import { MultiDiskState } from './multi-disk-state.ts';

export const MultiDiskTexts = {
  title: 'Multi Disk Manager',
  selectGroup: 'Select multidisk group',
  newGroup: 'New group...',
  groupName: 'Group Name',
  // `n` counts from 1 while slots are indexed from 0, so callers add one: slot 0 is "Disk 1".
  disk: (n: number) => `Disk ${n}`,
  noDisk: '[No Disk]',
  saveHint: 'If you want to create the .m3u after the compress, unpack or repack of these files',
  save: 'Save Multi disk Groups',
  generateHint: 'If you want to create the .m3u now for these files, instead',
  generate: 'Generate .m3u file now',
} as const;

/** The value of "New group..." and of "[No Disk]" in their choosers. */
const NONE = '';

/**
 * Entries are told apart by key, turned into a string for the select, so two files of the same
 * name stay distinct. A value that matches no entry, as with "[No Disk]", reaches onChoose as
 * null. Every entry is offered in every slot, even one that is already used elsewhere. The label
 * is held shrunk so that it does not lie over the "[No Disk]" text.
 */
function DiscChooser(props: { label: string; entries: readonly FileEntry[]; value: FileEntry | null; disabled?: boolean; onChoose(entry: FileEntry | null): void }) {
  return (
    <TextField
      select
      fullWidth
      label={props.label}
      disabled={props.disabled}
      value={props.value ? String(props.value.key) : NONE}
      onChange={(event) => props.onChoose(props.entries.find((e) => String(e.key) === event.target.value) ?? null)}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      <MenuItem value={NONE}>{MultiDiskTexts.noDisk}</MenuItem>
      {props.entries.map((entry) => (
        <MenuItem key={entry.key} value={String(entry.key)}>
          {entry.document.name}
        </MenuItem>
      ))}
    </TextField>
  );
}

export interface MultiDiskManagerProps {
  /** The convert screen's entries, in its order. */
  entries: readonly FileEntry[];
  /**
   * The map handed over is the manager's own, not a copy.
   */
  close(result?: DiscGroups): void;
  /** Writes the playlists of the groups now (the screen says when it is done). */
  generate(groups: DiscGroups): Promise<void>;
}

/**
 * Each edit goes through `change`, which alters the state object and then renders again. The
 * choosers are the slots of the selected group plus one for adding: with two slots they read "Disk
 * 1", "Disk 2" and "Disk 3". The last one is fixed at null, so a file added there shows up in a
 * new slot and the adding chooser moves on to "Disk 4".
 */
export function MultiDiskManager({ entries, close, generate }: MultiDiskManagerProps) {
  // Built once, from the entries of the first render. If `entries` changes later, the choosers
  // list the new files but the groups are not rebuilt. No setter is kept because the object is
  // edited in place.
  const [state] = useState(() => new MultiDiskState(entries));
  // The state object keeps its identity through edits, so React would not notice them. A counter
  // that changes each time forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);
  // An edit made directly on `state`, without this function, would leave the old values on the
  // screen.
  const change = (edit: () => void) => {
    edit();
    redraw();
  };
  const slots = state.slots;
  // While playlists are being written both buttons are disabled, so neither a second run nor a
  // save can be started by a click.
  const finishDisabled = !state.canFinish || busy;
  return (
    <SheetFrame title={MultiDiskTexts.title}>
        <TextField
          select
          fullWidth
          label={MultiDiskTexts.selectGroup}
          value={state.selected ?? NONE}
          onChange={(event) => change(() => state.select(event.target.value === NONE ? null : event.target.value))}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        >
          <MenuItem value={NONE}>{MultiDiskTexts.newGroup}</MenuItem>
          {[...state.groups.keys()].map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </TextField>
        {state.selected === null && (
          <TextField
            fullWidth
            label={MultiDiskTexts.groupName}
            value={state.nameField}
            onChange={(event) => change(() => state.typeName(event.target.value))}
          />
        )}
        {slots.map((slot, i) => (
          <DiscChooser key={i} label={MultiDiskTexts.disk(i + 1)} entries={entries} value={slot} onChoose={(entry) => change(() => state.setSlot(i, entry))} />
        ))}
        <DiscChooser
          key="add"
          label={MultiDiskTexts.disk(slots.length + 1)}
          entries={entries}
          value={null}
          disabled={!state.canAdd}
          onChoose={(entry) => change(() => state.add(entry))}
        />
        <Typography sx={{ textAlign: 'center', fontSize: 14, color: 'text.secondary' }}>{MultiDiskTexts.saveHint}</Typography>
        <Button variant="contained" startIcon={<SaveIcon />} disabled={finishDisabled} onClick={() => close(state.groups)}>
          {MultiDiskTexts.save}
        </Button>
        <Typography sx={{ textAlign: 'center', fontSize: 14, color: 'text.secondary' }}>{MultiDiskTexts.generateHint}</Typography>
        <Button
          variant="outlined"
          startIcon={<SaveAsIcon />}
          disabled={finishDisabled}
          onClick={async () => {
            setBusy(true);
            try {
              // If this rejects, `busy` is still cleared but the `close` below is skipped, so the
              // sheet stays open with its groups intact.
              await generate(state.groups);
            } finally {
              setBusy(false);
            }
            // No groups are passed, as the playlists are already written and the discs need no
            // tags for a later run.
            close();
          }}
        >
          {MultiDiskTexts.generate}
        </Button>
    </SheetFrame>
  );
}
