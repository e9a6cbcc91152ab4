import type { FileExporter } from './ports/exporter';

/** A browser download of the text. */
export class WebFileExporter implements FileExporter {
  async exportText(fileName: string, text: string, mimeType: string): Promise<boolean> {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The click has started the download; the URL is no longer needed once this task ends.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
    return true;
  }
}
