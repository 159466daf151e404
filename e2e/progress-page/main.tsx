/*
 * Test page of the progress screen: the app's platform layer (host
 * connection, service and document clients, navigation, blocking progress,
 * notifications, lifecycle, wake lock) with a plain first screen, from which
 * the queue that the address names is opened the way the convert screen
 * opens one:
 *   ?testQueue=[{"file": uri, "outputDirectory": uri, "action": "MERGEBIN"}, …]
 * The messages of the blocking progress dialogs are kept in window.__blocking.
 */
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { isValidElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ConversionAction } from '../../src/model/conversion-action.ts';
import type { ConversionJob } from '../../src/model/conversion-job.ts';
import { DocumentClient } from '../../src/platform/browser/document-client.ts';
import { HostConnection } from '../../src/platform/browser/host-connection.ts';
import { NavigationHost, Navigator } from '../../src/platform/browser/navigation.tsx';
import { BrowserNotifier } from '../../src/platform/browser/notifications.ts';
import { ServiceClient } from '../../src/platform/browser/service-client.ts';
import { ScreenWakeLock } from '../../src/platform/browser/wake-lock.ts';
import { DEFAULT_APP_COLOR, swatchOf } from '../../src/ui/app/swatch.ts';
import { createAppTheme } from '../../src/ui/app/theme.ts';
import { openProgressScreen } from '../../src/ui/progress/open-progress-screen.tsx';

interface QueuedJob {
  file: string;
  outputDirectory: string;
  action: string;
}

async function jobsOf(documents: DocumentClient, queue: QueuedJob[]): Promise<ConversionJob[]> {
  const jobs: ConversionJob[] = [];
  for (const q of queue) {
    const file = await documents.get(q.file);
    const outputDirectory = await documents.get(q.outputDirectory);
    const action = ConversionAction.valueOf(q.action);
    if (!file || !outputDirectory || !action) throw new Error(`Cannot queue ${JSON.stringify(q)}`);
    jobs.push({ file, outputDirectory, action, deleteOrigin: false, csoLevel: 9, csoV2: false, validate: false });
  }
  return jobs;
}

/** A navigator that also records, in order, the message of every dialog it opens (window.__blocking). */
function recordingNavigator(): Navigator {
  const navigator = new Navigator();
  const seen: string[] = [];
  (window as unknown as { __blocking: string[] }).__blocking = seen;
  const showDialog = navigator.showDialog.bind(navigator);
  navigator.showDialog = (render, options) => {
    const node = render(() => {});
    const message = isValidElement<{ message?: unknown }>(node) ? node.props.message : undefined;
    if (typeof message === 'string') seen.push(message);
    return showDialog(render, options);
  };
  return navigator;
}

async function main(): Promise<void> {
  const connection = await HostConnection.connect();
  const services = {
    service: new ServiceClient(connection),
    documents: new DocumentClient(connection),
    navigator: recordingNavigator(),
    notifier: new BrowserNotifier(),
    wakeLock: new ScreenWakeLock(),
  };
  const queue = JSON.parse(new URLSearchParams(location.search).get('testQueue') ?? '[]') as QueuedJob[];
  const jobs = await jobsOf(services.documents, queue);
  services.navigator.replace(<Box data-testid="queue-launcher">Queue launcher</Box>, 0);
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={createAppTheme(swatchOf(DEFAULT_APP_COLOR), 'dark')}>
      <CssBaseline />
      <NavigationHost navigator={services.navigator} />
    </ThemeProvider>,
  );
  await openProgressScreen(services, jobs);
}

void main();
