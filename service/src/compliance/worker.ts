// The build step's own process: a pack of three months reads and draws for seconds, which the
// service's one thread must not spend. It takes one request, answers over IPC and ends.
import { buildPack, type BuildMessage, type BuildRequest } from './build';

const send = (message: BuildMessage): void => void process.send?.(message);

process.once('message', (request: BuildRequest) => {
  buildPack(request, send)
    .then((files) => send({ type: 'done', files }))
    .catch((error: unknown) => send({ type: 'failed', message: error instanceof Error ? error.message : String(error) }))
    .finally(() => process.disconnect?.());
});
