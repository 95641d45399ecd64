/**
 * Set-up of every server test file: the service's log lines are kept here instead of being
 * printed, so that a passing run shows only the runner's summary. A test that provokes a
 * line takes it with `takeLog()` and asserts on it; an error line that no test took is
 * printed after its test, since it is a fault nobody expected.
 */
import { afterEach, expect } from 'vitest';
import { setLogSink, type LogLevel } from '../server/support/log';

const kept: Array<{ level: LogLevel; line: string }> = [];
setLogSink((level, line) => kept.push({ level, line }));

/** The lines logged since the last call (of the level asked, or all), taken off the log. */
export function takeLog(level?: LogLevel): string[] {
  const taken = kept.filter((k) => !level || k.level === level).map((k) => k.line);
  for (let i = kept.length - 1; i >= 0; i--) if (!level || kept[i].level === level) kept.splice(i, 1);
  return taken;
}

afterEach(() => {
  const errors = takeLog('error');
  kept.length = 0;
  if (errors.length) {
    const name = expect.getState().currentTestName ?? '';
    process.stderr.write(`\n[unexpected log lines in "${name}"]\n${errors.join('\n')}\n`);
  }
});
