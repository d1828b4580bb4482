import { createPinia, setActivePinia } from 'pinia';

// The stores come after the first screen (the login screen shows without them): they work from
// the moment this module is loaded, whether or not the app has installed it yet.
export const pinia = createPinia();
setActivePinia(pinia);
