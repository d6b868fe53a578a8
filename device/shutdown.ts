/** How a local server started from the command line ends: on a bad setting, on Ctrl-C or on a stop signal. */

/** The part of Node's `process` this needs; tests hand in their own. */
export interface HostProcess {
  on(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
  exit(code: number): void;
}

/** Says what is wrong under the server's name and ends the process with 1. */
export function fail(name: string, message: string): never {
  console.error(`${name}: ${message}`);
  process.exit(1);
}

/**
 * Closes the server on the first SIGINT or SIGTERM and then exits: 0 once it has closed, 1 when closing failed.
 * A second signal while it closes changes nothing, so an impatient Ctrl-C cannot cut the closing short.
 */
export function stopOnSignals(name: string, close: () => Promise<void>, proc: HostProcess = process): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    close().then(
      () => proc.exit(0),
      (err: unknown) => {
        console.error(`${name}: closing failed:`, err);
        proc.exit(1);
      },
    );
  };
  proc.on('SIGINT', stop);
  proc.on('SIGTERM', stop);
}
