// The PDF viewer, which is also the print preview: the pages drawn as they come near the view,
// zoom, fit to width, rotation and the page field; a text layer only where copying is allowed;
// Print, Save and Open in Tessark as the rules of the PDF's source allow; a preview's options.
import {
  GlobalWorkerOptions, PDFDataRangeTransport, TextLayer, getDocument,
  type PDFDocumentLoadingTask, type PDFDocumentProxy, type PDFPageProxy, type RenderTask,
} from 'pdfjs-dist';
import { bridge, translatePage } from './lib/bridge';
import { t } from './lib/words';

translatePage();
const qv = bridge();
/**
 * The cast hides a missing element, so an id used below that isn't in the page's markup throws at
 * its first use instead of failing the type check.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

interface Rules { copy: boolean; print: boolean; save: boolean; tessark: boolean }
interface Opts { landscape: boolean; paper: string; margins: string; scale: number; background: boolean; pages: string }
/**
 * `data` is the address the bytes are fetched from, not the bytes, and `size` is their full
 * length, which `bytesOf` uses to choose between one read and ranges.
 */
interface ViewData { data: string; size: number; name: string; url: string; kind: 'view' | 'print'; opts: Opts | null; rules: Rules; source: boolean }
/**
 * `drawn` holds the scale a page was last drawn at, with 0 for not drawn, and `task` is the render
 * in progress, kept so that `layout` can cancel it.
 */
interface PageRec { page: PDFPageProxy; box: HTMLDivElement; drawn: number; task: RenderTask | null }

/**
 * Must stay in ascending order, because `zoomStep` takes the first match from either end.
 */
export const STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4];
const LIB = 'pdfjs/';
/** What one file answer carries at most; a larger PDF is read in ranges of it. */
const PIECE = 4 * 1024 * 1024;
const NEAR = 600;
const GAP_X = 48;

const id = new URLSearchParams(location.search).get('id') ?? '';
/**
 * Shared by the whole viewer. `opening` and `redo` are counters: an async run notes its number at
 * the start and gives up after an await once the number has moved on, so the latest run wins.
 */
const st = {
  data: null as ViewData | null,
  doc: null as PDFDocumentProxy | null,
  task: null as PDFDocumentLoadingTask | null,
  pages: [] as PageRec[],
  scale: 1,
  fit: true,
  rotation: 0,
  opening: 0,
  redo: 0,
  watch: null as IntersectionObserver | null,
};

const view = $('view');
const column = $('pages-col');
const message = $('message');

/** The next zoom step above (up) or below the scale. */
export function zoomStep(scale: number, up: boolean): number {
  // The 0.001 keeps a scale that already sits on a step from matching itself through rounding.
  // From a fitted 1.07, up gives 1.1 and down gives 1; at 4, up stays at 4.
  if (up) return STEPS.find((s) => s > scale + 0.001) ?? STEPS[STEPS.length - 1];
  return [...STEPS].reverse().find((s) => s < scale - 0.001) ?? STEPS[0];
}

function say(text: string): void {
  message.textContent = t(text);
  message.hidden = false;
}

/** Reads the file by its own address, in pieces; ranges past the first piece come when asked. */
async function piece(url: string, begin: number, end: number): Promise<Uint8Array> {
  const out = new Uint8Array(end - begin);
  // Moves on by what actually arrived, so a short answer is followed by a request for the rest. A
  // 10 MiB range takes three requests, of 4, 4 and 2 MiB; an empty range makes none.
  for (let at = begin; at < end;) {
    const upto = Math.min(end, at + PIECE);
    const res = await fetch(url, { headers: { Range: `bytes=${at}-${upto - 1}` }, cache: 'no-store' });
    // Only a partial answer will do: a plain 200 would carry the file from its start, which would
    // land at the wrong offset.
    if (res.status !== 206) throw new Error(`the file answered ${res.status}`);
    const buf = new Uint8Array(await res.arrayBuffer());
    out.set(buf, at - begin);
    at += buf.length;
    // Without this, an empty answer would leave `at` where it is and the loop would never end.
    if (buf.length === 0) throw new Error('the file ended early');
  }
  return out;
}

class FileRanges extends PDFDataRangeTransport {
  constructor(private url: string, size: number, first: Uint8Array) {
    super(size, first);
  }

  override requestDataRange(begin: number, end: number): void {
    piece(this.url, begin, end).then((chunk) => this.onDataRange(begin, chunk), () => {});
  }
}

