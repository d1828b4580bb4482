import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { connectSessionEnd } from '@/store/load';
import { resetLink } from '@/utils/link/linkState';

/** A fresh fake phone and session store for one test; nothing is known of the link yet. */
export function freshPlatform(): FakePlatform {
  const fake = createFakePlatform();
  resetLink();
  installPlatform(fake);
  setActivePinia(createPinia());
  connectSessionEnd();
  return fake;
}

/** Lets queued promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
