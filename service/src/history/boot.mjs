// A worker thread starts here: it loads the TypeScript worker through tsx, which the service runs
// under (npm start, the tests) but which a worker does not inherit everywhere.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
