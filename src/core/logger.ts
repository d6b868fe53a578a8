/**
 * The app's logger. Lines are formed on one line without time stamps and handed to every output in
 * `log.outputs`, which is empty: nothing is written anywhere unless a test attaches an output.
 */

export type LogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error';
export type LogOutput = (line: string, level: LogLevel) => void;

const Prefix: Record<LogLevel, string> = {
  trace: '[T]',
  debug: '[D]',
  info: '[I]',
  warning: '[W]',
  error: '[E]',
};

function describe(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.stack ? `${message}\n${message.stack}` : String(message);
  try {
    return JSON.stringify(message) ?? String(message);
  } catch {
    return String(message);
  }
}

export class Logger {
  readonly outputs: LogOutput[] = [];

  private emit(level: LogLevel, message: unknown): void {
    if (this.outputs.length === 0) return;
    const line = `${Prefix[level]} ${describe(message)}`;
    for (const output of this.outputs) output(line, level);
  }

  i(message: unknown): void {
    this.emit('info', message);
  }

  d(message: unknown): void {
    this.emit('debug', message);
  }

  e(message: unknown): void {
    this.emit('error', message);
  }

  /** Attaches an output and returns the lines it sees plus a function that detaches it; for tests. */
  capture(): { lines: string[]; stop: () => void } {
    const lines: string[] = [];
    const output: LogOutput = (line) => lines.push(line);
    this.outputs.push(output);
    return {
      lines,
      stop: () => {
        const index = this.outputs.indexOf(output);
        if (index >= 0) this.outputs.splice(index, 1);
      },
    };
  }
}

export const log = new Logger();
