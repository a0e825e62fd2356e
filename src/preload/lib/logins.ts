// Saved logins in a web page's top frame: finding sign-in fields (also in open shadow roots),
// filling what the browser gives, guarding a password the person may only use, strong passwords
// for sign-up forms, two-factor codes, the capture of a sign-in that was sent and worked, and the
// key button in login fields. Runs in our own world; the page cannot reach any of it.
import type { Qv } from './bridge';

const USERISH = /user|e-?mail|login|account|identifier|phone|mobile|anv[äa]ndar|e-?post|账号|帳號|用户|邮箱|логин|почт/i;
const NEXT = /next|continue|nästa|fortsätt|weiter|suivant|下一步|继续|далее|продолжить/i;
const SIGNIN = /sign ?in|log ?in|forgot|glömt|logga in|登录|登入|войти/i;
const SIGNUP = /sign ?up|register|create (an |your )?account|join (now|us|free)|get started|new account|skapa (ett )?konto|registrera|bli medlem|注册|創建帳戶|创建账户|регистр/i;
const REPEAT = /confirm|repeat|again|retype|re-enter|verify|bekräfta|upprepa|igen|确认|確認|再次|повтор/i;
const OTP = /otp|totp|2fa|mfa|one.?time|verification.?code|security.?code|authenticator|auth.?code/i;

const MAX_ROOTS = 200;
const BUTTONS = 'button, input[type=submit], [role=button]';

type Field = HTMLInputElement;

export function visible(el: Element | null | undefined): boolean {
  if (!el || !(el instanceof HTMLElement)) return false;
  const f = el as HTMLInputElement;
  if (f.disabled || f.readOnly) return false;
  if (!el.getClientRects().length) return false;
  return getComputedStyle(el).visibility !== 'hidden';
}

/** The least width and height, in CSS pixels, of a field a person can see. */
const SEEN_MIN = 4;
/** Below this opacity, counted through every element around the field, it is see-through. */
const SEEN_OPACITY = 0.5;
/** How often, and how many times, a shown sign-in form out of sight is looked at again before the login is only offered. */
const SIGHT_EVERY_MS = 250;
const SIGHT_LOOKS = 12;

const around = (e: Element): Element | null => e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null);

/**
 * Whether a person can see the field now: `visible`, at least a few pixels each way, its middle
 * on the screen, not made see-through, and not covered or clipped there. A saved password fills
 * by itself only into such a field; a site that hides its form could read it unseen.
 */
