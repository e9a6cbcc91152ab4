/** The group directory names a pack may use, in the order their files are listed. */
export const SOUND_GROUP_DIRECTORIES = ['low', 'gentle', 'normal', 'strong', '1.low', '2.gentle', '3.normal', '4.strong'] as const;

/** Either set makes a pack complete ("low" is optional in the first). */
export const NAMED_GROUP_SET = ['gentle', 'normal', 'strong'] as const;
export const NUMBERED_GROUP_SET = ['1.low', '2.gentle', '3.normal', '4.strong'] as const;

export const SOUND_EXTENSIONS = ['mp3', 'wav'] as const;

export const MSG_EMPTY_ZIP = 'ZIP 文件为空';
export const MSG_ILLEGAL_PATH = 'ZIP 中包含非法路径';
export const MSG_NOT_IN_GROUP = '声音文件必须直接放在声音分组目录中';
export const MSG_UNSUPPORTED_GROUP = '不支持的声音分组目录: ';
export const MSG_UNSUPPORTED_FILE = '声音目录中存在不支持的文件: ';
export const MSG_ONE_ROOT = 'ZIP 必须且只能包含一个根目录';
export const MSG_MISSING_GROUPS = '缺少声音分组：需要 gentle/normal/strong，或 1.low/2.gentle/3.normal/4.strong';

const GROUPS: ReadonlySet<string> = new Set(SOUND_GROUP_DIRECTORIES);
const EXTENSIONS: ReadonlySet<string> = new Set(SOUND_EXTENSIONS);

/** An archive entry as the validator sees it; its bytes are decoded later, when it is extracted. */
export interface SoundArchiveEntry {
  readonly name: string;
  readonly isFile: boolean;
  /** The uncompressed size the archive declares. */
  readonly size: number;
  /** Lends the entry's bytes to `use`, valid until it settles. */
  read<T>(use: (bytes: Uint8Array) => Promise<T>): Promise<T>;
}

export interface SoundArchive {
  readonly entries: readonly SoundArchiveEntry[];
}

export class ValidatedSoundFile {
  constructor(
    readonly entry: SoundArchiveEntry,
    /** Group directory name, "/", file name: the archive's root directory is dropped. */
    readonly relativePath: string,
  ) {}
}

export class SoundPackageValidationResult {
  private constructor(
    readonly ok: boolean,
    readonly message: string | null,
    readonly files: readonly ValidatedSoundFile[],
  ) {}

  static success(files: readonly ValidatedSoundFile[]): SoundPackageValidationResult {
    return new SoundPackageValidationResult(true, null, files);
  }

  static failure(message: string): SoundPackageValidationResult {
    return new SoundPackageValidationResult(false, message, []);
  }
}

/** The extension after the last ".", lower-cased; empty when there is none or the "." ends the name. */
export function lowerExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

/** Whether the name's extension is one a sound pack may hold (compared without case). */
export function isSoundFileName(fileName: string): boolean {
  return EXTENSIONS.has(lowerExtension(fileName));
}

/** A Windows drive ("C:") at the start makes a name absolute on that platform. */
const DRIVE_LETTER = /^[A-Za-z]:/;

function hasAll(seen: ReadonlySet<string>, set: readonly string[]): boolean {
  return set.every((group) => seen.has(group));
}

export class SoundPackageValidator {
  /** Decides whether an archive is a valid sound pack; reads nothing from disk. */
  static validate(archive: SoundArchive): SoundPackageValidationResult {
    if (archive.entries.length === 0) return SoundPackageValidationResult.failure(MSG_EMPTY_ZIP);
    const roots = new Set<string>();
    const groups = new Set<string>();
    const files: ValidatedSoundFile[] = [];
    for (const entry of archive.entries) {
      if (!entry.isFile) continue;
      const name = entry.name.replaceAll('\\', '/');
      const segments = name.split('/').filter((segment) => segment !== '');
      if (segments.length === 0 || segments[0] === '__MACOSX' || segments[segments.length - 1] === '.DS_Store') continue;
      if (name.startsWith('/') || DRIVE_LETTER.test(name) || segments.includes('..')) {
        return SoundPackageValidationResult.failure(MSG_ILLEGAL_PATH);
      }
      if (segments.length !== 3) return SoundPackageValidationResult.failure(MSG_NOT_IN_GROUP);
      const [root, group, file] = segments;
      roots.add(root);
      if (!GROUPS.has(group)) return SoundPackageValidationResult.failure(MSG_UNSUPPORTED_GROUP + group);
      if (!isSoundFileName(file)) return SoundPackageValidationResult.failure(MSG_UNSUPPORTED_FILE + file);
      groups.add(group);
      files.push(new ValidatedSoundFile(entry, `${group}/${file}`));
    }
    if (roots.size !== 1) return SoundPackageValidationResult.failure(MSG_ONE_ROOT);
    if (!hasAll(groups, NAMED_GROUP_SET) && !hasAll(groups, NUMBERED_GROUP_SET)) {
      return SoundPackageValidationResult.failure(MSG_MISSING_GROUPS);
    }
    return SoundPackageValidationResult.success(files);
  }
}
