import type { ImagePicker, PickedImage } from '../types';

// A file input limited to pictures: phone browsers offer the camera beside the gallery for it
// (no `capture` attribute, which would force the camera).
export function createWebImagePicker(doc: Document = document): ImagePicker {
  let pending: { input: HTMLInputElement; settle: (image: PickedImage | null) => void } | null = null;

  return {
    pick(): Promise<PickedImage | null> {
      // A picker left open without an answer (some browsers never report a cancel) gives way.
      pending?.settle(null);
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.hidden = true;
        input.dataset.picker = 'image';
        const settle = (image: PickedImage | null): void => {
          if (pending?.input !== input) return;
          pending = null;
          input.remove();
          resolve(image);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          settle(file ? { path: URL.createObjectURL(file), file, fileName: file.name || 'image' } : null);
        });
        input.addEventListener('cancel', () => settle(null));
        pending = { input, settle };
        doc.body.append(input);
        input.click();
      });
    },
    release(image: PickedImage): void {
      if (image.path.startsWith('blob:')) URL.revokeObjectURL(image.path);
    },
    reopen(file: Blob, fileName: string): PickedImage {
      return { path: URL.createObjectURL(file), file, fileName };
    },
  };
}
