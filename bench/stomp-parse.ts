// Parsing throughput of the app's STOMP parser against @stomp/stompjs's own Parser, on one
// recorded stream of MESSAGE frames as the demo broker writes them. Run: npx tsx bench/stomp-parse.ts
import { Parser } from '@stomp/stompjs';
import { parseFrames } from '../app/src/utils/stomp/parser';
import { encodeFrame } from '../service/src/stomp/writer';

const GOAL = 3;
const ROUNDS = 7;
const ROUND_MS = 400;

/** A fixed pseudo-random sequence, so every run parses the same stream. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // Math.imul keeps the low 32 bits and >>> 0 makes them unsigned, so the quotient lies in [0,
    // 1). Seed 7 gives state 3429651764 and returns about 0.7985.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 4294967296;
  };
}

function recordStream(): string[] {
  const rng = random(7);
  const small = (n: number): string => JSON.stringify({ deviceId: 7, dnId: n, status: n % 3 === 0 ? 'fail' : 'ok', msg: '设置成功', at: 1766400000000 + n });
  // Comes to about 3950 characters, below the cut at 4096, so the JSON stays whole.
  const large = (n: number): string => JSON.stringify({ deviceId: 7, dnId: n, controls: 'x'.repeat(3900), msg: '控制列表' }).slice(0, 4096);
  const messages: string[] = [];
  let id = 0;
  for (let m = 0; m < 400; m++) {
    let text = '';
    // The count is drawn once per message, one to four; a first draw of 0.7985 gives four. Body
    // sizes come from the same sequence, so one more rng call anywhere changes the whole stream.
    for (let f = 1 + Math.floor(rng() * 4); f > 0; f--) {
      const body = rng() < 0.25 ? large(id) : small(id);
      text += encodeFrame(
        'MESSAGE',
        [
          ['destination', `/topic/dn/receipt/7/${id % 12}`],
          ['subscription', 'sub-receipt'],
          ['message-id', `bench-m${id}`],
          ['content-type', 'application/json;charset=utf-8'],
        ],
        body,
      );
      id++;
    }
    messages.push(text);
  }
  return messages;
}

type Run = (messages: string[]) => number;

const ours: Run = (messages) => {
  let frames = 0;
  for (const text of messages) frames += parseFrames(text).frames.length;
  return frames;
};

/**
 * The callbacks receive frames and heartbeats. Bodies are left as bytes in the timed run; only
 * checkSameFrames decodes them.
 */
const peer: Run = (messages) => {
  let frames = 0;
  const parser = new Parser(
    () => frames++,
    () => undefined,
  );
  for (const text of messages) parser.parseChunk(text);
  return frames;
};

function checkSameFrames(messages: string[]): void {
  const decoder = new TextDecoder();
  const peerBodies: string[] = [];
  const parser = new Parser(
    (frame) => peerBodies.push(decoder.decode(frame.binaryBody)),
    () => undefined,
  );
  for (const text of messages) parser.parseChunk(text);
  const ourBodies = messages.flatMap((text) => parseFrames(text).frames.map((f) => f.body));
  // The lengths are compared first, because some walks only our bodies and would miss extra ones
  // from the peer.
  if (ourBodies.length !== peerBodies.length || ourBodies.some((body, i) => body !== peerBodies[i])) {
    throw new Error('the two parsers disagree on the recorded stream');
  }
}

/** Frames per second over one round. */
function measure(run: Run, messages: string[]): number {
  let frames = 0;
  const start = performance.now();
  let elapsed = 0;
  // Only whole passes are run, so a round overshoots and the true elapsed time is the divisor.
  // Passes of 150 ms and 1000 frames stop at 450 ms, giving about 6667 frames per second.
  while (elapsed < ROUND_MS) {
    frames += run(messages);
    elapsed = performance.now() - start;
  }
  return (frames * 1000) / elapsed;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const messages = recordStream();
// Runs before any timing, so a parser that is quick but reads different bodies yields no figures.
checkSameFrames(messages);
const bytes = messages.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
const frameCount = ours(messages);

// Untimed passes let the engine compile both parsers before the first round.
for (let i = 0; i < 3; i++) {
  ours(messages);
  peer(messages);
}
const oursRate: number[] = [];
const peerRate: number[] = [];
// Rounds alternate so drift in the machine's speed hits both sides alike.
for (let round = 0; round < ROUNDS; round++) {
  oursRate.push(measure(ours, messages));
  peerRate.push(measure(peer, messages));
}

/**
 * Frames per second over frames per pass gives passes per second: 20000 over 1000 is 20, and at
 * 500000 bytes a pass that prints 10.0.
 */
const mbps = (framesPerSecond: number): string => ((framesPerSecond / frameCount) * bytes / 1e6).toFixed(1);
const ratio = median(oursRate) / median(peerRate);
console.log(`stream: ${messages.length} WebSocket messages, ${frameCount} MESSAGE frames, ${(bytes / 1024).toFixed(0)} KiB`);
console.log(`websocketUtil parser: ${Math.round(median(oursRate))} frames/s (${mbps(median(oursRate))} MB/s)`);
console.log(`@stomp/stompjs Parser: ${Math.round(median(peerRate))} frames/s (${mbps(median(peerRate))} MB/s)`);
console.log(`ratio: ${ratio.toFixed(2)}x (goal ${GOAL}x) ${ratio >= GOAL ? 'met' : 'NOT MET'}`);
// Uses the unrounded ratio, so 2.996 prints as 3.00x and still fails the run.
if (ratio < GOAL) process.exitCode = 1;
