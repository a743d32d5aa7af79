// Built with picture upload.
export class CameraProvider {}
