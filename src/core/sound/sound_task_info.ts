/**
 * One playable audio file of an installed sound pack. The file lives at
 * sounds directory / folder / fileName "." extension.
 */
export class SoundTaskInfo {
  constructor(
    /** Pack id, "/", group directory name, for example "rain/gentle" or "rain/2.gentle". */
    readonly folder: string,
    /** The file name without its last extension. */
    readonly fileName: string,
    /** The last extension without the dot, in the case found on disk (for example "MP3"). */
    readonly extension: string,
  ) {
    Object.freeze(this);
  }

  /** Path below the sounds directory. */
  get relativePath(): string {
    return `${this.folder}/${this.fileName}.${this.extension}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SoundTaskInfo &&
      other.folder === this.folder &&
      other.fileName === this.fileName &&
      other.extension === this.extension
    );
  }

  /** Combines the three texts in the order folder, fileName, extension. */
  get hashCode(): number {
    let hash = 17;
    for (const text of [this.folder, this.fileName, this.extension]) {
      let h = 0;
      for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
      hash = (Math.imul(hash, 37) + h) | 0;
    }
    return hash;
  }
}
