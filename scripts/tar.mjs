// Writes a folder as a gzip-compressed tar archive with the `tar` package, streaming from the disk. Only
// folders and regular files are written, with their permission bits; that is all a package holds and all the
// updater reads. Links and other kinds of file are left out.
import * as tar from 'tar';

/** Writes `folder`'s contents under the top-level name `top` into `archive` (.tar.gz). */
export async function writeTarGz(folder, top, archive) {
  await tar.create(
    {
      gzip: true,
      file: archive,
      cwd: folder,
      prefix: top,
      portable: true,
      filter: (_path, stat) => stat.isFile() || stat.isDirectory(),
    },
    // the folder itself, and below it everything it holds
    ['.'],
  );
}
