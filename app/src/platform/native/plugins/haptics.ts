export { Haptics as haptics } from '@capacitor/haptics';