function fitScale(): number {
  if (st.pages.length === 0) return 1;
  // The widest page decides, since all pages share one scale. The page's own rotation is added
  // because a rotation passed to `getViewport` replaces it.
  const widest = Math.max(...st.pages.map((p) => p.page.getViewport({ scale: 1, rotation: p.page.rotate + st.rotation }).width));
  // With a page 612 wide, a view of 660 pixels gives (660 - 48) / 612 = 1, while one of 1272 gives
  // 2, which is cut to 1.5.
  return Math.min(1.5, Math.max(0.25, (view.clientWidth - GAP_X) / widest));
}

/**
 * Rebuilds the column for the current scale and rotation. The boxes get their full size at once
 * and stay empty until the observer calls `draw`, so the scroll height is right before anything is
 * rendered.
 */
function layout(): void {
  if (st.fit) st.scale = fitScale();
  $('fit').textContent = `${Math.round(st.scale * 100)} %`;
  // The place is kept as a share of the height and has to be read before the column is emptied. At
  // 3000 of 10000 the share is 0.3, so a new height of 15000 scrolls to 4500.
  const share = view.scrollHeight > 0 ? view.scrollTop / view.scrollHeight : 0;
  column.textContent = '';
  st.watch?.disconnect();
  st.watch = new IntersectionObserver((seen) => {
    for (const e of seen) if (e.isIntersecting) void draw(st.pages[Number((e.target as HTMLElement).dataset.i)]);
  }, { root: view, rootMargin: `${NEAR}px 0px` });
  st.pages.forEach((p, i) => {
    p.task?.cancel();
    p.task = null;
    // Needed for rotation, which leaves the scale unchanged: `draw` would otherwise take the page
    // as done.
    p.drawn = 0;
    const vp = p.page.getViewport({ scale: st.scale, rotation: p.page.rotate + st.rotation });
    const box = document.createElement('div');
    box.className = 'page';
    box.dataset.i = String(i);
    box.style.width = `${Math.floor(vp.width)}px`;
    box.style.height = `${Math.floor(vp.height)}px`;
    // A new box each time also tells a `draw` still waiting on the old one that its result is out
    // of date.
    p.box = box;
    column.append(box);
    st.watch!.observe(box);
  });
  view.scrollTop = share * view.scrollHeight;
}

async function draw(p: PageRec | undefined): Promise<void> {
  if (!p || p.drawn === st.scale) return;
  const scale = st.scale;
  // Set before the await, so that a page scrolled out and back in during its render isn't rendered
  // twice.
  p.drawn = scale;
  const box = p.box;
  const vp = p.page.getViewport({ scale, rotation: p.page.rotate + st.rotation });
  // Draws at the screen's pixel density, capped at 2 to bound canvas memory: a page 600 wide at
  // density 3 gets a canvas 1200 wide, not 1800. The transform below scales the drawing to match.
  const ratio = Math.min(2, window.devicePixelRatio || 1);
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(vp.width * ratio);
  canvas.height = Math.floor(vp.height * ratio);
  const task = p.page.render({ canvas, viewport: vp, ...(ratio !== 1 ? { transform: [ratio, 0, 0, ratio, 0, 0] } : {}) });
  p.task = task;
  try {
    await task.promise;
  } catch {
    // A render cancelled by `layout` rejects and ends here.
    return;
  }
  // `layout` may have cleared this already, or a newer `draw` may have put its own task here,
  // which must not be lost.
  if (p.task === task) p.task = null;
  if (st.scale !== scale || p.box !== box || !box.isConnected) return;
  box.append(canvas);
  if (!st.data?.rules.copy) return;
  try {
    const layer = document.createElement('div');
    layer.className = 'textLayer';
    // pdf.js sizes and places the text spans from these properties, so they must match the scale
    // of the canvas beneath.
    layer.style.setProperty('--scale-factor', String(scale));
    layer.style.setProperty('--total-scale-factor', String(scale));
    box.append(layer);
    await new TextLayer({ textContentSource: p.page.streamTextContent(), container: layer, viewport: vp }).render();
  } catch {
    // the page shows without its text
  }
}

function bytesOf(d: ViewData): Promise<{ data: Uint8Array } | { range: FileRanges }> {
  // Up to 4 MiB the file is read whole. Beyond that only the first 1 MiB is read here, and
  // `FileRanges` fetches the rest as pdf.js asks for it.
  if (d.size <= PIECE) return piece(d.data, 0, d.size).then((data) => ({ data }));
  return piece(d.data, 0, Math.min(d.size, 1 << 20)).then((first) => ({ range: new FileRanges(d.data, d.size, first) }));
}

/**
 * Loads a document and swaps it in. The old one is destroyed only once the new one has opened, so
 * it stays usable during the load.
 */
