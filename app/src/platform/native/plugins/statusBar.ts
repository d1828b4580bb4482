export { StatusBar as statusBar, Style as StatusBarStyle } from '@capacitor/status-bar';
