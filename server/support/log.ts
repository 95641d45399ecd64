/**
 * The service's log: one JSON line per event (pino), written to standard output. Fastify
 * logs through a child of the same logger, so a request's lines carry its request id
 * (`reqId`); each request ends with one line naming its operation, state and duration.
 * The code logs failures of work done after a reply, unexpected errors and start-up lines
 * through `log`; the test suites take the lines in instead (test-support/quiet.ts), so a
 * passing run prints nothing and a test that expects a line can say so.
 *
 * Never logged: passwords, tokens, cookies, mobile numbers, identity numbers, message texts;
 * a member is named by their id. Nothing logs request bodies or headers; the names below are
 * struck out as a second line of defence should an object carrying them ever be logged. A
 * warning or error may carry words the code did not write (a database driver's message names
 * the value of a duplicate key, a statement's text its values), so in those lines anything
 * shaped like a mobile or an identity number is masked and an error's statement is dropped.
 */
import { inspect } from 'node:util';
import { pino, type Bindings, type ChildLoggerOptions, type Level, type Logger } from 'pino';

export type LogLevel = 'info' | 'warn' | 'error';

/** One line as written, parsed. */
export interface LogEntry {
  level: Level;
  msg: string;
  [field: string]: unknown;
}

export type LogSink = (entry: LogEntry, line: string) => void;

const SECRETS = [
  'member_passwd',
  'old_passwd',
  'passwd',
  'password',
  'token',
  'value',
  'cookie',
  'member_identity',
  'mess_text',
  'text',
];

/** A mobile number, an identity number (a letter, a sex or resident digit or letter, eight digits). */
const MOBILE = /(?<!\d)09\d{8}(?!\d)/g;
const IDENTITY = /(?<![A-Za-z0-9])([A-Z])[0-9A-D]\d{8}(?!\d)/g;

/** The text with mobiles and identity numbers masked. */
export function masked(text: string): string {
  return text.replace(MOBILE, '09********').replace(IDENTITY, '$1*********');
}

/** Error fields a driver fills with the statement, its values or its own words about them. */
const STATEMENT_FIELDS = new Set(['sql', 'sqlMessage', 'parameters', 'values']);

/** An error as a plain record with its words masked and its statement left out. */
function maskedError(err: Error): Record<string, unknown> {
  const out: Record<string, unknown> = { type: err.name, message: masked(err.message) };
  if (err.stack) out.stack = masked(err.stack);
  for (const [k, v] of Object.entries(err)) {
    if (STATEMENT_FIELDS.has(k)) continue;
    if (typeof v === 'string') out[k] = masked(v);
    else if (typeof v === 'number' || typeof v === 'boolean') out[k] = v;
  }
  return out;
}

function maskedArg(arg: unknown): unknown {
  if (typeof arg === 'string') return masked(arg);
  if (arg instanceof Error) return maskedError(arg);
  if (arg !== null && typeof arg === 'object') {
    return Object.fromEntries(
      Object.entries(arg).map(([k, v]) => [
        k,
        v instanceof Error || typeof v === 'string' ? maskedArg(v) : v,
      ]),
    );
  }
  return arg;
}

/** pino's number of the warn level: lines at it and above are masked. */
const WARN = 40;

/**
 * Standard output gets the lines of a few milliseconds in one write: each write is a system
 * call made while requests wait, and a busy process logs a line for every request. What is
 * pending is written before the process exits.
 */
let pending: string[] = [];
let flushing = false;
function flushStdout(): void {
  flushing = false;
  if (!pending.length) return;
  const text = pending.join('');
  pending = [];
  process.stdout.write(text);
}
function queueLine(line: string): void {
  pending.push(line);
  if (!flushing) {
    flushing = true;
    setTimeout(flushStdout, 5);
  }
}
process.once('exit', flushStdout);

/** Where the lines go when not to standard output (the test suites' sink). */
let sink: LogSink | null = null;

