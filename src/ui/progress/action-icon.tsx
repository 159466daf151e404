/*
 * Maps an action's name to one Material icon. `action` is split off from the props first, so the
 * icon receives only SVG props such as the `sx` that `JobTile` passes. The CD and DVD forms of an
 * action share an icon, as do the two unpacking actions, `UNPACK` and `DECOMPRESS_CSO`.
 */
import ArchiveIcon from '@mui/icons-material/Archive';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import CompressIcon from '@mui/icons-material/Compress';
import HealingIcon from '@mui/icons-material/Healing';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import MergeTypeIcon from '@mui/icons-material/MergeType';
import UnarchiveIcon from '@mui/icons-material/Unarchive';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ConversionAction } from '../../model/conversion-action.ts';

/** The icon of a job's action on its tile. */
export function ActionIcon({ action, ...props }: { action: ConversionAction } & SvgIconProps) {
  switch (action.name) {
    case 'CREATE_CD':
    case 'CREATE_DVD':
      return <CompressIcon {...props} />;
    case 'UNPACK':
      return <UnarchiveIcon {...props} />;
    case 'REPACK_CD':
    case 'REPACK_DVD':
      return <AutorenewIcon {...props} />;
    case 'VERIFY':
      return <VerifiedUserIcon {...props} />;
    case 'INFO':
      return <InfoOutlinedIcon {...props} />;
    case 'MERGEBIN':
      return <MergeTypeIcon {...props} />;
    case 'COMPRESS_CSO':
      return <ArchiveIcon {...props} />;
    case 'DECOMPRESS_CSO':
      return <UnarchiveIcon {...props} />;
    case 'ISO_DECODE':
      return <LockOpenIcon {...props} />;
    // `ROM_PATCHING` has no case and lands here, as would an action name added without one: it
    // would show this icon, while `plainJobCommand` throws for it.
    default:
      return <HealingIcon {...props} />;
  }
}
