import type { Logger } from '../ports';

/** Keeps log lines so tests can check what was (and was not) written. */
export class FakeLogger implements Logger {
  readonly lines: Array<{ level: 'debug' | 'info' | 'error'; text: string }> = [];

  debug(...args: unknown[]): void {
    this.push('debug', args);
  }

  info(...args: unknown[]): void {
    this.push('info', args);
  }

  error(...args: unknown[]): void {
    this.push('error', args);
  }

  private push(level: 'debug' | 'info' | 'error', args: unknown[]): void {
    this.lines.push({ level, text: args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ') });
  }
}
