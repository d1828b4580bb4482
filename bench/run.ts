// Runs every benchmark, even after one misses its goal, and fails if any did.
import { spawnSync } from 'node:child_process';

const BENCHMARKS = ['stomp', 'bundle', 'startup', 'taps', 'lighthouse', 'fanout', 'service', 'history', 'broker', 'camera'];
const missed = BENCHMARKS.filter((name) => {
  console.log(`\n== ${name}`);
  return spawnSync('npm', ['run', '--silent', `bench:${name}`], { stdio: 'inherit' }).status !== 0;
});
if (missed.length > 0) {
  console.error(`\nmissed or failed: ${missed.join(', ')}`);
  process.exitCode = 1;
}
