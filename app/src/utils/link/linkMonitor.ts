import { FEATURES } from '@ovenlark/contract';
import { ping } from '@/api/ext';
import { capabilitiesAnswered, hasFeature, loadCapabilities } from '@/utils/capabilities';
import { linkDown, onLinkChange } from './linkState';

/** How often the service is asked while the link is up, and while it is down. */
export const PING_UP_MS = 30000;
export const PING_DOWN_MS = 5000;

let timer: ReturnType<typeof setTimeout> | null = null;
let stopListening: (() => void) | null = null;
let probing = false;

/**
 * One light look at the service. With the `ping` extension, `ext/ping`; before any answer to the
 * capabilities question (a start without a link) that question itself, whose 404 from a service
 * without extensions is an answer too; otherwise nothing: the app then learns of the link from the
 * live socket and the requests the screens make, as a plain service allows. Either call reports
 * its outcome to the link state through the request layer.
 */
async function probe(): Promise<void> {
  if (probing) return;
  probing = true;
  try {
    if (hasFeature(FEATURES.ping)) await ping();
    else if (!capabilitiesAnswered()) await loadCapabilities();
  } catch {
    // The request layer has told the link state already.
  } finally {
    probing = false;
  }
}

function schedule(): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(
    () => {
      timer = null;
      void probe().finally(() => {
        if (stopListening) schedule();
      });
    },
    linkDown.value ? PING_DOWN_MS : PING_UP_MS,
  );
}

/** Starts watching the link for a signed-in session; a second start changes nothing. */
export function startLinkMonitor(): void {
  if (stopListening) return;
  // A change of state moves the next look to the new pace at once; a start without a link asks
  // what the service offers as soon as it answers.
  stopListening = onLinkChange((down) => {
    schedule();
    if (!down && !capabilitiesAnswered()) void loadCapabilities();
  });
  schedule();
}

/** Sign-out: no more looks. */
export function stopLinkMonitor(): void {
  stopListening?.();
  stopListening = null;
  if (timer !== null) clearTimeout(timer);
  timer = null;
}