/** The root logger. Its level is the LOG_LEVEL setting once the process has read it. */
export const rootLogger: Logger = pino(
  {
    level: 'info',
    base: { pid: process.pid },
    formatters: { level: (label) => ({ level: label }) },
    hooks: {
      logMethod(args, method, level) {
        if (level < WARN) return method.apply(this, args);
        return method.apply(this, args.map(maskedArg) as Parameters<typeof method>);
      },
    },
    redact: {
      paths: [...SECRETS, ...SECRETS.map((k) => `*.${k}`), 'req.headers', 'headers'],
      censor: '[hidden]',
    },
  },
  { write: writeLine },
);

function writeLine(line: string): void {
  if (sink) sink(JSON.parse(line) as LogEntry, line);
  else queueLine(line);
}

/** The fields of the line each request ends with: all named by the code, none a record. */
export interface RequestLine {
  reqId: string;
  http: string;
  path: string;
  status: number;
  method?: string;
  state?: string;
  member?: number;
  ms: number;
}

/**
 * Writes the line a request ends with, as `logger` would at the info level, without going
 * through the logger: every request writes one, and pino's search of the line for secret names
 * (a copy of the whole line each time) cost more than the rest of the line. Its fields are
 * fixed above and none carries a secret name or a record, so there is nothing to strike out.
 */
export function writeRequestLine(logger: Logger, line: RequestLine): void {
  if (!logger.isLevelEnabled('info')) return;
  // Spelled out as pino writes it, in half the time of a stringified record; texts quoted.
  const q = JSON.stringify;
  writeLine(
    `{"level":"info","time":${Date.now()},"pid":${process.pid},"reqId":${q(line.reqId)},"http":${q(line.http)}` +
      `,"path":${q(line.path)},"status":${line.status}` +
      (line.method === undefined ? '' : `,"method":${q(line.method)}`) +
      (line.state === undefined ? '' : `,"state":${q(line.state)}`) +
      (line.member === undefined ? '' : `,"member":${line.member}`) +
      `,"ms":${line.ms},"msg":"request"}\n`,
  );
}

function call(logger: Logger, level: Level, args: unknown[]): void {
  (logger[level] as (...a: unknown[]) => void).apply(logger, args);
}

/**
 * A request's logger, made only when the request logs something other than its last line.
 * A pino child costs a few kilobytes of garbage (its bindings go through the secret search),
 * and nearly every request logs nothing but that line.
 */
export class LazyChildLogger {
  private made: Logger | null = null;
  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get real(): Logger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }
  set level(level: string) {
    this.real.level = level;
  }

  fatal(...args: unknown[]): void {
    call(this.real, 'fatal', args);
  }
  error(...args: unknown[]): void {
    call(this.real, 'error', args);
  }
  warn(...args: unknown[]): void {
    call(this.real, 'warn', args);
  }
  info(...args: unknown[]): void {
    call(this.real, 'info', args);
  }
  debug(...args: unknown[]): void {
    call(this.real, 'debug', args);
  }
  trace(...args: unknown[]): void {
    call(this.real, 'trace', args);
  }
  silent(): void {}
  child(bindings: Bindings, options?: ChildLoggerOptions): Logger {
    return this.real.child(bindings, options);
  }
}

/** The words of a line: texts as they are, an error by its message, anything else inspected. */
function text(parts: unknown[]): string {
  return parts
    .map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.message : inspect(p)))
    .join(' ');
}

function write(level: LogLevel, parts: unknown[]): void {
  const err = parts.find((p): p is Error => p instanceof Error);
  // An error's stack goes with it in `err`, for whoever reads the line.
  if (err) rootLogger[level]({ err }, text(parts));
  else rootLogger[level](text(parts));
}

export const log = {
  info: (...parts: unknown[]): void => write('info', parts),
  warn: (...parts: unknown[]): void => write('warn', parts),
  error: (...parts: unknown[]): void => write('error', parts),
};

/** Sends the lines elsewhere (null: back to standard output). */
export function setLogSink(next: LogSink | null): void {
  sink = next;
}
