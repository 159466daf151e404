/*
 * The frame of the convert screen's bottom sheets: a title bar that stays
 * at the top and a body that scrolls under it.
 */
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { TitleBar } from '../app/screen-frame.tsx';

export function SheetFrame({ title, children }: { title: string; children: ReactNode }) {
  const titleId = useId();
  return (
    <Box role="region" aria-labelledby={titleId} sx={{ flex: '0 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar>
        <Toolbar variant="dense">
          <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
            {title}
          </Typography>
        </Toolbar>
      </TitleBar>
      <Box sx={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>{children}</Box>
    </Box>
  );
}
