// The shell's two waits a person feels: find in a 5 MB page, from the search to its first
// result (the count over every frame included), beside a plain indexOf over the same text in
// this process; and a dialog, from openDialog to its card painted, beside a bare own view made
// and loaded with the same page. Goals: both under 100 ms.
import { closeDialog, dialogView, openDialog } from '../src/main/shell/dialogs';
import { find } from '../src/main/shell/keys';
import { ownView } from '../src/main/shell/sessions';
import { G, ui } from '../src/main/shell/state';
import { openTab } from '../src/main/shell/tabs';
import { startTestBrowser, until } from '../test/e2e/helpers';
import { median, time } from './lib';

const ROUNDS = 15;
const WORDS = ['north', 'harbour', 'ledger', 'timber', 'quarry', 'meadow', 'signal', 'copper', 'lantern', 'orchard'];

const b = await startTestBrowser();
const paras: string[] = [];
let size = 0;
for (let i = 0; size < 5 * 1024 * 1024; i++) {
  const p = Array.from({ length: 40 }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]).join(' ') + ` entry${i}`;
  paras.push(`<p>${p}</p>`);
  size += p.length + 7;
}
const text = paras.map((p) => p.slice(3, -4)).join('\n');
b.srv.route('a.test', '/big', `<!doctype html><title>Big</title>${paras.join('')}`);
const tab = (await openTab(b.srv.url('a.test', '/big')))!;
await until(() => tab.view.title() === 'Big' && !tab.view.loading(), 30_000, 'the 5 MB page');

const firstResult: number[] = [];
const indexOf: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  // A fresh search every round: another needle each time.
  const needle = `entry${(r * 997) % paras.length} `;
  await find('');
  firstResult.push(await time(async () => {
    const got = new Promise<void>((res) => {
      const d = tab.view.on('findResult', () => {
        d.dispose();
        res();
      });
    });
    await find(needle, { next: false });
    await got;
  }));
  indexOf.push(await time(() => {
    let n = 0;
    const hay = text.toLowerCase();
    for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + 1)) n++;
    return n;
  }));
}
await find('');
const f = median(firstResult);
const base = median(indexOf);
console.log(`find in a ${(size / 1048576).toFixed(1)} MB page: first result ${f.toFixed(1)} ms; plain indexOf (lower-cased) ${base.toFixed(1)} ms; ×${(f / base).toFixed(2)}`);

const painted = (view: { runInWorld: (w: string, fn: string) => Promise<unknown> }) =>
  view.runInWorld('main', 'function () { return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))); }');
const dialog: number[] = [];
const bare: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  dialog.push(await time(async () => {
    await openDialog('folder');
    await painted(dialogView()!);
  }));
  closeDialog();
  let v: Awaited<ReturnType<typeof ownView>> | undefined;
  bare.push(await time(async () => {
    v = await ownView(ui('folder.html'), { transparent: true, bounds: { x: 0, y: 0, ...G.wins[0].win.contentSize() } });
    await painted(v);
  }));
  await v?.close();
}
const d = median(dialog);
const bv = median(bare);
console.log(`dialog from openDialog to painted ${d.toFixed(1)} ms; a bare own view made and loaded ${bv.toFixed(1)} ms; ×${(d / bv).toFixed(2)}`);
await b.stop();
process.exit(0);
