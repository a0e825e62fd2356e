// A child that writes a full profile over and over until it is killed: through the store
// ("ours") or in place with a plain write ("naive"). It says when the first write is done.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { open } from '../src/main/library/store';
import { personFile } from '../src/main/library/clean';

const [dir, mode] = process.argv.slice(2);
const bookmarks = [...Array(500).keys()].map((i) => ({ url: `https://site${i}.test/${'p'.repeat(1000)}`, title: `Bookmark ${i}`, at: i + 1 }));
const file = personFile(dir, 'kill', '.json');
mkdirSync(join(dir, 'people'), { recursive: true });
writeFileSync(file, JSON.stringify({ bookmarks }));
const p = open(dir, 'kill');
process.stdout.write('ready\n');
for (let i = 0; ; i++) {
  if (mode === 'ours') p.renameBookmark(bookmarks[i % 500].url, `Renamed ${i}`);
  else writeFileSync(file, JSON.stringify({ bookmarks: bookmarks.map((b) => ({ ...b, title: `Renamed ${i}` })) }));
}
