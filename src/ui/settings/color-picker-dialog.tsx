/*
 * The colour picker of "App Color": six kinds of picking (the Material
 * primary colours, accent colours, black and white, both palettes together,
 * a custom saturation/hue field and a colour wheel), samples 40 by 40, a
 * wheel 190 across, and "Cancel"/"OK". "OK" takes the last colour picked;
 * "Cancel" or dismissing takes the colour the dialog opened with.
 */
import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import * as colors from '@mui/material/colors';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import WheelModule, { type WheelProps } from '@uiw/react-color-wheel';
import { useState } from 'react';
import { HexColorInput, HexColorPicker } from 'react-colorful';
import { hexRgb } from '../app/swatch.ts';
import { ColorPickerTexts } from './settings-texts.ts';

// The package is CommonJS with an ES default export: the component is its "default" under either loader.
const Wheel = ((WheelModule as unknown as { default?: unknown }).default ?? WheelModule) as unknown as (props: WheelProps) => React.JSX.Element;

/** Side of one colour sample. */
export const SAMPLE_SIZE = 40;
/** Diameter of the colour wheel. */
export const WHEEL_SIZE = 190;

/**
 * Hue names are the export names of the MUI colours module, so a misspelled one does not compile.
 */
type Hue = keyof typeof colors;

/**
 * The samples appear on screen in this order.
 */
const PRIMARY_HUES: readonly Hue[] = [
  'red', 'pink', 'purple', 'deepPurple', 'indigo', 'blue', 'lightBlue', 'cyan', 'teal', 'green',
  'lightGreen', 'lime', 'yellow', 'amber', 'orange', 'deepOrange', 'brown', 'grey', 'blueGrey',
];
/**
 * Material Design defines no accent shades for these three hues, which leaves 16 of the 19.
 */
const ACCENT_HUES = PRIMARY_HUES.filter((h) => !['brown', 'grey', 'blueGrey'].includes(h));

/**
 * The cast allows lookup by a plain string, but the compiler then no longer checks that the shade
 * exists: a wrong key gives undefined.
 */
const shadeOf = (hue: Hue, shade: string): string => (colors[hue] as unknown as Record<string, string>)[shade];

const PRIMARY_COLORS = PRIMARY_HUES.map((h) => shadeOf(h, '500'));
const ACCENT_COLORS = ACCENT_HUES.map((h) => shadeOf(h, 'A200'));
/**
 * White has to be spelled exactly "#ffffff", because the samples compare with that text to give it
 * a dark check mark.
 */
const BLACK_WHITE = ['#000000', '#ffffff'];

/**
 * A new kind needs an entry in `PICKER_KINDS` to get a tab and a case in the dialog's switch to
 * get a body.
 */
export type PickerKind = 'primary' | 'accent' | 'blackWhite' | 'primaryAccent' | 'custom' | 'wheel';

export const PICKER_KINDS: readonly { kind: PickerKind; label: string }[] = [
  { kind: 'primary', label: ColorPickerTexts.primary },
  { kind: 'accent', label: ColorPickerTexts.accent },
  { kind: 'blackWhite', label: ColorPickerTexts.blackWhite },
  { kind: 'primaryAccent', label: ColorPickerTexts.primaryAccent },
  { kind: 'custom', label: ColorPickerTexts.custom },
  { kind: 'wheel', label: ColorPickerTexts.wheel },
];

/** An opaque ARGB colour from "#rrggbb". */
export function argbOfHex(hex: string): number {
  // The slice drops any digits after the sixth, since alpha is forced to 255. `|` yields a signed
  // 32-bit number and `>>> 0` makes it unsigned again: "#2196f3" gives 0xff2196f3 = 4280391411,
  // not -14575885.
  return (0xff000000 | Number.parseInt(hex.replace('#', '').slice(0, 6), 16)) >>> 0;
}

/**
 * Holds no selection itself: a click or key press goes out through `onPick`, and the check mark
 * follows `picked`. The hex text is the React key, so a list must not repeat a colour.
 */
