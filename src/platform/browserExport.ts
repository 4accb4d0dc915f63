import { exportedBytes, type FileExporter } from './types';

/** Offers the file as a download through a transient link to its bytes. */
export const browserExporter: FileExporter = {
  exportFile(file) {
    const { name, mimeType } = file;
    const url = URL.createObjectURL(new Blob([exportedBytes(file) as BlobPart], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has run; a later tick frees the bytes.
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return Promise.resolve();
  },
};
