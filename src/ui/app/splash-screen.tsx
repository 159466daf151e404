/*
 * The splash screen: the app icon with the name and the tag line, then the
 * signature mark, then both fade out and the convert screen takes its place.
 * Each opacity change takes 800 ms and the end of each one starts the next
 * step; the whole sequence takes about 3.65 s and cannot be skipped.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator, useScreen } from '../../platform/browser/navigation.tsx';
import { Pictures } from './pictures.ts';

export const SplashTexts = {
  name: 'Diskora',
  tagLine: 'CHD Rom De/Compressor',
} as const;

/** Length of every fade and of the icon's growth. */
export const SPLASH_FADE_MS = 800;
/** The pause before both groups fade out. */
export const SPLASH_HOLD_MS = 800;
/** The cross-fade into the next screen. */
export const SPLASH_REPLACE_MS = 450;

/** 0: nothing shown yet; 1: icon group in; 2: signature in; 3: both out; 4: replaced. */
type Step = 0 | 1 | 2 | 3 | 4;

export function SplashScreen({ next }: { next: () => ReactNode }) {
  const navigator = useNavigator();
  const screen = useScreen();
  const [step, setStep] = useState<Step>(0);
  const [grown, setGrown] = useState(false);
  const advanced = useRef<Step>(0);

  const advance = (from: Step) => {
    // one step per finished fade; a step past the last one is ignored
    if (advanced.current !== from || from >= 4) return;
    const to = (from + 1) as Step;
    advanced.current = to;
    setStep(to);
  };

  // step 1 after the first frame
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      setGrown(true);
      advance(0);
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  // each fade ends after SPLASH_FADE_MS; the timers mirror the transitions, so that a lost
  // transition event (a hidden tab) cannot stall the sequence
  useEffect(() => {
    if (step === 0 || step === 4) return;
    const wait = step === 2 ? SPLASH_FADE_MS + SPLASH_HOLD_MS : SPLASH_FADE_MS;
    const timer = setTimeout(() => advance(step), wait);
    return () => clearTimeout(timer);
  }, [step]);

  useEffect(() => {
    if (step === 4 && screen.isShown()) navigator.replace(next(), SPLASH_REPLACE_MS);
  }, [step, navigator, next, screen]);

  const iconOpacity = step === 1 || step === 2 ? 1 : 0;
  const signatureOpacity = step === 2 ? 1 : 0;
  const fade = `opacity ${SPLASH_FADE_MS}ms ease-in-out`;

  return (
    <Box
      data-splash-step={step}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '4vmin',
        background: 'radial-gradient(circle at center, #000000 40%, rgba(0, 0, 0, 0.95) 100%)',
        color: '#ffffff',
        userSelect: 'none',
      }}
    >
      <Box
        data-splash-group="icon"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', opacity: iconOpacity, transition: fade }}
      >
        <Box
          component="img"
          src={Pictures.icon}
          alt=""
          sx={{
            width: '35vmin',
            height: '35vmin',
            transform: `scale(${grown ? 1 : 0.8})`,
            transition: `transform ${SPLASH_FADE_MS}ms ease-out`,
          }}
        />
        <Typography component="h1" sx={{ mt: 2, fontSize: 28, fontWeight: 700, letterSpacing: '1.5px', color: '#fff' }}>
          {SplashTexts.name}
        </Typography>
        <Typography sx={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.7)' }}>{SplashTexts.tagLine}</Typography>
      </Box>
      <Box
        data-splash-group="signature"
        component="img"
        src={Pictures.signature}
        alt=""
        sx={{ width: '75vmin', opacity: signatureOpacity, transition: fade }}
      />
    </Box>
  );
}
