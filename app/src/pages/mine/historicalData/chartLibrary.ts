import type uPlot from 'uplot';
import { platform } from '@/platform';

let loading: Promise<typeof uPlot> | null = null;

/** The chart library, fetched once; after a failed fetch the next call tries again. */
export function loadChartLibrary(): Promise<typeof uPlot> {
  loading ??= import('./uplot').then(
    (m) => m.default,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Fetches and runs the library while the user picks quantities and a range, so the first query
 * draws at once. A failure here is only logged: the query asks again and says so if it fails too.
 */
export function prefetchChartLibrary(): void {
  loadChartLibrary().catch((error: unknown) => platform().log.warn('history: chart library prefetch failed', error));
}