export function seen(el: Element | null | undefined): boolean {
  if (!el || !visible(el)) return false;
  const r = el.getBoundingClientRect();
  if (r.width < SEEN_MIN || r.height < SEEN_MIN) return false;
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
  let opacity = 1;
  for (let e: Element | null = el; e; e = around(e)) {
    opacity *= Number(getComputedStyle(e).opacity);
    if (!(opacity >= SEEN_OPACITY)) return false;
  }
  let hit = document.elementFromPoint(x, y);
  for (let n = 0; hit?.shadowRoot && n < MAX_ROOTS; n++) {
    const inner = hit.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  return !!hit && (hit === el || el.contains(hit));
}

/** The matches in the document, then those inside open shadow roots (200 roots at most). */
export function deepAll<T extends Element = Element>(selector: string): T[] {
  const out = [...document.querySelectorAll<T>(selector)];
  const roots: ShadowRoot[] = [];
  const walk = (root: Document | ShadowRoot) => {
    const all = root.querySelectorAll('*');
    for (let i = 0; i < all.length; i++) {
      const sr = all[i].shadowRoot;
      if (!sr) continue;
      roots.push(sr);
      if (roots.length < MAX_ROOTS) walk(sr);
    }
  };
  walk(document);
  for (const r of roots) out.push(...r.querySelectorAll<T>(selector));
  return out;
}

const typeOf = (f: Element) => ((f.getAttribute('type') ?? 'text') || 'text').toLowerCase();
const isPass = (el: unknown): el is Field => el instanceof HTMLInputElement && el.type === 'password';
export const passFields = (): Field[] => deepAll<Field>('input[type=password]').filter(visible);
const textish = (f: Element) => ['text', 'email', 'tel'].includes(typeOf(f));
export const userish = (el: Element) => el instanceof HTMLInputElement && textish(el) && visible(el);
const auto = (f: Element) => (f.getAttribute('autocomplete') ?? '').toLowerCase();

/** Sets a field's value through the built-in setter, then tells the page as typing would. */
export function setValue(f: HTMLInputElement, value: string): void {
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  if (set) set.call(f, value);
  else f.value = value;
  f.dispatchEvent(new Event('input', { bubbles: true }));
  f.dispatchEvent(new Event('change', { bubbles: true }));
}

export function labelOf(el: Element): string[] {
  const f = el as HTMLInputElement;
  const label = f.labels?.[0]?.textContent ?? '';
  return [el.getAttribute('name'), el.id, el.getAttribute('aria-label'), el.getAttribute('placeholder'), label]
    .filter((v): v is string => !!v).map((v) => v.trim());
}

export function wordsOf(el: Element): string[] {
  return [...labelOf(el), auto(el), el.closest('label')?.textContent ?? ''].map((v) => v.trim()).filter(Boolean);
}

const rootOf = (el: Element) => el.getRootNode() as Document | ShadowRoot;
const inputsIn = (scope: ParentNode) => [...scope.querySelectorAll<Field>('input')].filter(visible);

export function userFieldFor(pass: Field): Field | null {
  for (const scope of [pass.form, rootOf(pass), document]) {
    if (!scope) continue;
    const all = inputsIn(scope);
    const at = all.indexOf(pass);
    const before = at >= 0 ? all.slice(0, at) : all;
    for (let i = before.length - 1; i >= 0; i--) {
      const f = before[i];
      if (textish(f) || /username|email/.test(auto(f))) return f;
    }
  }
  return null;
}

function boxOf(el: Element): Element {
  const f = (el as Field).form;
  if (f) return f;
  for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
    if (p.querySelector(BUTTONS)) return p;
  }
  return document.body;
}

function buttonText(box: Element): string {
  return [...box.querySelectorAll<HTMLElement>(BUTTONS)]
    .map((b) => (b.innerText || (b as HTMLInputElement).value || '').trim()).join(' ');
}

export function idField(): Field | null {
  if (passFields().length) return null;
  for (const f of deepAll<Field>('input')) {
    if (!userish(f)) continue;
    if (/\busername\b/.test(auto(f))) return f;
    const named = [f.name, f.id, f.placeholder, f.getAttribute('aria-label') ?? ''].join(' ');
    if (!(typeOf(f) === 'email' || /email/.test(auto(f)) || USERISH.test(named))) continue;
    const box = boxOf(f);
    const typing = [...box.querySelectorAll('input, select, textarea')]
      .filter((e) => visible(e) && !['hidden', 'checkbox'].includes(typeOf(e)));
    if (typing.length > 2) continue;
    const heads = [...document.querySelectorAll<HTMLElement>('h1, h2')].slice(0, 3).map((h) => h.innerText).join(' ');
    const words = `${buttonText(box)} ${heads} ${document.title}`;
    if (SIGNIN.test(words) || NEXT.test(words)) return f;
  }
  return null;
}

function climbFor(el: Element): ParentNode | null {
  if (!el.parentElement) return el.parentNode instanceof ShadowRoot ? null : document.body;
  for (let p: Element | null = el.parentElement; p; p = p.parentElement) {
    if (p === document.body || p.querySelectorAll('input[type=password]').length >= 2) return p;
  }
  return document.body;
}

function pwCount(f: Field): number {
  if (f.form) return [...f.form.querySelectorAll('input[type=password]')].filter(visible).length;
  if (!f.parentNode) return 1;
  return climbFor(f)?.querySelectorAll('input[type=password]').length ?? 1;
}

