import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const workDir = fileURLToPath(new URL('../.work/', import.meta.url));
/** Holds the service's sign-in key pair that the app under test was built with. */
export const keyDir = `${workDir}keys`;
export const publicKeyFile = `${workDir}public-key.txt`;
