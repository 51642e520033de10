import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Every regular file below a folder; links are not followed. */
export function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    const info = lstatSync(path);
    if (info.isDirectory()) return filesUnder(path);
    return info.isFile() ? [path] : [];
  });
}
