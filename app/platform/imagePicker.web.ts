// Picking pictures in the browser: a hidden file input limited to images (with the camera as the
// preferred capture source where the device has one). The chosen file is the picture itself.
import type { ImageSource, PickOptions, PickedImage } from './imagePicker.types';

export type { ImageSource, PickOptions, PickedImage } from './imagePicker.types';

/** The browser asks for nothing before a file is chosen. */
export async function requestImagePermissions(): Promise<boolean> {
  return true;
}

/** Opens the file chooser; resolves with null when the person closes it without a choice. */
export function pickImage(source: ImageSource, _options: PickOptions): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.setAttribute('data-testid', 'image-file-input');
    let done = false;
    const finish = (picked: PickedImage | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file && file.type.startsWith('image/') ? { uri: URL.createObjectURL(file), file } : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** The chosen file already is the blob; anything else is read from its address. */
export async function readImageBlob(picked: PickedImage): Promise<Blob> {
  if (picked.file) return picked.file;
  const response = await fetch(picked.uri);
  if (!response.ok) throw new Error(`reading the picture failed: ${response.status}`);
  return response.blob();
}
