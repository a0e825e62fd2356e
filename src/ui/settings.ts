// The Settings page: it draws what the browser says of this browser, the PC, the person's
// settings and the company's rules, and sends one change per control; every answer that is a
// full state is drawn again. It keeps nothing but the last state it drew.
import { bridge, translatePage } from './lib/bridge';
import { byId } from './lib/dom';
import { t } from './lib/words';

/**
 * `own` decides which fixed choices `draw` adds to `list`, and `off` is looked at only when `own`
 * is null. `chosen` is compared with the radio values, so it has to be an id from `list`, 'off' or
 * 'direct' for a choice to show as taken.
 */
interface Routes { list: { id: string; name: string }[]; off: boolean; own: string | null; chosen: string }
/**
 * `draw` also looks fields up by a check box's `data-key`, as plain text, so the compiler doesn't
 * notice when a renamed field no longer matches the page.
 */
interface State {
  version: string; device: string; server: string; signedIn: boolean; user: string; email: string; company: string;
  workspace: string; update: string | null; canInstall: boolean; home: { own: boolean; value: string; company: string };
  routes: Routes | null; defaultBrowser: { is: boolean } | null; askSave: boolean; spell: boolean; sync: boolean;
  cookieBanners: boolean; focusMeetings: boolean; pickWorkspace: boolean; downloadsFolder: string; focusSites: string;
  manyWorkspaces: boolean; tidyDays: unknown; sleepAfter: unknown; tidyChoices: number[]; sleepChoices: number[];
  battery: string; lang: string; langFrom: string; rules: { idleMinutes: number; clearOnSignOut: boolean; logVisits: boolean };
}

translatePage();
const qv = bridge();


/**
 * Tells a full state from a smaller answer by two keys alone; their types aren't checked. An
 * answer holding only `update` or `focusSites` fails, and so does null.
 */
const isState = (v: unknown): v is State => !!v && typeof v === 'object' && 'version' in v && 'home' in v;
const text = (id: string, s: string) => { byId(id).textContent = s; };
const show = (id: string, on: boolean) => { byId(id).hidden = !on; };

/**
 * A full state in the answer redraws the whole page, so a control ends up showing what the browser
 * reports, not merely what was clicked. With any other answer the control stays as the person left
 * it.
 */
async function set(key: string, value: unknown): Promise<unknown> {
  const answer = await qv.setSetting?.(key, value);
  if (isState(answer)) draw(answer);
  return answer;
}

/** Radio choices of one group, each sending its value under the key when chosen. */
function radios(box: HTMLElement, name: string, key: string, items: { label: string; value: string }[], chosen: string): void {
  // The group is built anew on every draw, and the old inputs take their listeners with them, so
  // one choice is never sent twice.
  box.replaceChildren(...items.map((it) => {
    const input = document.createElement('input');
    input.type = 'radio';
    input.name = name;
    input.value = it.value;
    input.checked = it.value === chosen;
    input.addEventListener('change', () => {
      // An empty value stands for the company's choice and goes out as null: picking that entry
      // for the start page calls `set('home', null)`, while the shortcuts page sends 'newtab'.
      if (input.checked) void set(key, it.value === '' ? null : it.value);
    });
    const label = document.createElement('label');
    label.className = 'radio';
    const span = document.createElement('span');
    span.textContent = it.label;
    label.append(input, ' ', span);
    return label;
  }));
}

function options(select: HTMLSelectElement, values: number[], label: (n: number) => string, chosen: unknown): void {
  select.replaceChildren(...values.map((n) => {
    const o = document.createElement('option');
    o.value = String(n);
    o.textContent = label(n);
    return o;
  }));
  // The comparison is strict, so `chosen` must be a number. With values 0, 7, 30 and 7 chosen the
  // index is 1; a value that isn't offered gives -1, which leaves the list with nothing selected.
  const at = values.findIndex((n) => n === chosen);
  select.selectedIndex = at;
}

/**
 * Takes minutes: 0 is 'Never', 30 gives '30 minutes', 60 '1 hour' and 120 '2 hours'. Above 60 the
 * division isn't rounded, so 90 would read as 1.5 hours.
 */
const sleepLabel = (n: number) => {
  if (n === 0) return t('Never');
  if (n < 60) return t('{n} minutes', { n });
  if (n === 60) return t('1 hour');
  return t('{n} hours', { n: n / 60 });
};

/**
 * Paints everything from one state without comparing it to the last, so it can run at any time.
 * Two places hold something the state doesn't know and are spared when needed: the update line and
 * the text of `focusSites`.
 */
