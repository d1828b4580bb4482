import { ENTRY_PATH } from '@/config/routes';
import { platform } from '@/platform';
import { hasConsent } from '@/utils/consent';
import { enterSite, enterSiteFailureText } from '@/utils/enterSite';
import { onLinkChange } from '@/utils/link/linkState';
import { CONNECTION_FAILED } from '@/utils/request';
import { setText, StorageKeys } from '@/utils/storage';
import { fetchHomeStatsAhead } from './homeStatsAhead';
import { runStartUpStep } from './startUpStep';
import { storedEntrySite, type SiteRef } from './storedEntry';

let taken = false;
let stopWaiting: (() => void) | null = null;

/**
 * The stored site a returning user goes straight into, handed out once per run of the app: after
 * the run's automatic entry, the login screen shows its form whatever is stored.
 */
export function takeAutomaticEntry(): SiteRef | null {
  if (taken) return null;
  const site = storedEntrySite();
  if (site) taken = true;
  return site;
}

/** For tests: a new run of the app. */
export function resetAutomaticEntry(): void {
  taken = false;
  stopWaiting?.();
  stopWaiting = null;
}

/**
 * The first navigation of a run, for a returning user (consent, token, user and site stored):
 * the home tab is shown at once from what is stored instead of waiting on the login screen and
 * the session calls, which run behind it (addSignInSite, then auth/info). Returns whether it took
 * the entry; the caller then opens the home tab. The home figures are asked for at once too, with
 * the stored site, while the tab's code loads; the tab's first show takes that answer. A failed entry is told in words and leads back to
 * the login screen, whose form then shows. `mounted` settles once the root view can navigate.
 */
export function startLaunchEntry(mounted: Promise<unknown>): boolean {
  if (!hasConsent()) return false;
  const site = takeAutomaticEntry();
  if (!site) return false;
  // Both before any call: the headers read the metrics, and the home tab's first request must
  // already carry the site.
  runStartUpStep();
  setText(StorageKeys.host, site.host);
  fetchHomeStatsAhead(site.id);
  void enterInBackground(site, mounted);
  return true;
}

async function enterInBackground(site: SiteRef, mounted: Promise<unknown>): Promise<void> {
  try {
    await enterSite(site);
  } catch (failure) {
    // No answer at all: the phone has no link, not a refused session. The home tab stays with what
    // the phone kept, and the entry runs again once the service answers.
    if (failure === CONNECTION_FAILED) {
      stopWaiting?.();
      stopWaiting = onLinkChange((down) => {
        if (down) return;
        stopWaiting?.();
        stopWaiting = null;
        void enterInBackground(site, mounted);
      });
      return;
    }
    await mounted.then(
      () => undefined,
      () => undefined,
    );
    const { dialogs, navigation, log } = platform();
    dialogs.toast({ title: enterSiteFailureText(failure), icon: 'none', durationMs: 2000 });
    await navigation.relaunch(ENTRY_PATH).catch((error: unknown) => log.error('could not return to the login screen', error));
  }
}
