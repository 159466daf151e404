/*
 * The start-up sequence of the page: register the two licence entries,
 * connect to the host, then open the preference store and configure the
 * background service together (waiting for both), start the advertising SDK
 * without waiting, and show the app root with the splash screen first.
 */
import { createRoot } from 'react-dom/client';
import { runWithBlockingProgress } from '../../platform/browser/blocking-progress.tsx';
import { DocumentClient } from '../../platform/browser/document-client.ts';
import { HostConnection, HostConnectionTexts } from '../../platform/browser/host-connection.ts';
import { Navigator } from '../../platform/browser/navigation.tsx';
import { BrowserNotifier } from '../../platform/browser/notifications.ts';
import { openPickerDialog } from '../../platform/browser/picker-dialog.tsx';
import { PreferenceClient } from '../../platform/browser/preference-client.ts';
import { ServiceClient } from '../../platform/browser/service-client.ts';
import { ScreenWakeLock } from '../../platform/browser/wake-lock.ts';
import { SERVICE_CONFIGURATION } from '../../model/service-configuration.ts';
import { ConvertScreen } from '../convert/convert-screen.tsx';
import { tutorialStatus, type TutorialStatus } from '../tutorial/tutorial.ts';
import { initializeAdvertising } from './advertising.ts';
import { AppRoot } from './app-root.tsx';
import type { AppServices } from './app-services.ts';
import { createAppState, type AppState } from './app-state.ts';
import { isFirstRun } from './first-run.ts';
import { registerAppLicenses } from './licenses.ts';
import { SplashScreen } from './splash-screen.tsx';

/** What the page's console (and the browser tests) can inspect: the same handles the screens use. */
export interface DebugHandle {
  state: AppState;
  services: AppServices;
  isFirstRun(): boolean | undefined;
  /** The first-run tutorial's status; undefined before the convert screen's first frame. */
  tutorialStatus(): TutorialStatus | undefined;
  /** Runs an operation under the blocking progress dialog, as the screens do. */
  runBlocking<T>(message: string, operation: () => Promise<T>): Promise<T>;
}

declare global {
  interface Window {
    diskora?: DebugHandle;
  }
}

/** Drops "?token=…" from the address bar once the host has set its cookie. */
function forgetTokenInAddress(): void {
  const url = new URL(window.location.href);
  if (!url.searchParams.has('token')) return;
  url.searchParams.delete('token');
  window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
}

function showFailure(container: HTMLElement, message: string): void {
  container.textContent = '';
  const text = document.createElement('p');
  text.setAttribute('role', 'alert');
  text.style.cssText = 'font-family: sans-serif; margin: 2rem; color: #b71c1c';
  text.textContent = message;
  container.append(text);
}

/** Runs the start-up sequence into `container`. */
export async function startApp(container: HTMLElement): Promise<void> {
  forgetTokenInAddress();
  registerAppLicenses();
  let connection: HostConnection;
  try {
    connection = await HostConnection.connect();
  } catch (error) {
    showFailure(container, (error as Error).message);
    return;
  }
  const service = new ServiceClient(connection);
  const [store] = await Promise.all([PreferenceClient.open(connection), service.configure(SERVICE_CONFIGURATION)]);
  void initializeAdvertising();

  const navigator = new Navigator();
  navigator.followHistory(window);
  const documents = new DocumentClient(connection);
  documents.setPicker((request) => openPickerDialog(navigator, request, (path) => documents.browse(path)));
  const services: AppServices = {
    connection,
    service,
    documents,
    navigator,
    notifier: new BrowserNotifier(),
    wakeLock: new ScreenWakeLock(),
  };
  const state = createAppState(store);
  window.diskora = {
    state,
    services,
    isFirstRun,
    tutorialStatus,
    runBlocking: (message, operation) => runWithBlockingProgress(navigator, message, operation),
  };
  connection.onClose(() => navigator.showSnackBar(HostConnectionTexts.lost, { durationMs: 24 * 3600_000, hideCurrent: true }));

  navigator.replace(<SplashScreen next={() => <ConvertScreen />} />, 0);
  createRoot(container).render(<AppRoot state={state} services={services} />);
}
