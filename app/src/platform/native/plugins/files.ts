export { Directory, Filesystem as filesystem } from '@capacitor/filesystem';
export { Share as share } from '@capacitor/share';
