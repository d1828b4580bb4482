import type { Log } from '../types';

export function createConsoleLog(): Log {
  /* eslint-disable no-console -- this is the one place that writes to the console */
  return {
    debug: (...args) => console.debug(...args),
    info: (...args) => console.info(...args),
    warn: (...args) => console.warn(...args),
    error: (...args) => console.error(...args),
  };
  /* eslint-enable no-console */
}
