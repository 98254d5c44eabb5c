export declare const serviceDir: string;
/** Compiles server/src/ into server/dist/ when a source is newer than the last compilation (or always, with `force`). */
export declare function buildService(options?: { force?: boolean }): void;
