import { platform } from '@/platform';
import { loginMetrics } from '@/utils/navMetrics';
import { setJson, setText, StorageKeys } from '@/utils/storage';

/**
 * What runs once consent is present, before anything signed in is shown: the screen metrics the
 * headers read, then the push client id, handed to `onClientId` when it arrives.
 */
export function runStartUpStep(onClientId: (id: string) => void = () => undefined): void {
  const { system, push, log } = platform();
  log.warn('no menu-button box on this platform; using the default one');
  setJson(StorageKeys.navBarHieght, loginMetrics(system.info()));
  push
    .clientId()
    .then((id) => {
      setText(StorageKeys.cid, id);
      onClientId(id);
    })
    .catch((error: unknown) => log.warn('push client id unavailable', error));
}
