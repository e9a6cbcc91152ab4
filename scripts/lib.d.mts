// Types of the script helpers that TypeScript files use.
export declare const root: string;
/** CHROME_PATH, or the first Chromium on PATH; null when there is none. */
export declare function findChromium(): string | null;
/** Finds Chromium (installing Debian's package when run as root); exits when there is none. */
export declare function ensureChromium(): string;
/** The project's own Node under node_modules. */
export declare const projectNode: string;
/** Returns on the project's Node; on another, runs the script again on it and exits as that run does. */
export declare function useProjectNode(): Promise<void>;
/** The bin folder of the machine's newest PostgreSQL, or null. */
export declare function findPostgres(): string | null;
/** Finds PostgreSQL; as root installs Debian's package when missing, else exits with an instruction. */
export declare function ensurePostgres(): string;
