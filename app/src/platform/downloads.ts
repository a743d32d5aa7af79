import type { Downloads } from './adapters';

/** A link to the file, clicked: the browser (and the WebView's download handler) saves it. */
export const linkDownloads = {
  async save(fileName: string, file: Blob) {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // the download has taken the file once the click is handled
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
} satisfies Downloads;
