import type { ImagePicker, PickedImage } from '../types';

export interface PhotoResult {
  webPath?: string;
  format: string;
}

/** The camera plugin's picker call, as used here (asking for a file address, camera or gallery). */
export type GetPhoto = (options: {
  quality: number;
  width: number;
  correctOrientation: boolean;
  promptLabelHeader: string;
  promptLabelPhoto: string;
  promptLabelPicture: string;
  promptLabelCancel: string;
}) => Promise<PhotoResult>;

const CANCELLED = /cancel/i;

/** Camera or gallery, as the user chooses in the plugin's sheet; the picture is read back as a file for the upload. */
export function createNativeImagePicker(getPhoto: GetPhoto, load: (url: string) => Promise<Blob> = (url) => fetch(url).then((r) => r.blob())): ImagePicker {
  return {
    async pick(): Promise<PickedImage | null> {
      let photo: PhotoResult;
      try {
        photo = await getPhoto({
          quality: 80,
          // Evidence photos need no more; a full-size camera picture would make the upload slow.
          width: 1600,
          correctOrientation: true,
          promptLabelHeader: '上传凭证',
          promptLabelPhoto: '从相册选择',
          promptLabelPicture: '拍照',
          promptLabelCancel: '取消',
        });
      } catch (error) {
        if (error instanceof Error && CANCELLED.test(error.message)) return null;
        throw error;
      }
      if (!photo.webPath) return null;
      const file = await load(photo.webPath);
      return { path: photo.webPath, file, fileName: `photo.${photo.format || 'jpeg'}` };
    },
    // The picture is a file of the plugin's; nothing of the page's holds it.
    // Only a reopened picture holds anything: the camera's own are files of the app.
    release: (image) => {
      if (image.path.startsWith('blob:')) URL.revokeObjectURL(image.path);
    },
    reopen: (file, fileName) => ({ path: URL.createObjectURL(file), file, fileName }),
  };
}
