export { PushNotifications as pushNotifications } from '@capacitor/push-notifications';