async function openDoc(d: ViewData): Promise<void> {
  const n = ++st.opening;
  let doc: PDFDocumentProxy;
  let task: PDFDocumentLoadingTask;
  try {
    const src = await bytesOf(d);
    // No code of the PDF runs: the page's policy allows no evaluation, and XFA forms stay off.
    task = getDocument({
      ...src, enableXfa: false, disableAutoFetch: true, disableStream: true,
      cMapUrl: `${LIB}cmaps/`, cMapPacked: true, standardFontDataUrl: `${LIB}standard_fonts/`, wasmUrl: `${LIB}wasm/`, iccUrl: `${LIB}iccs/`,
    });
    doc = await task.promise;
  } catch (err) {
    if (n !== st.opening) return;
    column.textContent = '';
    st.pages = [];
    say((err as Error)?.name === 'PasswordException' ? 'This PDF is protected with a password, which the browser cannot open yet.' : 'This PDF could not be shown.');
    $('count').textContent = '–';
    return;
  }
  // A newer call has taken over, so this document is released without touching `st`.
  if (n !== st.opening) return void task.destroy();
  void st.task?.destroy();
  st.doc = doc;
  st.task = task;
  message.hidden = true;
  $('count').textContent = String(doc.numPages);
  // Every page is asked for at once: the worker answers them in turn, without a round trip each.
  let list: PDFPageProxy[];
  try {
    list = await Promise.all(Array.from({ length: doc.numPages }, (_, i) => doc.getPage(i + 1)));
  } catch {
    list = [];
  }
  if (n !== st.opening) return;
  // These boxes are placeholders; `layout` replaces them with the ones that enter the page.
  const pages: PageRec[] = list.map((page) => ({ page, box: document.createElement('div'), drawn: 0, task: null }));
  st.pages = pages;
  layout();
  document.body.dataset.ready = String(n);
}

function currentPage(): number {
  // A page counts as current once its top is within 40 pixels below the view's top edge; the last
  // such page wins, and 1 is the answer when there is none.
  const top = view.getBoundingClientRect().top + 40;
  let at = 1;
  st.pages.forEach((p, i) => {
    if (p.box.getBoundingClientRect().top <= top) at = i + 1;
  });
  return at;
}

function goTo(text: string): void {
  // Text that isn't a number, or 0, becomes 1, and the rest is held within the document: 99 in a
  // 12-page file goes to 12.
  const n = Math.min(Math.max(1, Number.parseInt(text, 10) || 1), Math.max(1, st.pages.length));
  const box = st.pages[n - 1]?.box;
  if (box) view.scrollTop += box.getBoundingClientRect().top - view.getBoundingClientRect().top;
  $<HTMLInputElement>('page').value = String(n);
  // Takes the focus off the page field, which lets the scroll handler update it again.
  view.focus();
}

function busy(on: boolean): void {
  $('panel').classList.toggle('busy', on);
  $<HTMLButtonElement>('print').disabled = on;
  $<HTMLButtonElement>('printNow').disabled = on;
}

async function print(): Promise<void> {
  if (!st.doc || !st.data?.rules.print || !qv.print) return;
  busy(true);
  try {
    await qv.print();
  } finally {
    busy(false);
  }
}

function panelOpts(): Opts {
  return {
    paper: $<HTMLSelectElement>('paper').value,
    landscape: $<HTMLInputElement>('landscape').checked,
    margins: $<HTMLSelectElement>('margins').value,
    scale: Number($<HTMLSelectElement>('scale').value),
    pages: $<HTMLInputElement>('pages').value,
    background: $<HTMLInputElement>('background').checked,
  };
}

function showOpts(o: Opts): void {
  $<HTMLSelectElement>('paper').value = o.paper;
  // Only ever checks one of the two, so they have to work as one radio group for `panelOpts` to
  // read `landscape` back as false.
  $<HTMLInputElement>(o.landscape ? 'landscape' : 'portrait').checked = true;
  $<HTMLSelectElement>('margins').value = o.margins;
  const scale = $<HTMLSelectElement>('scale');
  // A select goes blank when given a value it has no option for, and `panelOpts` would then read
  // 0. A scale such as 85 that isn't listed therefore gets its own option first.
  if (![...scale.options].some((x) => Number(x.value) === o.scale)) {
    const extra = document.createElement('option');
    extra.value = String(o.scale);
    extra.textContent = `${o.scale} %`;
    scale.append(extra);
  }
  scale.value = String(o.scale);
  $<HTMLInputElement>('pages').value = o.pages;
  $<HTMLInputElement>('background').checked = o.background;
}

