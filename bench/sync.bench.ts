// The three-way merge of sync on a person with 10,000 bookmarks, 100 changed on each side (titles
// changed, some removed, some added), beside JSON parse and stringify of the three documents, in
// one run. The merge is given the base and the platform's copy as parsed and reads them as a run
// does, cleaning what it takes of them.
import { wire } from '../src/main/main';
import { mergeCopies, same, type BookmarkRec, type SyncDocument } from '../src/main/connection/sync';
import { median, time } from './lib';

const N = 10_000;
const CHANGES = 100;
const RUNS = Number(process.env.BENCH_RUNS ?? 30);

wire();

function docOf(bookmarks: Record<string, BookmarkRec>): SyncDocument {
  return { bookmarks, folders: ['Work', 'Home', 'Reading'], pins: ['s1', 's2'], setFolders: { s1: 'Work' }, barOrder: [], aside: {}, prefs: { spell: true } };
}

const base: Record<string, BookmarkRec> = {};
for (let i = 0; i < N; i++) {
  const url = `https://site${i}.example.com/page/${i}`;
  base[url] = { url, title: `Page number ${i}`, at: 1_700_000_000_000 + i, folder: i % 5 === 0 ? 'Work' : null };
}
/** One side's changes: a third renamed, a third removed, a third added. */
function side(salt: string, from: number): Record<string, BookmarkRec> {
  const out = structuredClone(base);
  const keys = Object.keys(base);
  for (let j = 0; j < CHANGES; j++) {
    const k = keys[from + j * 37];
    if (j % 3 === 0) out[k] = { ...out[k], title: `${out[k].title} (${salt})` };
    else if (j % 3 === 1) delete out[k];
    else {
      const url = `https://new-${salt}-${j}.example.org/`;
      out[url] = { url, title: `New ${salt} ${j}`, at: 1_800_000_000_000 + j, folder: null };
    }
  }
  return out;
}
const texts = [docOf(base), docOf(side('here', 1)), docOf(side('there', 2))].map((d) => JSON.stringify(d));

const parsed = texts.map((t) => JSON.parse(t) as SyncDocument);
let merged: SyncDocument | null = null;
const mergeMs: number[] = [];
const parseMs: number[] = [];
const stringifyMs: number[] = [];
for (let r = 0; r < RUNS; r++) {
  parseMs.push(await time(() => texts.map((t) => JSON.parse(t))));
  stringifyMs.push(await time(() => parsed.map((d) => JSON.stringify(d))));
  mergeMs.push(await time(() => {
    merged = mergeCopies(parsed[0], parsed[1], parsed[2]);
    return same(merged, parsed[2]);
  }));
}
const m = merged as SyncDocument | null;
if (!m || Object.keys(m.bookmarks).length !== N - 2 * 33 + 2 * 33) throw new Error(`the merge lost its way: ${m ? Object.keys(m.bookmarks).length : 0}`);
console.log(`three-way merge of ${N} bookmarks, ${CHANGES} changes a side (with cleaning and the sameness check): p50 ${median(mergeMs).toFixed(1)} ms, max ${Math.max(...mergeMs).toFixed(1)} ms`);
console.log(`JSON.parse of the three documents: p50 ${median(parseMs).toFixed(1)} ms | JSON.stringify of the three: p50 ${median(stringifyMs).toFixed(1)} ms`);
