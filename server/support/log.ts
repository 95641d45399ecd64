/**
 * The service's log: one JSON line per event (pino), written to standard output. Fastify
 * logs through a child of the same logger, so a request's lines carry its request id
 * (`reqId`); each request ends with one line naming its operation, state and duration.
 * The code logs failures of work done after a reply, unexpected errors and start-up lines
 * through `log`; the test suites take the lines in instead (test-support/quiet.ts), so a
 * passing run prints nothing and a test that expects a line can say so.
 *
 * Never logged: passwords, tokens, cookies, identity numbers, message texts. Nothing logs
 * request bodies or headers; the names below are struck out as a second line of defence
 * should an object carrying them ever be logged.
 */
import { inspect } from 'node:util';
import { pino, type Level, type Logger } from 'pino';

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

const stdoutSink: LogSink = (_entry, line) => {
  process.stdout.write(line);
};

let sink: LogSink = stdoutSink;

/** The root logger. Its level is the LOG_LEVEL setting once the process has read it. */
export const rootLogger: Logger = pino(
  {
    level: 'info',
    base: { pid: process.pid },
    formatters: { level: (label) => ({ level: label }) },
    redact: {
      paths: [...SECRETS, ...SECRETS.map((k) => `*.${k}`), 'req.headers', 'headers'],
      censor: '[hidden]',
    },
  },
  {
    write(line: string) {
      sink(JSON.parse(line) as LogEntry, line);
    },
  },
);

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
  sink = next ?? stdoutSink;
}
