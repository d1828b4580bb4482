export { Device as device } from '@capacitor/device';
