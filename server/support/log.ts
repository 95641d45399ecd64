/**
 * The service's log lines: the SMS stand-in's texts, failures of work done after a reply,
 * unexpected errors. A running server writes them to its console; the test suites take
 * them in instead (test-support/quiet.ts), so a passing run prints nothing and a test that
 * expects a line can say so.
 */
import { inspect } from 'node:util';

export type LogLevel = 'info' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else console.log(line);
};

let sink: LogSink = consoleSink;

function text(parts: unknown[]): string {
  return parts
    .map((p) => (typeof p === 'string' ? p : p instanceof Error ? (p.stack ?? p.message) : inspect(p)))
    .join(' ');
}

export const log = {
  info: (...parts: unknown[]): void => sink('info', text(parts)),
  error: (...parts: unknown[]): void => sink('error', text(parts)),
};

/** Sends the lines elsewhere (null: back to the console). */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}
