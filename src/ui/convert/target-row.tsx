/*
 * The "Target" row of the configuration sheet: the emulator or handheld the
 * CHDs are made for. A profile sets the layout, codecs and hunk size; the
 * row shows why, in the profile's own words. Shown while some job of the
 * start makes a CHD.
 */
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { ConversionAction } from '../../model/conversion-action.ts';
import { TARGET_PROFILES, targetProfile } from '../../model/target-profiles.ts';
import type { SheetRowProps } from './configuration-sheet.tsx';

export const TargetTexts = {
  target: 'Target',
} as const;

/** The actions whose jobs make a CHD, so that a target applies to them. */
const MAKES_CHD: ReadonlySet<ConversionAction> = new Set([
  ConversionAction.CREATE_CD,
  ConversionAction.CREATE_DVD,
  ConversionAction.REPACK_CD,
  ConversionAction.REPACK_DVD,
]);

export function TargetRow({ options, change, jobs }: SheetRowProps) {
  if (!jobs().some((job) => MAKES_CHD.has(job.action))) return null;
  const chosen = targetProfile(options.target) ?? TARGET_PROFILES[0];
  return (
    <Box data-target-row>
      <TextField
        select
        fullWidth
        label={TargetTexts.target}
        value={chosen.id}
        helperText={chosen.reason}
        onChange={(event) => change(() => (options.target = event.target.value))}
      >
        {TARGET_PROFILES.map((profile) => (
          <MenuItem key={profile.id} value={profile.id}>
            {profile.label}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}
