/** Writes `folder`'s contents under the top-level name `top` into `archive` (.tar.gz). */
export function writeTarGz(folder: string, top: string, archive: string): Promise<void>;
