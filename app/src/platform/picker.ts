import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

/** One picked picture: its bytes and its pixel size, read from the decoded image. */
export interface PickedPicture {
  file: Blob;
  width: number;
  height: number;
}

/** Decodes a picture just far enough to read its pixel size; rejects when it is not a picture. */
export async function pictureSize(file: Blob): Promise<{ width: number; height: number }> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file);
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    } catch {
      // some formats decode only through <img>
    }
  }
  const url = URL.createObjectURL(file);
  try {
    return await new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
      img.onerror = () => reject(new Error('not a picture'));
      img.src = url;
    });
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The browser's file chooser for one picture; null when the user cancels. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.dataset.testid = 'picture-input';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function chooseNative(): Promise<Blob | null> {
  try {
    const { photos } = await Camera.pickImages({ limit: 1 });
    const photo = photos[0];
    if (!photo) return null;
    const response = await fetch(photo.webPath);
    return await response.blob();
  } catch {
    return null; // cancelled or refused
  }
}

export const picker = {
  /** Lets the user pick one picture; null when nothing usable was chosen. */
  async pickPicture(): Promise<PickedPicture | null> {
    const file = Capacitor.isNativePlatform() ? await chooseNative() : await chooseFile();
    if (!file) return null;
    try {
      const { width, height } = await pictureSize(file);
      if (!(width > 0 && height > 0)) return null;
      return { file, width, height };
    } catch {
      return null;
    }
  },
};
