// The Bluetooth LE plugin alone, so a test can stand in for it.
export { BluetoothLe as bluetoothLe } from '@capacitor-community/bluetooth-le';