function Samples({ list, picked, onPick }: { list: readonly string[]; picked: string; onPick(hex: string): void }) {
  return (
    <Box role="listbox" aria-label="Colours" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center' }}>
      {list.map((hex) => {
        // Case is ignored so that a colour typed as "#F44336" still marks the sample "#f44336".
        const selected = hex.toLowerCase() === picked.toLowerCase();
        return (
          <Box
            key={hex}
            role="option"
            aria-selected={selected}
            aria-label={hex}
            tabIndex={0}
            onClick={() => onPick(hex)}
            onKeyDown={(event) => {
              // The sample is a plain box, not a button, so the keyboard triggers no click on it
              // and both keys are handled here.
              if (event.key === 'Enter' || event.key === ' ') {
                // Keeps Space from also scrolling the dialog's content.
                event.preventDefault();
                onPick(hex);
              }
            }}
            sx={{
              width: SAMPLE_SIZE,
              height: SAMPLE_SIZE,
              borderRadius: '50%',
              bgcolor: hex,
              border: 1,
              borderColor: 'divider',
              cursor: 'pointer',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: hex === '#ffffff' ? '#000' : '#fff',
              '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineOffset: 2 },
            }}
          >
            {selected && <CheckIcon fontSize="small" />}
          </Box>
        );
      })}
    </Box>
  );
}

export interface ColorPickerDialogProps {
  /** The colour the dialog opens with (ARGB). */
  initial: number;
  /** Closes with the colour picked (OK) or with none (Cancel). */
  onClose(argb?: number): void;
}

/**
 * Renders only the title, content and actions, so the caller supplies the surrounding dialog. The
 * tabs share one hex string, which keeps the pick when the tab changes, and nothing reaches the
 * caller until a button is pressed.
 */
export function ColorPickerDialog({ initial, onClose }: ColorPickerDialogProps) {
  const [kind, setKind] = useState<PickerKind>('primary');
  // `initial` is read on the first render only; a later change of the prop does not replace the
  // pick.
  const [picked, setPicked] = useState(hexRgb(initial));

  let body;
  // Only the chosen kind's body is built, so the field and the wheel mount afresh on each visit
  // and start from `picked`.
  switch (kind) {
    case 'primary':
      body = <Samples list={PRIMARY_COLORS} picked={picked} onPick={setPicked} />;
      break;
    case 'accent':
      body = <Samples list={ACCENT_COLORS} picked={picked} onPick={setPicked} />;
      break;
    case 'blackWhite':
      body = <Samples list={BLACK_WHITE} picked={picked} onPick={setPicked} />;
      break;
    case 'primaryAccent':
      body = <Samples list={[...PRIMARY_COLORS, ...ACCENT_COLORS]} picked={picked} onPick={setPicked} />;
      break;
    case 'custom':
      // Both controls share `picked`, so dragging in the field updates the text and typing a valid
      // colour moves the field's pointer.
      body = (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
          <HexColorPicker color={picked} onChange={setPicked} />
          <HexColorInput color={picked} onChange={setPicked} prefixed aria-label="Hex colour" style={{ width: 120, padding: 6, font: 'inherit' }} />
        </Box>
      );
      break;
    case 'wheel':
      // The wheel reports a colour object; taking its `hex` keeps `picked` in the text form that
      // the other tabs and `argbOfHex` read.
      body = (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Wheel color={picked} width={WHEEL_SIZE} height={WHEEL_SIZE} onChange={(c) => setPicked(c.hex)} />
        </Box>
      );
      break;
  }

  // The body is at least 190 + 16 = 206 pixels high, so a short tab such as black and white does
  // not collapse the dialog below the wheel's height.
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box aria-hidden sx={{ width: 24, height: 24, borderRadius: '50%', bgcolor: picked, border: 1, borderColor: 'divider' }} />
        {ColorPickerTexts.title}
      </DialogTitle>
      <DialogContent sx={{ width: 'min(420px, calc(100vw - 64px))' }}>
        <Tabs value={kind} onChange={(_e, value: PickerKind) => setKind(value)} variant="scrollable" scrollButtons="auto" sx={{ mb: 2 }}>
          {PICKER_KINDS.map((k) => (
            <Tab key={k.kind} value={k.kind} label={k.label} />
          ))}
        </Tabs>
        <Box sx={{ minHeight: WHEEL_SIZE + 16 }}>{body}</Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{ColorPickerTexts.cancel}</Button>
        <Button variant="contained" onClick={() => onClose(argbOfHex(picked))}>
          {ColorPickerTexts.ok}
        </Button>
      </DialogActions>
    </>
  );
}