/**
 * Sends the panel's options for a new preview, shows the options that come back, then opens the
 * new file. Setting fields from `showOpts` fires no change event, so it doesn't start another
 * round.
 */
async function remake(): Promise<void> {
  if (!qv.remakePreview) return;
  $('error').textContent = '';
  busy(true);
  const mine = ++st.redo;
  const answer = await qv.remakePreview(id, panelOpts() as unknown as Record<string, unknown>).catch(() => null) as
    { opts?: Opts; error?: string } | null;
  // A newer call is still running and will end the busy state itself.
  if (mine !== st.redo) return;
  busy(false);
  if (!answer) return;
  if (typeof answer.error === 'string') {
    $('error').textContent = t(answer.error);
    return;
  }
  if (answer.opts) showOpts(answer.opts);
  st.fit = true;
  // The new preview is read afresh by a new address of the viewer's own.
  const d = await qv.pdf?.(id).catch(() => null) as ViewData | null;
  if (mine !== st.redo || !d) return;
  st.data = d;
  await openDoc(d);
}

function noData(): void {
  document.title = 'PDF';
  say('This PDF is no longer available. Open it again from the page it came from.');
  for (const b of ['out', 'fit', 'in', 'rotate']) $<HTMLButtonElement>(b).disabled = true;
}

async function start(): Promise<void> {
  const d = (id && qv.pdf ? await qv.pdf(id).catch(() => null) : null) as ViewData | null;
  // Reached with no id, no bridge method, a failed call or an answer without an address.
  if (!d || typeof d.data !== 'string') return noData();
  st.data = d;
  const preview = d.kind === 'print';
  const bare = d.name.replace(/\.pdf$/i, '');
  document.title = preview ? t('Print preview: {name}', { name: bare }) : d.name;
  $('name').textContent = preview ? t('Print preview') : d.name;
  $('name').title = d.url;
  document.body.classList.toggle('nocopy', !d.rules.copy);
  $('tessark').hidden = !d.rules.tessark;
  $('save').hidden = !d.rules.save;
  $('save').textContent = t(preview ? 'Save as PDF' : 'Save');
  // A preview prints from its panel's `printNow` button instead.
  $('print').hidden = !d.rules.print || preview;
  if (preview && d.opts) {
    $('panel').hidden = false;
    showOpts(d.opts);
    if (!d.source) {
      for (const el of $('panel').querySelectorAll<HTMLInputElement | HTMLSelectElement>('select, input')) el.disabled = true;
      $('error').textContent = t('The page has been closed, so these cannot change.');
    }
  }
  await openDoc(d);
  view.focus();
}

GlobalWorkerOptions.workerSrc = `${LIB}pdf.worker.min.mjs`;

$('out').addEventListener('click', () => {
  // Must come before `layout`, which would otherwise overwrite the chosen step with the fitted
  // scale.
  st.fit = false;
  st.scale = zoomStep(st.scale, false);
  layout();
});
$('in').addEventListener('click', () => {
  st.fit = false;
  st.scale = zoomStep(st.scale, true);
  layout();
});
$('fit').addEventListener('click', () => {
  st.fit = true;
  layout();
});
$('rotate').addEventListener('click', () => {
  st.rotation = (st.rotation + 90) % 360;
  layout();
});
const field = $<HTMLInputElement>('page');
field.addEventListener('focus', () => field.select());
field.addEventListener('keydown', (e) => {
  if (e.key === 'Enter') goTo(field.value);
});
view.addEventListener('scroll', () => {
  // Leaves the field alone while a number is being typed.
  if (document.activeElement !== field) field.value = String(currentPage());
});
let resizing: ReturnType<typeof setTimeout> | undefined;
window.addEventListener('resize', () => {
  if (!st.fit) return;
  clearTimeout(resizing);
  // Waits until resizing has paused for 120 ms, as each `layout` discards all drawn pages.
  resizing = setTimeout(layout, 120);
});
$('print').addEventListener('click', () => void print());
$('printNow').addEventListener('click', () => void print());
$('cancel').addEventListener('click', () => qv.closePreview?.());
$('save').addEventListener('click', () => void qv.save?.());
$('tessark').addEventListener('click', () => void qv.handToDocuments?.());
for (const sel of ['paper', 'margins', 'scale', 'background', 'portrait', 'landscape']) $(sel).addEventListener('change', () => void remake());
$('pages').addEventListener('change', () => void remake());
$('pages').addEventListener('keydown', (e) => {
  // Leaving the field commits the text, and change fires only if it differs, so Enter on unchanged
  // text makes no new preview.
  if (e.key === 'Enter') $('pages').blur();
});
qv.onPrint?.(() => void print());
void start();
