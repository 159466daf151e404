import type { Command } from 'commander';
import { startHost } from '../../host/server.ts';
import { removeStaleRunFolders } from '../../platform/run-folders.ts';

/** The startup line; its address carries the per-launch token. */
export function runningLine(url: string): string {
  return `Diskora is running at ${url}`;
}

/** `diskora serve [--port N] [--no-open]`: runs the app until interrupted. */
export function register(program: Command): void {
  program
    .command('serve')
    .description('run the app and open it in the browser')
    .option('--port <n>', 'port to listen on (0 picks a free one)', '0')
    .option('--no-open', 'do not open the browser')
    .action(async (opts: { port: string; open: boolean }) => {
      const port = Number.parseInt(opts.port, 10);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${opts.port}`);
      // The page is the web app built into dist/ui by `npm run build` (and by `npm start` when stale).
      // Run folders of command-line runs that were killed are removed at every start.
      await removeStaleRunFolders();
      const host = await startHost({ port });
      console.log(runningLine(host.url));
      if (opts.open) {
        const { default: open } = await import('open');
        open(host.url).catch((e: unknown) => console.error(`Could not open a browser: ${(e as Error).message}`));
      }
      await new Promise<void>((resolve) => {
        const stop = (): void => resolve();
        process.once('SIGINT', stop);
        process.once('SIGTERM', stop);
      });
      await host.close();
    });
}
