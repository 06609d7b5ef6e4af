import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export type UpdateLogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Record<UpdateLogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export interface UpdateLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/**
 * Appends the update service's lines to the application's log file, from
 * `minLevel` up, and echoes them to the console. A log file that cannot be
 * written never stops an update.
 */
export class UpdateLog implements UpdateLogger {
  private warnedUnwritable = false;

  constructor(
    readonly file: string,
    private readonly minLevel: UpdateLogLevel = 'info',
  ) {}

  info(message: string): void {
    this.write('info', message);
  }

  warn(message: string): void {
    this.write('warn', message);
  }

  error(message: string): void {
    this.write('error', message);
  }

  private write(level: UpdateLogLevel, message: string): void {
    if (RANK[level] < RANK[this.minLevel]) return;
    (level === 'error' ? console.error : level === 'warn' ? console.warn : console.log)(`Updater: ${message}`);
    try {
      mkdirSync(path.dirname(this.file), { recursive: true });
      appendFileSync(this.file, `[${new Date().toISOString()}] [${level}] ${message}\n`);
    } catch (err) {
      if (this.warnedUnwritable) return;
      this.warnedUnwritable = true;
      console.warn(`Updater: cannot write the log file ${this.file}: ${(err as Error).message}`);
    }
  }
}
