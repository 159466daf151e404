/*
 * Prints a job's log on the console. Tool progress lines begin or end with a
 * carriage return so that a terminal overwrites them in place; when the output
 * is not a terminal every such line becomes a plain line of its own.
 */

export interface LogPrinter {
  /** One "log" text of the job. */
  text(message: string): void;
  /** The job's "error" text. */
  error(message: string): void;
  /** Ends a progress line that is still open. */
  close(): void;
}

export function createLogPrinter(out: NodeJS.WritableStream & { isTTY?: boolean } = process.stdout, err: NodeJS.WritableStream = process.stderr): LogPrinter {
  const tty = out.isTTY === true;
  let openLine = false;
  // A progress line that begins with a carriage return leaves the cursor at its end: the next
  // line that is no progress line starts on a line of its own instead of running on after it.
  let cursorAtEnd = false;
  let lastPlain = '';
  return {
    text(message) {
      if (tty) {
        if (message === '') return;
        if (cursorAtEnd && !message.startsWith('\r') && !message.startsWith('\n')) out.write('\n');
        out.write(message);
        openLine = !message.endsWith('\n');
        cursorAtEnd = openLine && !message.endsWith('\r');
        return;
      }
      for (const piece of message.split(/\r\n|\r|\n/)) {
        if (!piece || piece === lastPlain) continue;
        lastPlain = piece;
        out.write(`${piece}\n`);
      }
    },
    error(message) {
      if (openLine) out.write('\n');
      openLine = cursorAtEnd = false;
      err.write(`Error: ${message}\n`);
    },
    close() {
      if (openLine) out.write('\n');
      openLine = cursorAtEnd = false;
    },
  };
}
