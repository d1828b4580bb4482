import type { Video } from '../types';

// The player code (and, behind it, the FLV library) loads with the first player; the first load
// of every screen stays without it.
export const createWebVideo = (): Video => ({
  load: () => import('./videoPlayer').then((m) => m.webPlayers),
  prefetchLive: () => import('./videoPlayer').then((m) => m.loadFlvLibrary()).then(() => undefined),
});
