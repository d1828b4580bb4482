import type { Video, VideoHost, VideoOptions, VideoPlayer, VideoPlayers } from '../types';

/** A player the fake hands out; the test reads what it was asked to show and raises its errors. */
export class FakeVideoPlayer implements VideoPlayer {
  readonly sources: string[];
  destroyed = false;

  constructor(
    readonly host: VideoHost,
    readonly options: VideoOptions,
    private readonly onError: (description: string) => void,
  ) {
    this.sources = [options.source];
  }

  get source(): string {
    return this.sources.at(-1) ?? '';
  }
  setSource(source: string): void {
    this.sources.push(source);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Test side: the player fails. Delivered even after destroy, as a late event of a real player can be. */
  fail(description = ''): void {
    this.onError(description);
  }
}

/** The video facility and its players in one: `load` hands out the fake itself. */
export class FakeVideo implements Video, VideoPlayers {
  readonly players: FakeVideoPlayer[] = [];
  flvSupported = true;
  /** Set to make loading the players fail, as a chunk that cannot be fetched does. */
  loadFailure: Error | null = null;
  /** How often the live view's code was fetched ahead. */
  prefetches = 0;

  load(): Promise<FakeVideo> {
    return this.loadFailure ? Promise.reject(this.loadFailure) : Promise.resolve(this);
  }
  prefetchLive(): Promise<void> {
    this.prefetches++;
    return this.loadFailure ? Promise.reject(this.loadFailure) : Promise.resolve();
  }

  canPlayFlv(): boolean {
    return this.flvSupported;
  }
  create(host: VideoHost, options: VideoOptions, onError: (description: string) => void): FakeVideoPlayer {
    const player = new FakeVideoPlayer(host, options, onError);
    this.players.push(player);
    return player;
  }
  get last(): FakeVideoPlayer | undefined {
    return this.players.at(-1);
  }
  /** The players still on screen. */
  get live(): FakeVideoPlayer[] {
    return this.players.filter((p) => !p.destroyed);
  }
}
