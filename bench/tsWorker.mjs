// Starts a benchmark's TypeScript worker thread through tsx: workerData.entry names its file.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