function draw(s: State): void {

  byId('main').hidden = false;
  // Who is signed in.
  if (s.signedIn) {
    // The address is added in brackets only when it differs from the user name, so that someone
    // whose name is their address isn't shown twice.
    const who = s.email && s.email !== s.user ? `${s.user} (${s.email})` : s.user;
    text('who', s.workspace ? t('Signed in as {who} in {ws}.', { who, ws: s.workspace }) : t('Signed in as {who}.', { who }));
  } else text('who', t('Not signed in to Quorvane.'));
  // This browser.
  text('version', s.version);
  // A waiting version always takes the line. Without one the line is emptied, except while a check
  // runs (the button is disabled) or after one found nothing (`newest` is '1'); otherwise a
  // refresh on window focus would wipe that message.
  if (s.update) text('updateLine', t('Version {v} is ready', { v: s.update }));
  else if (!byId<HTMLButtonElement>('checkUpdate').disabled && byId('updateLine').dataset.newest !== '1') text('updateLine', '');
  show('installUpdate', !!s.update && s.canInstall);
  text('language', `${s.lang === 'sv' ? t('Swedish') : t('English')} · ${s.langFrom === 'quorvane' ? t('as in your Quorvane settings') : t('as in Windows')}`);
  text('device', s.device);
  text('company', s.company || '–');
  text('server', s.server);
  // Start page.
  if (s.home.own) {
    const items = [
      { label: t('Your company\'s choice ({name})', { name: s.home.company }), value: '' },
      { label: t('Empty page with shortcuts'), value: 'newtab' },
      { label: 'Quorvane', value: 'quorvane' },
    ];
    // A start page given as a web address matches none of the fixed entries, so it gets its own;
    // without it no radio in the group would be marked.
    if (/^https?:\/\//i.test(s.home.value)) items.push({ label: s.home.value, value: s.home.value });
    radios(byId('homeChoices'), 'home', 'home', items, s.home.value);
    show('homeChoices', true);
    show('homeFixed', false);
  } else {
    show('homeChoices', false);
    text('homeFixed', t('Set by your company: {name}.', { name: s.home.company }));
    show('homeFixed', true);
  }
  show('s-workspaces', s.manyWorkspaces);
  // Network route.
  show('s-route', !!s.routes);
  if (s.routes) {
    const r = s.routes;
    const items = r.list.map((x) => ({ label: x.name, value: x.id }));
    // The value 'off' has two labels. With a VPN or proxy of the PC's own it means using that, and
    // 'direct' is offered beside it; with none, 'off' itself is straight out. Two listed routes
    // plus an own one make four choices.
    if (r.own !== null) {
      items.push({ label: t('This PC\'s VPN or proxy ({name})', { name: r.own }), value: 'off' });
      items.push({ label: t('Straight out (no VPN)'), value: 'direct' });
    } else if (r.off) items.push({ label: t('Off: straight out'), value: 'off' });
    // The company default's id is empty; a choice sends it as none.
    radios(byId('routeChoices'), 'route', 'route', items, r.chosen);
  }
  // Default browser (Windows only).
  show('s-default', !!s.defaultBrowser);
  if (s.defaultBrowser) {
    show('defaultIs', s.defaultBrowser.is);
    show('defaultNot', !s.defaultBrowser.is);
    show('makeDefault', !s.defaultBrowser.is);
  }
  text('downloadsFolder', s.downloadsFolder);
  // Check boxes.
  for (const box of Array.from(document.querySelectorAll<HTMLInputElement>('input[type=checkbox][data-key]'))) {
    // Only a real `true` ticks the box; a key that the state lacks leaves it empty.
    box.checked = (s as unknown as Record<string, unknown>)[box.dataset.key ?? ''] === true;
  }
  options(byId<HTMLSelectElement>('tidyDays'), s.tidyChoices, (n) => (n === 0 ? t('Never') : t('{n} days', { n })), s.tidyDays);
  options(byId<HTMLSelectElement>('sleepAfter'), s.sleepChoices, sleepLabel, s.sleepAfter);
  for (const r of Array.from(document.querySelectorAll<HTMLInputElement>('input[name=battery]'))) r.checked = r.value === (s.battery || 'auto');
  const sites = byId<HTMLTextAreaElement>('focusSites');
  // A redraw while the person is in this field, such as the one on window focus, would overwrite
  // sites they haven't saved yet.
  if (document.activeElement !== sites) sites.value = s.focusSites;
  // The company's rules.
  const lines: string[] = [];
  // Zero minutes means there is no such rule, so no line is written.
  if (s.rules.idleMinutes) lines.push(t('You are signed out after {n} minutes without using the PC.', { n: s.rules.idleMinutes }));
  if (s.rules.clearOnSignOut) lines.push(t('Cookies, site data and history on this PC are cleared when you sign out.'));
  if (s.rules.logVisits) lines.push(t('The pages you visit are logged for your company.'));
  byId('ruleLines').replaceChildren(...lines.map((l) => {
    const li = document.createElement('li');
    li.textContent = l;
    return li;
  }));
  show('ruleLines', lines.length > 0);
}

async function refresh(): Promise<void> {
  const s = await qv.settings?.();
  if (isState(s)) draw(s);
}

// The controls.
for (const box of Array.from(document.querySelectorAll<HTMLInputElement>('input[type=checkbox][data-key]'))) {
  box.addEventListener('change', () => void set(box.dataset.key ?? '', box.checked));
}
for (const id of ['tidyDays', 'sleepAfter']) {
  // The id serves three ends here: the element, the setting's key and the field `draw` reads. The
  // list's value is text, so it is turned back into the number that `options` compares.
  const sel = byId<HTMLSelectElement>(id);
  sel.addEventListener('change', () => void set(id, Number(sel.value)));
}
for (const r of Array.from(document.querySelectorAll<HTMLInputElement>('input[name=battery]'))) {
  r.addEventListener('change', () => {
    if (r.checked) void set('battery', r.value);
  });
}
// Goes round `set`, since the text must be written back even if the field has the focus: the
// person then sees the list as the browser answered it.
byId('saveSites').addEventListener('click', async () => {
  const answer = await qv.setSetting?.('focusSites', byId<HTMLTextAreaElement>('focusSites').value) as { focusSites?: unknown } | null;
  if (typeof answer?.focusSites === 'string') byId<HTMLTextAreaElement>('focusSites').value = answer.focusSites;
});
byId('checkUpdate').addEventListener('click', async () => {
  const button = byId<HTMLButtonElement>('checkUpdate');
  // While disabled, the button also tells `draw` to leave 'Checking…' alone. It is enabled again
  // before `refresh`, so that the redraw may replace that text, and the `newest` mark is set last,
  // after the redraw.
  button.disabled = true;
  byId('updateLine').dataset.newest = '';
  text('updateLine', t('Checking…'));
  const answer = await qv.setSetting?.('checkUpdate', null) as { update?: unknown } | null;
  button.disabled = false;
  await refresh();
  if (!answer?.update) {
    byId('updateLine').dataset.newest = '1';
    text('updateLine', t('This is the newest version.'));
  }
});
// For this and the two below, the key itself is the action and null merely fills the value's
// place.
byId('installUpdate').addEventListener('click', () => void set('installUpdate', null));
byId('makeDefault').addEventListener('click', () => void set('defaultBrowser', null));
byId('openDownloads').addEventListener('click', () => void set('openDownloads', null));

// The page's own yes-or-no question: the engine shows no dialogs of its own here.
const ask = byId<HTMLDialogElement>('ask');
let onYes: (() => void) | null = null;
function question(words: string, then: () => void): void {
  text('askText', words);
  onYes = then;
  ask.showModal();
}
// The answer acts on the button itself: the dialog's close event waits for the page's next
// frame, and a page in the background (a tab behind another) runs none.
ask.querySelector('form')!.addEventListener('submit', (e) => {
  // The action is taken out and the slot emptied before it runs, so one answer can't run it twice
  // and the action could itself ask a new question. Any answer but 'yes' drops it.
  const then = onYes;
  onYes = null;
  if ((e.submitter as HTMLButtonElement | null)?.value === 'yes') then?.();
});

let hide: ReturnType<typeof setTimeout> | undefined;
function confirmed(words: string): void {
  text('confirmation', words);
  show('confirmation', true);
  // Restarts the five seconds: a second message three seconds after the first stays until second
  // eight, instead of being hidden by the first one's timer.
  clearTimeout(hide);
  hide = setTimeout(() => show('confirmation', false), 5000);
}
byId('clearHistory').addEventListener('click', () => question(t('Clear all your history on this PC? Bookmarks stay.'), async () => {
  // The confirmation waits for the browser's answer, so a call that rejects shows none.
  await set('clearHistory', null);
  confirmed(t('History cleared.'));
}));
byId('clearSites').addEventListener('click', () => question(t('Clear cookies and site data? You will be signed out of websites, but not of Quorvane.'), async () => {
  await set('clearSites', null);
  confirmed(t('Cookies and site data cleared.'));
}));

// Settings may have changed elsewhere while the window was in the back, so the state is fetched
// again on return.
addEventListener('focus', () => void refresh());
void refresh();
