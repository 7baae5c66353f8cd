// Names that neither the scan nor the watcher ever reports, tested on the last path
// component; a folder with such a name is skipped with everything inside it.
//
// | rule                             | letter case | example                 |
// |----------------------------------|-------------|-------------------------|
// | starts with "~"                  | as written  | ~$report.docx           |
// | ends with ".tmp"                 | any         | notes.TMP               |
// | starts with the work-file prefix | as written  | .quro-0a1b2c3d4e5f.tmp  |
// | is "desktop.ini"                 | any         | Desktop.ini             |
// | is "thumbs.db"                   | any         | Thumbs.db               |
// | is ".DS_Store"                   | exactly     | (.ds_store is reported) |
import { WORK_FILE_PREFIX } from '../../common/work-file';

export function isIgnored(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    name.startsWith('~') ||
    lower.endsWith('.tmp') ||
    name.startsWith(WORK_FILE_PREFIX) ||
    lower === 'desktop.ini' ||
    lower === 'thumbs.db' ||
    name === '.DS_Store'
  );
}
