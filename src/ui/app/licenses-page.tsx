/*
 * The licences page: every registered entry and the notices of the packages
 * built into the app, each package's text folded until opened.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { allLicenses, type LicenseEntry } from '../../platform/browser/licence-registry.ts';
import { useNavigator, useScreen } from '../../platform/browser/navigation.tsx';
import { ScreenFrame, TitleBar } from './screen-frame.tsx';

export const LicenseTexts = {
  title: 'Licenses',
  back: 'Back',
} as const;

/**
 * Renders in two phases: a progress ring while the list loads, then one accordion for each entry.
 * An entry's package names, joined by commas, form the heading, and its paragraphs become separate
 * text blocks that keep their own line breaks. Array positions serve as React keys, which suits a
 * list that is set as a whole; sorting or filtering it in place would need stable keys, or an
 * opened accordion could pass its state to another entry.
 */
export function LicensesPage() {
  const navigator = useNavigator();
  const screen = useScreen();
  // Null means not loaded yet and is what shows the progress ring; an empty array counts as loaded
  // and shows neither ring nor entries.
  const [entries, setEntries] = useState<LicenseEntry[] | null>(null);

  useEffect(() => {
    void allLicenses().then((loaded) => {
      // The list arrives asynchronously, so the user may have gone back meanwhile; the result is
      // then dropped.
      if (screen.isShown()) setEntries(loaded);
    });
  }, [screen]);

  return (
    <ScreenFrame
      titleBar={
        <TitleBar>
          <Toolbar>
            <IconButton aria-label={LicenseTexts.back} color="inherit" edge="start" onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
            <Typography sx={{ fontWeight: 700, fontSize: 20, ml: 1 }}>{LicenseTexts.title}</Typography>
          </Toolbar>
        </TitleBar>
      }
    >
      <Box sx={{ flex: 1, overflow: 'auto', p: 2 }}>
        {entries === null && <CircularProgress />}
        {entries?.map((entry, index) => (
          <Accordion key={index} disableGutters>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Typography sx={{ fontWeight: 600 }}>{entry.packages.join(', ')}</Typography>
            </AccordionSummary>
            <AccordionDetails>
              {entry.paragraphs.map((paragraph, i) => (
                <Typography key={i} sx={{ fontSize: 13, whiteSpace: 'pre-wrap', mb: 1.5 }}>
                  {paragraph}
                </Typography>
              ))}
            </AccordionDetails>
          </Accordion>
        ))}
      </Box>
    </ScreenFrame>
  );
}
