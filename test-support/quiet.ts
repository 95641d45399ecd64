/**
 * Set-up of every server test file: the service's log lines are kept here instead of being
 * printed, so that a passing run shows only the runner's summary. A test that provokes a
 * line takes it with `takeLog()` (its words) or `takeLogEntries()` (the whole line) and
 * asserts on it; an error line that no test took is printed after its test, since it is a
 * fault nobody expected.
 */
import { afterEach, expect } from 'vitest';
import { setLogSink, type LogEntry, type LogLevel } from '../server/support/log';

const kept: LogEntry[] = [];
setLogSink((entry) => kept.push(entry));

/** The lines logged since the last call (of the level asked, or all), taken off the log. */
export function takeLogEntries(level?: LogLevel): LogEntry[] {
  const taken = kept.filter((k) => !level || k.level === level);
  for (let i = kept.length - 1; i >= 0; i--) if (!level || kept[i].level === level) kept.splice(i, 1);
  return taken;
}

/** The words of the lines logged since the last call, taken off the log. */
export function takeLog(level?: LogLevel): string[] {
  return takeLogEntries(level).map((k) => k.msg);
}

afterEach(() => {
  const errors = takeLogEntries('error');
  kept.length = 0;
  if (errors.length) {
    const name = expect.getState().currentTestName ?? '';
    const lines = errors.map((e) => JSON.stringify(e));
    process.stderr.write(`\n[unexpected log lines in "${name}"]\n${lines.join('\n')}\n`);
  }
});

// The S3 client warns once per process that its releases from 2027 on need a newer Node;
// the lock file holds the release we test, so in a test run it is only noise.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
