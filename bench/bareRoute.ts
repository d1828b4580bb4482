// The floor for the service's per-request cost: a bare Fastify route (no hooks, no logger, no
// database) answering the JSON it is given. Run by bench/service.ts with BENCH_BARE_JSON set.
import Fastify from 'fastify';

const answer: unknown = JSON.parse(process.env.BENCH_BARE_JSON ?? '{}');
const app = Fastify({ logger: false });
app.get('/za-zuvede/auth/info', async () => answer);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`bare route on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/\n`);
const close = (): void => void app.close().finally(() => process.exit(0));
process.on('SIGTERM', close);
process.on('SIGINT', close);