function signupForm(f: Field): boolean {
  const box = boxOf(f);
  const buttons = buttonText(box);
  const scope = f.form ?? box;
  let heads = [...scope.querySelectorAll<HTMLElement>('h1, h2, h3, legend')].filter(visible)
    .map((h) => h.innerText).join(' ').trim();
  if (!heads) heads = [...document.querySelectorAll<HTMLElement>('h1')].map((h) => h.innerText).join(' ');
  return SIGNUP.test(`${buttons} ${heads}`) && !SIGNIN.test(buttons);
}

export function isNew(f: Field): boolean {
  const a = auto(f);
  if (a.includes('new-password')) return true;
  return !a.includes('current-password') && (pwCount(f) >= 2 || signupForm(f));
}

function repeatsOf(first: Field): Field[] {
  const scope = first.form ?? climbFor(first);
  if (!scope) return [];
  return [...scope.querySelectorAll<Field>('input[type=password]')]
    .filter((f) => f !== first && visible(f) && (first.compareDocumentPosition(f) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0);
}

function otpFields(): Field[] {
  return [...document.querySelectorAll<Field>('input')].filter((f) => {
    if (!visible(f) || f.value !== '' || !['text', 'tel', 'number'].includes(typeOf(f))) return false;
    if (auto(f).includes('one-time-code')) return true;
    const named = [f.name, f.id, f.getAttribute('aria-label') ?? '', f.placeholder].join(' ');
    return OTP.test(named) && (f.maxLength < 0 || f.maxLength <= 8);
  });
}

interface LoginFill { user: string; pass: string; hide: boolean }

const isFill = (v: unknown): v is LoginFill => !!v && typeof v === 'object'
  && typeof (v as LoginFill).pass === 'string' && typeof (v as LoginFill).user === 'string';

/** The innermost target of an event, inside open shadow roots too. */
const inner = (e: Event) => e.composedPath()[0] as Element | undefined;

function focusedDeep(): Element | null {
  const a = document.activeElement;
  return a?.shadowRoot?.activeElement ?? a;
}

const KEY_ICON = '<svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" '
  + 'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><circle cx="7.5" cy="15.5" r="4.5"/>'
  + '<path d="M10.7 12.3 21 2M16 7l3 3M18 5l2 2"/></svg>';

/** A login field: a visible password field, or the user field of one, or the identifier field. */
export function loginField(el: Element | undefined): el is Field {
  if (!(el instanceof HTMLInputElement) || !visible(el)) return false;
  if (el.type === 'password') return true;
  return userish(el) && (passFields().some((p) => userFieldFor(p) === el) || idField() === el);
}

export interface KeyButton {
  /** Shows the key in the field (making the button the first time). */
  show(f: Field): void;
}

/**
 * The key button at the right edge of a field: a host element of its own with a closed shadow
 * root, so the page can neither read nor press what is inside. A real click calls `pressed`
 * with the field while it is still in the document; focus leaving the field hides the key.
 */
export function keyButton(label: string, pressed: (f: Field) => void): KeyButton {
  let host: HTMLElement | null = null;
  let button: HTMLButtonElement | null = null;
  let keyOn: Field | null = null;

  function place(): void {
    if (!button) return;
    const r = keyOn?.isConnected ? keyOn.getBoundingClientRect() : null;
    if (!r || r.width === 0 || r.bottom < 0 || r.top > innerHeight) {
      button.style.display = 'none';
      return;
    }
    button.style.display = 'flex';
    button.style.left = `${Math.round(r.right - 26)}px`;
    button.style.top = `${Math.round(r.top + (r.height - 22) / 2)}px`;
  }

  function make(): void {
    if (host) return;
    host = document.createElement('quorvane-key');
    host.style.cssText = 'all: initial; position: fixed; top: 0; left: 0; width: 0; height: 0; z-index: 2147483647;';
    const root = host.attachShadow({ mode: 'closed' });
    button = document.createElement('button');
    button.type = 'button';
    button.tabIndex = -1;
    button.setAttribute('aria-label', label);
    button.innerHTML = KEY_ICON;
    button.style.cssText = 'all: initial; position: fixed; display: none; width: 22px; height: 22px; border-radius: 6px; '
      + 'align-items: center; justify-content: center; cursor: pointer; background: #fff; color: #1d4ed8; '
      + 'box-shadow: 0 0 0 1px rgba(0,0,0,.18);';
    root.append(button);
    button.addEventListener('mousedown', (e) => e.preventDefault());
    button.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      const f = keyOn;
      if (!e.isTrusted || !f?.isConnected) return;
      pressed(f);
    });
    document.documentElement.append(host);
    document.addEventListener('focusout', () => setTimeout(() => {
      if (focusedDeep() === keyOn) return;
      keyOn = null;
      if (button) button.style.display = 'none';
    }, 150), true);
    addEventListener('scroll', place, true);
    addEventListener('resize', place);
  }

  return {
    show(f) {
      keyOn = f;
      make();
      place();
    },
  };
}

