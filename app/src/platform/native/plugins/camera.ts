export { Camera as camera, CameraResultType, CameraSource } from '@capacitor/camera';
