/*
 * The `PatchProcessPicker`: one scrolling column with the ROM, patch and
 * destination boxes, the output name field and "Add Patch Process". Choosing
 * a ROM or a patch starts its inspection on the host; "Validate selected ROM"
 * starts the compatibility check. An answer is taken only while the document
 * it was asked for is still the chosen one, so a late answer for a file the
 * user has since replaced never shows under the new file's name.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import FolderIcon from '@mui/icons-material/Folder';
import HelpIcon from '@mui/icons-material/Help';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { DocumentRef } from '../../model/document-ref.ts';
import type { PatchInspector } from './inspection-client.ts';
import { canAddProcess, defaultOutputName, isContainerRom, romExtension, sizeText, type PatchProcess } from './patch-process.ts';
import { PickerTexts } from './patcher-texts.ts';
import {
  applyCompatibility,
  applyPatchInspection,
  applyRomChecksums,
  INITIAL_PICKER_STATE,
  withMorePatch,
  withoutMorePatch,
  withoutPatch,
  withoutRom,
  withPatch,
  withRom,
  type InfoEntries,
  type PickerState,
} from './picker-state.ts';

/**
 * Both calls answer null when nothing was chosen, and the picker then leaves its state as it was.
 */
export interface PickerDocuments {
  pickDocument(): Promise<DocumentRef | null>;
  pickFolder(): Promise<DocumentRef | null>;
}

export interface PatchProcessPickerProps {
  documents: PickerDocuments;
  /**
   * The calls are awaited here without a catch, so an inspector should answer instead of
   * rejecting. hostInspector does so by turning a failed call into an answer with no messages.
   */
  inspector: PatchInspector;
  /** Closes the picker with the new process, or with none. */
  onClose(process?: PatchProcess): void;
}

function FileBox({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box
      role="group"
      aria-label={label}
      component="fieldset"
      sx={{ border: 1, borderColor: 'divider', borderRadius: 2, px: 2, pt: 0.5, pb: 1.5, m: 0, minWidth: 0 }}
    >
      <Typography component="legend" sx={{ px: 0.5, fontSize: 13, fontWeight: 600, color: 'text.secondary' }}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * `display: contents` takes the wrapper of each pair out of the layout, so that the term and its
 * value become cells of the two-column grid. The term is also the React key and must be unique
 * within `entries`. Values stay selectable so that a checksum can be copied, and they may break
 * anywhere because a long one has no blanks.
 */
function InfoRows({ entries, label }: { entries: InfoEntries; label: string }) {
  return (
    <Box component="dl" aria-label={label} sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 1.5, rowGap: 0.5 }}>
      {entries.map(([key, value]) => (
        <Box key={key} sx={{ display: 'contents' }}>
          <Typography component="dt" sx={{ fontWeight: 700, fontSize: 13 }}>
            {key}
          </Typography>
          <Typography component="dd" sx={{ m: 0, fontStyle: 'italic', fontSize: 13, userSelect: 'text', wordBreak: 'break-all' }}>
            {String(value)}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * `icon` also decides the second line: with an icon it shows the document's URI, without one its
 * size. The output folder is shown with an icon, while the ROM and the patches are shown without.
 * Giving a ROM an icon would therefore replace its size with its URI.
 */
function ChosenFile({ doc, onRemove, removeLabel, icon }: { doc: DocumentRef; onRemove(): void; removeLabel: string; icon?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }} title={doc.name}>
          {doc.name}
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }} noWrap>
          {icon ? doc.uri : sizeText(doc.size)}
        </Typography>
      </Box>
      <IconButton aria-label={removeLabel} color="error" onClick={onRemove}>
        <DeleteIcon />
      </IconButton>
    </Box>
  );
}

/**
 * Despite its name, `good` is not a boolean but the name of a theme palette, completed to a colour
 * such as `warning.main`. The icon and the title inherit that colour from the outer box, while the
 * detail line sets its own.
 */
function Verdict({ good, title, detail, icon }: { good: 'success' | 'error' | 'warning'; title: ReactNode; detail: string; icon: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: `${good}.main` }}>
      {icon}
      <Box>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{detail}</Typography>
      </Box>
    </Box>
  );
}

