import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
// E2E_WORK_DIR lets several runs on one machine keep their builds and data apart.
const configured = process.env.E2E_WORK_DIR;
export const workDir = configured ? `${configured.replace(/\/$/, '')}/` : fileURLToPath(new URL('../.work/', import.meta.url));
/** The app build under test. */
export const distDir = `${workDir}dist`;
/** Holds the service's sign-in key pair that the app under test was built with. */
export const keyDir = `${workDir}keys`;
export const publicKeyFile = `${workDir}public-key.txt`;
