// Imported first by every benchmark: the e2e harness reads its work folder when loaded, and the
// benchmarks keep their build, keys and data apart from any test run (BENCH_WORK_DIR to move them).
import { fileURLToPath } from 'node:url';

process.env.E2E_WORK_DIR = process.env.BENCH_WORK_DIR ?? fileURLToPath(new URL('./.work/', import.meta.url));
