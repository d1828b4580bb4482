export { LocalNotifications as localNotifications } from '@capacitor/local-notifications';
