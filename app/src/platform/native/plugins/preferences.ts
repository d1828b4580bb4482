export { Preferences as preferences } from '@capacitor/preferences';
