import type { Command } from 'commander';
import { startHost } from '../../host/server.ts';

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
    .option('--no-build', 'do not build the web app when it is missing or stale')
    .action(async (opts: { port: string; open: boolean; build: boolean }) => {
      const port = Number.parseInt(opts.port, 10);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${opts.port}`);
      if (opts.build) {
        // The web app is built on first start and again whenever its sources changed.
        // The build script is TypeScript outside the compiled tree: load it through the loader.
        if (import.meta.url.endsWith('.js')) (await import('tsx/esm/api')).register();
        const script: string = new URL('../../../scripts/ensure-ui-build.ts', import.meta.url).href;
        const { ensureUiBuild } = (await import(script)) as { ensureUiBuild(): Promise<boolean> };
        await ensureUiBuild().catch((e: unknown) => console.error(`Building the web app failed: ${(e as Error).message}`));
      }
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
