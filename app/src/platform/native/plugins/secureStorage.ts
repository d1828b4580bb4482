// Keychain on iOS, Keystore-encrypted storage on Android.
export { SecureStorage as secureStorage, KeychainAccess } from '@aparajita/capacitor-secure-storage';