/** Starts the saved-login work in this document. `label` is the key button's spoken name. */
export function watchLogins(q: Qv, label: string): void {
  const st = {
    asked: false, otpAsked: false, offeredNew: false, suggested: '', lastSent: '', lastUser: '', lastPage: location.href,
    lastField: null as Field | null, keyAllowed: null as boolean | null,
  };
  const guard = new WeakSet<Field>();

  function hideIt(f: Field): void {
    if (guard.has(f)) return;
    guard.add(f);
    new MutationObserver(() => {
      if (f.type !== 'password') {
        setValue(f, '');
        f.type = 'password';
      }
    }).observe(f, { attributes: true, attributeFilter: ['type'] });
    for (const type of ['copy', 'cut', 'dragstart']) {
      f.addEventListener(type, (e) => {
        e.preventDefault();
        e.stopImmediatePropagation();
      }, true);
    }
  }

  function fillWith(v: unknown): void {
    if (!isFill(v)) return;
    const fields = passFields();
    if (!fields.length) {
      const id = idField();
      if (id && !id.value && v.user) setValue(id, v.user);
      return;
    }
    const pass = fields[0];
    const user = userFieldFor(pass);
    if (user && !user.value && v.user) setValue(user, v.user);
    if (v.hide) hideIt(pass);
    setValue(pass, v.pass);
  }

  /** Whether the fields a fill goes into are all in the person's sight. */
  function fillSeen(): boolean {
    const pass = passFields()[0];
    if (!pass) return seen(idField());
    const user = userFieldFor(pass);
    return seen(pass) && (!user || seen(user));
  }

  function ask(): void {
    if (st.asked) return;
    const fields = passFields();
    if (!fields.length) {
      if (!idField()) return;
    } else if (fields.every(isNew)) return;
    st.asked = true;
    // A page in a background tab is judged once it is shown, and one still being laid out or
    // faded in gets a few moments to come into sight. Fields that stay out of it get the login
    // only on the person's choice: the browser offers it.
    const asking = st.lastPage;
    let looks = 0;
    const look = () => {
      if (st.lastPage !== asking) return;
      if (document.hidden) {
        document.addEventListener('visibilitychange', look, { once: true });
        return;
      }
      const inSight = fillSeen();
      if (!inSight && ++looks < SIGHT_LOOKS) {
        setTimeout(look, SIGHT_EVERY_MS);
        return;
      }
      q.request('logins', { seen: inSight }).then((v) => {
        if (inSight && fillSeen()) fillWith(v);
      }, () => {});
    };
    look();
  }

  function otpStep(): void {
    if (st.otpAsked) return;
    if (!otpFields().length) return;
    st.otpAsked = true;
    q.request('otp').then((code) => {
      const f = otpFields()[0];
      if (typeof code === 'string' && code && f && f.value === '') setValue(f, code);
    }, () => {});
  }

  const moment = () => {
    ask();
    otpStep();
  };

  function sent(): void {
    const pass = deepAll<Field>('input[type=password]').find((f) => f.value !== '');
    if (!pass) {
      const name = idField()?.value.trim() ?? '';
      if (name && name !== st.lastUser) {
        st.lastUser = name;
        q.send('userTyped', name.slice(0, 300));
      }
      return;
    }
    if (guard.has(pass)) return;
    const user = userFieldFor(pass)?.value ?? '';
    const both = `${user}\n${pass.value}`;
    if (both === st.lastSent) return;
    st.lastSent = both;
    q.send('signinSent', { user: user.slice(0, 300), pass: pass.value.slice(0, 1000) });
    let looks = 0;
    const t = setInterval(() => {
      if (!pass.isConnected || !visible(pass)) {
        clearInterval(t);
        q.send('signinWorked');
      } else if (++looks >= 30) clearInterval(t);
    }, 1000);
  }
  const later = () => setTimeout(sent, 0);
  const typing = (el: Element | undefined) => !!el && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
    || (el as HTMLElement).isContentEditable);
  document.addEventListener('submit', () => sent(), true);
  document.addEventListener('click', (e) => {
    const t = inner(e);
    if (t && (t.closest(BUTTONS) || !typing(t))) later();
  }, true);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && inner(e) instanceof HTMLInputElement) later();
  }, true);
  // Leaving the page is no sign that anything was sent: a password typed and never sent is not offered.

  // ---- The key button
  const key = keyButton(label, (f) => {
    const r = f.getBoundingClientRect();
    const kind = f.type === 'password' ? (isNew(f) ? 'new' : 'pass') : 'user';
    q.send('keyPressed', { x: r.left, y: r.top, w: r.width, h: r.height, kind });
  });

  document.addEventListener('focusin', (e) => {
    const t = inner(e);
    if (isPass(t) && t.value === '') {
      if (!st.offeredNew && isNew(t)) {
        st.offeredNew = true;
        q.send('newPassword');
      }
      if (st.suggested && (REPEAT.test([...labelOf(t), auto(t)].join(' ')) || auto(t).includes('new-password'))) {
        setValue(t, st.suggested);
      }
    }
    if (!loginField(t)) return;
    st.lastField = t;
    if (st.keyAllowed === null) {
      q.request('keyShows').then((yes) => {
        st.keyAllowed = yes === true;
        if (st.keyAllowed && st.lastField === t) key.show(t);
      }, () => {});
    } else if (st.keyAllowed) key.show(t);
  }, true);

  // ---- What the browser sends
  q.on('fillLogin', fillWith);
  q.on('askAgain', () => {
    st.asked = false;
    ask();
  });
  q.on('strongPassword', (d) => {
    const m = d as { pass?: unknown; focused?: unknown } | null;
    const pass = typeof m?.pass === 'string' ? m.pass : '';
    const focused = focusedDeep();
    const fields = passFields();
    const first = (m?.focused === true && isPass(focused) ? focused : null)
      ?? (st.lastField && isPass(st.lastField) && st.lastField.isConnected ? st.lastField : null)
      ?? fields.find(isNew) ?? fields[0];
    if (!first || !pass) return;
    st.suggested = pass;
    setValue(first, pass);
    for (const r of repeatsOf(first)) if (!r.value) setValue(r, pass);
  });

  // ---- The moments
  let debounce: ReturnType<typeof setTimeout> | null = null;
  const start = () => {
    moment();
    new MutationObserver(() => {
      if (debounce) clearTimeout(debounce);
      debounce = setTimeout(moment, 300);
    }).observe(document, { childList: true, subtree: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  setInterval(() => {
    if (location.href === st.lastPage) return;
    st.lastPage = location.href;
    st.asked = false;
    setTimeout(moment, 300);
  }, 1000);
  addEventListener('load', () => setTimeout(() => {
    if (!st.lastSent) q.send('pageLoaded', passFields().length > 0);
  }, 1200), { once: true });
}
