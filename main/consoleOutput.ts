/**
 * Where the main process's console lines go: each one to the terminal as the
 * console writes it (warnings and errors to standard error, the rest to
 * standard output) and a copy, with its level and time, to the log file.
 */
import { closeSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { format } from 'node:util';

type LogLevel = 'error' | 'warn' | 'info' | 'debug';

/** The log file starts afresh (the old one kept as `.1`) once it passes this size. */
const MAX_LOG_BYTES = 10 * 1024 * 1024;
/** Lines held while the log file is not open yet; the start-up opens it within its first steps. */
const MAX_EARLY_LINES = 5000;

type Stream = { write(text: string): unknown };

export class ConsoleOutput {
  private fd: number | null = null;
  private file: string | null = null;
  private bytes = 0;
  private early: string[] | null = [];
  private fileFailed = false;

  constructor(
    private readonly out: Stream = process.stdout,
    private readonly err: Stream = process.stderr,
  ) {}

  /** Sends the console's methods through this output. */
  install(target: Console = console): void {
    target.error = (...args: unknown[]) => this.line('error', format(...args));
    target.warn = (...args: unknown[]) => this.line('warn', format(...args));
    target.log = (...args: unknown[]) => this.line('info', format(...args));
    target.info = (...args: unknown[]) => this.line('info', format(...args));
    target.debug = (...args: unknown[]) => this.line('debug', format(...args));
  }

  /** Opens (appends to) the log file and writes the lines held so far into it. */
  openFile(file: string): void {
    this.file = file;
    try {
      this.open();
    } catch (err) {
      this.failFile(err);
    }
    const held = this.early ?? [];
    this.early = null;
    for (const text of held) this.toFile(text);
  }

  /** Text for the terminal that may span lines, kept in the log file too. */
  say(text: string): void {
    // The file first: whoever reads the terminal may look in the file next.
    this.record('info', text);
    this.out.write(text.endsWith('\n') ? text : `${text}\n`);
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private line(level: LogLevel, text: string): void {
    this.record(level, text);
    (level === 'error' || level === 'warn' ? this.err : this.out).write(`${text}\n`);
  }

  private record(level: LogLevel, text: string): void {
    const entry = `[${new Date().toISOString()}] [${level}] ${text.replace(/\n+$/, '')}\n`;
    if (this.early) {
      if (this.early.length < MAX_EARLY_LINES) this.early.push(entry);
      return;
    }
    this.toFile(entry);
  }

  private open(): void {
    const file = this.file!;
    try {
      this.bytes = statSync(file).size;
    } catch {
      this.bytes = 0;
    }
    if (this.bytes > MAX_LOG_BYTES) this.rotate();
    else this.fd = openSync(file, 'a', 0o600);
  }

  private rotate(): void {
    const file = this.file!;
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
    renameSync(file, `${file}.1`);
    this.fd = openSync(file, 'a', 0o600);
    this.bytes = 0;
  }

  private toFile(entry: string): void {
    if (this.fd === null || this.fileFailed) return;
    try {
      const buf = Buffer.from(entry);
      if (this.bytes + buf.length > MAX_LOG_BYTES) this.rotate();
      writeSync(this.fd!, buf);
      this.bytes += buf.length;
    } catch (err) {
      this.failFile(err);
    }
  }

  private failFile(err: unknown): void {
    if (this.fileFailed) return;
    this.fileFailed = true;
    this.err.write(`Pelmora: the log file ${this.file} cannot be written (${(err as Error).message}); lines go to the terminal only.\n`);
  }
}
