export { App as appPlugin } from '@capacitor/app';
