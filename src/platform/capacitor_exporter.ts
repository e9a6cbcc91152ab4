import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileExporter } from './ports/exporter';

/** Writes the file to the app's cache and opens the share sheet on it. */
export class CapacitorFileExporter implements FileExporter {
  async exportText(fileName: string, text: string): Promise<boolean> {
    const { uri } = await Filesystem.writeFile({
      path: `exports/${fileName}`,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await Share.share({ title: fileName, files: [uri], dialogTitle: '导出测试记录' });
      return true;
    } catch (error) {
      // Closing the share sheet without choosing a target is not a failure of the export.
      if (/cancel/i.test(String(error))) return false;
      throw error;
    }
  }
}
