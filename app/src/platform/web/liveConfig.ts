// Live settings: no stash buffer, and the playback rate nudged up whenever the picture falls more
// than a second and a half behind, so the live view stays near real time without seeking.
export const LIVE_CONFIG = {
  enableWorker: false,
  enableStashBuffer: false,
  lazyLoad: false,
  autoCleanupSourceBuffer: true,
  liveSync: true,
  liveSyncMaxLatency: 1.5,
  liveSyncTargetLatency: 0.6,
  liveSyncPlaybackRate: 1.2,
} as const;
