import { actionSheetController } from '@ionic/core/components';
import { defineIonic } from '../../app/ionic';
import type { CameraSource, SystemAlert } from '../../platform/adapters';
import { HttpError } from '../user/http';
import type { Failure } from '../../../../wire/schema';

export type PictureSource = 'camera' | 'library';

const UPLOAD_TIMEOUT_MS = 60_000;

/** Pictures from the device as data URLs, and their upload to the member's picture store. */
export class CameraProvider {
  constructor(
    private readonly camera: CameraSource,
    private readonly systemAlert: SystemAlert,
    private readonly apiUrl: () => string,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  /** Camera or library, as the member picks; "Annuler" leaves the promise unsettled on purpose. */
  chooseImg(): Promise<string> {
    return new Promise((resolve, reject) => {
      const take = (source: PictureSource) => () => {
        this.takePicture(source).then(resolve, reject);
      };
      void defineIonic('ion-action-sheet')
        .then(() =>
          actionSheetController.create({
            header: 'Choisir une Image',
            buttons: [
              { text: 'Camera', handler: take('camera') },
              { text: 'Galerie', handler: take('library') },
              { text: 'Annuler', role: 'cancel' },
            ],
          }),
        )
        .then((sheet) => sheet.present());
    });
  }

  /** Backing out of the camera or the library delivers nothing; an unreadable file is a failure. */
  takePicture(source: PictureSource): Promise<string> {
    return new Promise((resolve, reject) => {
      this.camera.getPicture(source).then(
        (path) => {
          const { folder, name } = splitPicturePath(path);
          this.camera.readAsDataUrl(folder, name).then(resolve, reject);
        },
        (error) => console.error('camera', error),
      );
    });
  }

  /** The response text on success; fails with an HttpError (JSON-serialisable) otherwise. */
  async upload(userID: string, img: string, token: string, isChatMsg: boolean): Promise<string> {
    const url = `${this.apiUrl()}/users/gallery/${encodeURIComponent(userID)}?isChatImg=${isChatMsg}`;
    // one Blob body: sent whole with its Content-Length, never chunked
    const body = multipartBody('gallery', 'picture.jpg', dataUrlToBlob(img, 'image/jpeg'));
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method: 'POST',
        headers: { 'X-AuthToken': token, 'Content-Type': body.type },
        body,
        signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
      });
    } catch {
      throw new HttpError(0, null);
    }
    const text = await response.text().catch(() => '');
    if (!response.ok) throw new HttpError(response.status, parseOrText(text));
    return text;
  }

  /** A chat picture; a failure is also shown in a plain alert. */
  async saveToDB(userID: string, imgUrl: string, token: string): Promise<string> {
    try {
      return await this.upload(userID, imgUrl, token, true);
    } catch (error) {
      this.systemAlert.alert(JSON.stringify(error));
      throw error;
    }
  }
}

/** The stored picture's URL out of an upload answer: 12 characters before it, 2 after, no unescaping. */
export function pictureUrlOf(uploadAnswer: string): string {
  return uploadAnswer.slice(12, -2);
}

/** Library paths may carry a "?" suffix that is not part of the file name. */
export function splitPicturePath(path: string): { folder: string; name: string } {
  const cut = path.lastIndexOf('/');
  let name = path.slice(cut + 1);
  if (name.includes('?')) name = name.slice(0, name.lastIndexOf('?'));
  return { folder: path.slice(0, cut + 1), name };
}

/** The picture's bytes under the declared type, whatever the data URL's own media type. */
export function dataUrlToBlob(dataUrl: string, type: string): Blob {
  const comma = dataUrl.indexOf(',');
  const meta = dataUrl.slice(0, comma);
  const payload = dataUrl.slice(comma + 1);
  if (!meta.endsWith(';base64')) return new Blob([decodeURIComponent(payload)], { type });
  const binary = atob(payload);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** A multipart form holding one file part. */
function multipartBody(field: string, fileName: string, file: Blob): Blob {
  const boundary = `----lunesa${crypto.randomUUID().replace(/-/g, '')}`;
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n` +
    `Content-Type: ${file.type}\r\n\r\n`;
  return new Blob([head, file, `\r\n--${boundary}--\r\n`], {
    type: `multipart/form-data; boundary=${boundary}`,
  });
}

/** A refusal's body: the server's failure in JSON, or the text of whatever answered instead. */
function parseOrText(text: string): Failure | string | null {
  try {
    return text ? (JSON.parse(text) as Failure) : null;
  } catch {
    return text;
  }
}
