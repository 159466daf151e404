/*
 * The first-run tutorial over the convert screen: a tour of coach marks
 * (driver.js) that darkens the screen except one control and explains it.
 * Steps whose control is not on screen (the configuration sheet in
 * landscape) are left out.
 */
import { driver, type DriveStep } from 'driver.js';
import 'driver.js/dist/driver.css';
import './tutorial.css';
import { anchorSelector, TUTORIAL_STEPS, type TutorialStepText } from './tutorial-steps.ts';

/** The screen around the highlighted control: black at alpha 196 of 255. */
export const OVERLAY_ALPHA = 196;
/** Corner radius of the cut-out. */
export const CUT_OUT_RADIUS = 8;
/** From one step to the next. */
export const TRANSITION_MS = 350;
/** Spacing between the control and its label. */
export const LABEL_SPACING = 8;
/** The tour starts this long after the convert screen's first frame. */
export const TUTORIAL_DELAY_MS = 1000;

export const TutorialTexts = {
  next: 'Next',
  previous: 'Back',
  done: 'Done',
  skip: 'Skip tutorial',
} as const;

/** Where the tutorial stands in this page: for the screen's own bookkeeping and for the tests. */
export type TutorialStatus = 'off' | 'waiting' | 'showing' | 'closed';

let status: TutorialStatus | undefined;

/** The tutorial's status; undefined before the convert screen's first frame decided it. */
export function tutorialStatus(): TutorialStatus | undefined {
  return status;
}

export function setTutorialStatus(next: TutorialStatus): void {
  status = next;
}

function onScreen(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < window.innerHeight && box.left < window.innerWidth;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The label goes below the control when there is more room below it, else above. */
function labelSide(element: Element): 'top' | 'bottom' {
  const box = element.getBoundingClientRect();
  return window.innerHeight - box.bottom >= box.top ? 'bottom' : 'top';
}

/** The steps whose control is on screen, as the tour shows them. */
function tourSteps(steps: readonly TutorialStepText[]): DriveStep[] {
  const shown: DriveStep[] = [];
  for (const step of steps) {
    const element = document.querySelector(anchorSelector(step.anchor));
    if (!element || !onScreen(element)) continue;
    const welcome = step === TUTORIAL_STEPS[0];
    shown.push({
      element,
      popover: {
        title: escapeHtml(step.title),
        description: escapeHtml(step.text),
        side: labelSide(element),
        align: 'center',
        popoverClass: welcome ? 'diskora-coach-mark diskora-coach-mark-welcome' : 'diskora-coach-mark',
      },
    });
  }
  return shown;
}

/**
 * Starts the tour over what is on screen and answers whether it started (no
 * step on screen: nothing to show). `onClosed` runs once when the tour is
 * finished or skipped.
 */
export function startTutorial(onClosed: () => void, steps: readonly TutorialStepText[] = TUTORIAL_STEPS): boolean {
  const shown = tourSteps(steps);
  if (shown.length === 0) return false;
  const tour = driver({
    steps: shown,
    animate: true,
    duration: TRANSITION_MS,
    overlayColor: '#000',
    overlayOpacity: OVERLAY_ALPHA / 255,
    stageRadius: CUT_OUT_RADIUS,
    stagePadding: 4,
    popoverOffset: LABEL_SPACING,
    overlayClickBehavior: 'nextStep',
    allowClose: true,
    allowKeyboardControl: true,
    disableActiveInteraction: true,
    nextBtnText: TutorialTexts.next,
    prevBtnText: TutorialTexts.previous,
    doneBtnText: TutorialTexts.done,
    closeBtnLabel: TutorialTexts.skip,
    showButtons: ['next', 'previous', 'close'],
    // Told when the tour is asked to end, however it ends (driver.js skips its onDestroyed when the
    // tour ends during a step's transition); ending it is then up to us.
    onDestroyStarted: () => {
      setTutorialStatus('closed');
      onClosed();
      tour.destroy();
    },
  });
  setTutorialStatus('showing');
  tour.drive();
  return true;
}
