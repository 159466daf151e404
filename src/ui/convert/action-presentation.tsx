/*
 * How the convert screen shows an action group: its short label and its
 * Material icon (the titles and descriptions belong to `ActionType`).
 */
import DriveFileMoveOutlinedIcon from '@mui/icons-material/DriveFileMoveOutlined';
import DriveFileMoveRtlOutlinedIcon from '@mui/icons-material/DriveFileMoveRtlOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MergeOutlinedIcon from '@mui/icons-material/MergeOutlined';
import OutboxRoundedIcon from '@mui/icons-material/OutboxRounded';
import RepeatIcon from '@mui/icons-material/Repeat';
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import type { ActionType } from '../../model/action-type.ts';

type ActionName = 'CREATE' | 'UNPACK' | 'REPACK' | 'VERIFY' | 'INFO' | 'MERGEBIN' | 'COMPRESS_CSO' | 'DECOMPRESS_CSO' | 'ISO_DECODE';

/** "Compress" is the outbox turned upside down: the file goes into the box. */
function CompressIcon({ sx, ...props }: SvgIconProps) {
  return <OutboxRoundedIcon {...props} sx={[{ transform: 'rotate(180deg)' }, ...(Array.isArray(sx) ? sx : [sx])]} />;
}

const PRESENTATION: Record<ActionName, { label: string; Icon: ComponentType<SvgIconProps> }> = {
  CREATE: { label: 'COMPRESS', Icon: CompressIcon },
  UNPACK: { label: 'UNPACK', Icon: OutboxRoundedIcon },
  REPACK: { label: 'REPACK', Icon: RepeatIcon },
  VERIFY: { label: 'VERIFY', Icon: VerifiedOutlinedIcon },
  INFO: { label: 'INFO', Icon: InfoOutlinedIcon },
  MERGEBIN: { label: 'MERGEBIN', Icon: MergeOutlinedIcon },
  COMPRESS_CSO: { label: 'ISO->CSO', Icon: DriveFileMoveOutlinedIcon },
  DECOMPRESS_CSO: { label: 'CSO->ISO', Icon: DriveFileMoveRtlOutlinedIcon },
  ISO_DECODE: { label: 'DEC->ISO', Icon: SystemUpdateAltIcon },
};

function presentationOf(action: ActionType) {
  return PRESENTATION[action.name as ActionName];
}

/** The short label of an action ("COMPRESS", "ISO->CSO", …). */
export function shortLabel(action: ActionType): string {
  return presentationOf(action).label;
}

/** The icon of an action. */
export function ActionTypeIcon({ action, ...props }: { action: ActionType } & SvgIconProps) {
  const { Icon } = presentationOf(action);
  return <Icon {...props} />;
}
