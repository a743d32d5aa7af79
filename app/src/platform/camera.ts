/*
 * Gets a picture from the member and reads files back as data URLs, once for browsers and once for
 * the native app. The browser side clicks a temporary file input and returns an object URL; the
 * native side asks Capacitor's camera plugin and returns its file URI. Both read back through
 * `readBack`, which fetches a URL and encodes the bytes.
 */
import { Capacitor } from '@capacitor/core';
import type { CameraSource } from './adapters';

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

async function readBack(url: string): Promise<string> {
  const response = await fetch(url);
  // `fetch` resolves on statuses such as 404 too; without this check the error page's body would
  // be encoded as if it were the picture.
  if (!response.ok) throw new Error(`cannot read the picture back (${response.status})`);
  return dataUrlOf(await response.blob());
}

/** A browser picks a file: the member's file chooser stands for both the camera and the library. */
export const webCamera = {
  getPicture(source: 'camera' | 'library'): Promise<string> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      // A hint that mobile browsers use to open the rear camera directly; browsers without support
      // show the ordinary chooser.
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (file) resolve(URL.createObjectURL(file));
        else reject(new Error('no picture chosen'));
      });
      // Closing the chooser without a choice fires no change event, so without this listener the
      // promise would stay pending and the input would remain in the page.
      input.addEventListener('cancel', () => {
        done();
        reject(new Error('no picture chosen'));
      });
      document.body.append(input);
      // Browsers open a file chooser only shortly after a member's gesture, so `getPicture` has to
      // be called without a long wait after the tap.
      input.click();
    });
  },
  readAsDataUrl(folder: string, name: string): Promise<string> {
    return readBack(folder + name);
  },
} satisfies CameraSource;

// the plugin's code runs only when a picture is first asked for, never on the way to the first screen
const plugin = () => import('@capacitor/camera');

/**
 * Asynchronous because `EncodingType` itself comes from the plugin loaded on demand.
 */
async function capture() {
  const { EncodingType } = await plugin();
  return {
    quality: 70,
    targetWidth: 700,
    targetHeight: 700,
    encodingType: EncodingType.PNG,
    saveToGallery: false,
    correctOrientation: false,
    editable: 'in-app',
  } as const;
}

export const nativeCamera = {
  async getPicture(source: 'camera' | 'library'): Promise<string> {
    const [{ Camera }, options] = await Promise.all([plugin(), capture()]);
    if (source === 'camera')
      return (await Camera.takePhoto(options)).uri ?? Promise.reject(new Error('no picture'));
    // At most one picture can come back; an empty list, or a result without a URI, becomes a
    // rejection.
    const { results } = await Camera.chooseFromGallery({ ...options, limit: 1 });
    return results[0]?.uri ?? Promise.reject(new Error('no picture chosen'));
  },
  readAsDataUrl(folder: string, name: string): Promise<string> {
    // The web view cannot fetch a device path as it stands; Capacitor turns it into a URL that it
    // can load.
    return readBack(Capacitor.convertFileSrc(folder + name));
  },
} satisfies CameraSource;
