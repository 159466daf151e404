/*
 * How a screen hands a queue to the progress screen: clean the temporary
 * directory and start the service, each under the blocking progress dialog,
 * then push the progress screen; it is popped again when it is left.
 */
import type { ConversionJob } from '../../model/conversion-job.ts';
import { runWithBlockingProgress } from '../../platform/browser/blocking-progress.tsx';
import { currentLifecycleState, onLifecycleChange } from '../../platform/browser/lifecycle.ts';
import { requestNotificationPermission } from '../../platform/browser/notifications.ts';
import type { AppServices } from '../app/app-services.ts';
import { pageNotifier } from './page-notifier.ts';
import { ProgressScreen, type ProgressPlatform } from './progress-screen.tsx';
import { QueueBusyMessage } from './queue-busy-message.tsx';

export const OpeningTexts = {
  cleaning: 'Cleaning temp cache...',
  starting: 'Starting background service...',
} as const;

/** The progress screen's platform over the app's handles. */
export function progressPlatform(services: Pick<AppServices, 'service' | 'documents' | 'navigator' | 'notifier' | 'wakeLock'>): ProgressPlatform {
  return {
    service: services.service,
    documents: services.documents,
    notifier: pageNotifier(services.notifier),
    wakeLock: services.wakeLock,
    onLifecycleChange,
    currentLifecycleState,
    runBlocking: (message, operation) => runWithBlockingProgress(services.navigator, message, operation),
  };
}

/** What the opening screen takes part in. */
export interface OpeningSteps {
  /** Whether the opening screen is still shown; the steps after each dialog are skipped once it is not. */
  isShown?(): boolean;
  /** Runs right before the progress screen is pushed (the convert screen empties its list). */
  beforeOpen?(): void;
}

/**
 * Opens the progress screen on a non-empty queue; resolves when the screen
 * has been left (at once when the opening screen went away meanwhile). Only
 * one queue runs at a time: while another tab runs one (or a job of an
 * earlier queue still runs) the page says so and starts nothing.
 */
export async function openProgressScreen(
  services: Pick<AppServices, 'service' | 'documents' | 'navigator' | 'notifier' | 'wakeLock'>,
  jobs: readonly ConversionJob[],
  steps: OpeningSteps = {},
): Promise<void> {
  const { navigator } = services;
  try {
    await services.service.claimQueue();
  } catch (error) {
    await navigator.openDialog((close) => <QueueBusyMessage message={(error as Error).message} onClose={() => close()} />);
    return;
  }
  const release = () => void services.service.releaseQueue().catch(() => undefined);
  const leave = () => {
    navigator.pop();
    release();
  };
  const shown = () => steps.isShown?.() ?? true;
  await runWithBlockingProgress(navigator, OpeningTexts.cleaning, () => services.documents.cleanTemporaryDirectory());
  if (!shown()) return release();
  await runWithBlockingProgress(navigator, OpeningTexts.starting, () => services.service.start());
  if (!shown()) return release();
  steps.beforeOpen?.();
  // Asked here rather than at start-up: the browser shows its prompt only after a user's action.
  void requestNotificationPermission().catch(() => false);
  const platform = progressPlatform(services);
  await navigator.push(<ProgressScreen jobs={jobs} platform={platform} onLeave={leave} />);
}