/** The picker's content; the screen opens it as a sheet (portrait) or a page (landscape). */
export function PatchProcessPicker({ documents, inspector, onClose }: PatchProcessPickerProps) {
  const [state, setState] = useState<PickerState>(INITIAL_PICKER_STATE);
  // the latest state, for answers that arrive after later changes
  const current = useRef(state);
  // Brings the ref in line with what is being rendered; between renders `update` keeps it current
  // itself.
  current.current = state;
  // Cleared when the picker unmounts, so that `update` drops an answer arriving after the picker
  // was closed.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  // All changes of the picker's state pass through here. The next state is computed from the ref
  // and not from the `state` of some earlier render, because the callers often resume after an
  // await, when that render is long out of date.
  const update = (change: (s: PickerState) => PickerState) => {
    if (!open.current) return;
    const next = change(current.current);
    // Stored at once, without waiting for the render. Two updates in a row build on each other
    // this way, and `add` and `validateRom`, which read the ref, see the newest values.
    current.current = next;
    setState(next);
  };

  // Runs in two steps: the chosen ROM is shown immediately with a proposed output name, and its
  // checksums follow when the host has answered. The ROM must be in the state before the answer
  // comes, since the answer is matched against it.
  const pickRom = async () => {
    const rom = await documents.pickDocument();
    if (!rom) return;
    update((s) => withRom(s, rom, defaultOutputName(rom.name)));
    const answer = await inspector.romChecksums(rom.uri);
    // If ROM A is removed and B chosen while A is still being hashed, A's answer meets B's URI and
    // `s` is returned as it is. React then sees the same object and has nothing to change. B's own
    // answer passes the test later.
    update((s) => (s.rom?.uri === rom.uri ? applyRomChecksums(s, answer.messages) : s));
  };

  // Works like `pickRom`, with the patch's URI as the mark of whether the answer still applies.
  const pickPatch = async () => {
    const patch = await documents.pickDocument();
    if (!patch) return;
    update((s) => withPatch(s, patch));
    const answer = await inspector.inspectPatch(patch.uri);
    // `reach` may be missing from an answer as well as null; both are passed on as null.
    update((s) => (s.patch?.uri === patch.uri ? applyPatchInspection(s, answer.messages, answer.reach ?? null) : s));
  };

  const pickMorePatch = async () => {
    const patch = await documents.pickDocument();
    // The first patch is looked up again after the dialog, because it may be gone by then; the
    // further patch is then dropped. Further patches are only listed, with no inspection of their
    // own.
    if (patch) update((s) => (s.patch ? withMorePatch(s, patch) : s));
  };

  const pickDirectory = async () => {
    const folder = await documents.pickFolder();
    if (folder) update((s) => ({ ...s, outputDirectory: folder }));
  };

  // Takes the ROM and the patch from the ref and holds on to both across the await, so that the
  // answer can be compared with what is chosen by then.
  const validateRom = async () => {
    const { rom, patch } = current.current;
    if (!rom || !patch) return;
    // Removes the message of an earlier check and sets `checking`, which disables the button and
    // shows the progress bar.
    update((s) => ({ ...s, compatibilityMessage: null, checking: true }));
    const answer = await inspector.checkCompatibility(rom.uri, patch.uri);
    // The verdict concerns the pair, so both URIs must still match. Replacing just one of the two
    // files makes the answer void.
    update((s) => (s.rom?.uri === rom.uri && s.patch?.uri === patch.uri ? applyCompatibility(s, answer.messages) : s));
  };

  // The extension is kept out of `outputName`: the text field shows it as a fixed ending that
  // cannot be edited, and `add` appends it. The two are joined without a separator, so the dot has
  // to come from romExtension.
  const extension = state.rom ? romExtension(state.rom.name) : '';
  // Judged on the rendered state and used only to disable the button; `add` checks again for
  // itself.
  const addable = canAddProcess(state);

  const add = () => {
    const { rom, patch, morePatches, outputDirectory, outputName, reach, inspecting } = current.current;
    // Tests the newest state, which may be ahead of the one the button was drawn from. The null
    // checks also narrow the types, so that the process can be built without casts.
    if (!rom || !patch || !outputDirectory || !canAddProcess(current.current)) return;
    // while the patch is still being inspected, what validation can check is not known yet
    onClose({ rom, patch, morePatches, outputDirectory, outputName: outputName + extension, ...(inspecting ? {} : { reach }) });
  };

  // Until an inspection has named a type, and also when it found none, the "unknown" text is used.
  const typeName = state.patchType?.displayName ?? PickerTexts.unknown;
  // A compressed game's own bytes are no ROM a patch knows: its image is checked when it is patched.
  const containerRom = state.rom !== null && isContainerRom(state.rom.name);

  // `patchValid`, `canChecksum` and `compatible` have three values, null meaning not known yet.
  // They are compared with null explicitly, as a plain truth test would treat "not known" like
  // "no" and show a bad verdict before any answer. The validate button appears only while
  // checksums are available and `compatible` is null, so a verdict replaces it. For a container
  // ROM a note takes the button's place.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pb: 1, gap: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
          {PickerTexts.title}
        </Typography>
        <IconButton aria-label={PickerTexts.close} onClick={() => onClose()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <FileBox label={PickerTexts.romBox}>
          {state.rom ? (
            <>
              <ChosenFile doc={state.rom} removeLabel={PickerTexts.removeRom} onRemove={() => update(withoutRom)} />
              {containerRom && <Typography sx={{ mt: 1, fontSize: 12, color: 'text.secondary' }}>{PickerTexts.containerRom}</Typography>}
              {state.hashing && <LinearProgress aria-label="Hashing ROM" sx={{ mt: 1 }} />}
              {state.romChecksums && state.romChecksums.length > 0 && (
                <>
                  <Divider sx={{ my: 1 }} />
                  <InfoRows entries={state.romChecksums} label="ROM checksums" />
                </>
              )}
            </>
          ) : (
            <Button variant="outlined" fullWidth onClick={() => void pickRom()}>
              {PickerTexts.pickRom}
            </Button>
          )}
        </FileBox>

        <FileBox label={PickerTexts.patchBox}>
          {state.patch ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <ChosenFile doc={state.patch} removeLabel={PickerTexts.removePatch} onRemove={() => update(withoutPatch)} />
              {state.inspecting && <LinearProgress aria-label="Inspecting patch" />}
              {state.patchValid !== null && (
                <>
                  <Divider />
                  <Verdict
                    good={state.patchValid ? 'success' : 'error'}
                    icon={state.patchValid ? <CheckCircleIcon /> : <CancelIcon />}
                    title={PickerTexts.patchType + typeName}
                    detail={(state.patchValid ? PickerTexts.valid : PickerTexts.invalid) + PickerTexts.patchFileSuffix}
                  />
                </>
              )}
              {state.canChecksum !== null && (
                <Verdict
                  good={state.canChecksum ? 'success' : 'warning'}
                  icon={state.canChecksum ? <CheckCircleIcon /> : <HelpIcon />}
                  title={PickerTexts.romChecksum + (state.canChecksum ? PickerTexts.available : PickerTexts.unavailable)}
                  detail={PickerTexts.you + (state.canChecksum ? PickerTexts.can : PickerTexts.cannot) + PickerTexts.validateWith}
                />
              )}
              {state.canChecksum === true && state.compatible === null && !containerRom && (
                <Button variant="contained" disabled={!state.rom || state.checking} onClick={() => void validateRom()}>
                  {PickerTexts.validateRom}
                </Button>
              )}
              {state.canChecksum === true && containerRom && (
                <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{PickerTexts.containerCheck}</Typography>
              )}
              {state.compatibilityMessage && state.compatibilityMessage.trim() !== '' && (
                <Typography role="status" sx={{ textAlign: 'center', color: 'error.main', fontStyle: 'italic' }}>
                  {state.compatibilityMessage}
                </Typography>
              )}
              {state.canChecksum === true && state.compatible !== null && (
                <Verdict
                  good={state.compatible ? 'success' : 'error'}
                  icon={state.compatible ? <CheckCircleIcon /> : <CancelIcon />}
                  title={PickerTexts.patchAndRomAre + (state.compatible ? '' : PickerTexts.not) + PickerTexts.compatible}
                  detail={(state.compatible ? PickerTexts.valid : PickerTexts.invalid) + PickerTexts.compatibilitySuffix}
                />
              )}
              {state.checking && <LinearProgress aria-label="Checking compatibility" />}
              {state.patchInfo && state.patchInfo.length > 0 && <InfoRows entries={state.patchInfo} label="Patch details" />}
              {state.morePatches.length > 0 && (
                <Box role="list" aria-label={PickerTexts.morePatches} sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
                  <Divider />
                  <Typography sx={{ fontSize: 12, fontWeight: 600, color: 'text.secondary' }}>{PickerTexts.morePatches}</Typography>
                  {state.morePatches.map((more, index) => (
                    <Box role="listitem" key={`${index}-${more.uri}`}>
                      <ChosenFile doc={more} removeLabel={PickerTexts.removeMorePatch(more.name)} onRemove={() => update((s) => withoutMorePatch(s, index))} />
                    </Box>
                  ))}
                </Box>
              )}
              <Button variant="text" onClick={() => void pickMorePatch()}>
                {PickerTexts.addMorePatch}
              </Button>
            </Box>
          ) : (
            <Button variant="outlined" fullWidth onClick={() => void pickPatch()}>
              {PickerTexts.pickPatch}
            </Button>
          )}
        </FileBox>

        <FileBox label={PickerTexts.directoryBox}>
          {state.outputDirectory ? (
            <ChosenFile
              doc={state.outputDirectory}
              icon={<FolderIcon color="primary" />}
              removeLabel={PickerTexts.removeDirectory}
              onRemove={() => update((s) => ({ ...s, outputDirectory: null }))}
            />
          ) : (
            <Button variant="outlined" fullWidth onClick={() => void pickDirectory()}>
              {PickerTexts.pickDirectory}
            </Button>
          )}
        </FileBox>

        <TextField
          label={PickerTexts.outputName}
          value={state.outputName}
          onChange={(event) => {
            // A name is a single line, but pasted text can bring line breaks with it. They are
            // removed without a substitute, so "Disc", a line break and "One" become "DiscOne".
            // Other characters are kept as typed.
            const value = event.target.value.replace(/[\r\n]/g, '');
            update((s) => ({ ...s, outputName: value }));
          }}
          slotProps={{
            input: { endAdornment: extension ? <InputAdornment position="end">{extension}</InputAdornment> : undefined },
          }}
        />

        <Button variant="contained" size="large" disabled={!addable} onClick={add}>
          {PickerTexts.addProcess}
        </Button>
      </Box>
    </Box>
  );
}
