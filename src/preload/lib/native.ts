// Replacing a built-in function of the page's own world so that the page cannot tell: the
// replacement has the built-in's name, its number of parameters and its native text form.
const fnText = Function.prototype.toString;
const define = Object.defineProperty;
const describe = Object.getOwnPropertyDescriptor;
const natives = new WeakMap<object, string>();
let masked = false;

/** Our functions read as the engine's own: Function.prototype.toString answers their native text. */
function mask(): void {
  if (masked) return;
  masked = true;
  const toString = {
    toString(this: unknown): string {
      const own = typeof this === 'function' ? natives.get(this) : undefined;
      return own ?? fnText.call(this as () => void);
    },
  }.toString;
  natives.set(toString, fnText.call(fnText));
  define(Function.prototype, 'toString', { ...describe(Function.prototype, 'toString'), value: toString });
}

/** Puts `fn` in the place of `owner[name]`, looking like what stood there; nothing when nothing stood there. */
export function replaceNative(owner: object, name: string, fn: (...a: never[]) => unknown): void {
  const was = describe(owner, name);
  if (!was || typeof was.value !== 'function') return;
  mask();
  define(fn, 'name', { value: name, configurable: true });
  define(fn, 'length', { value: (was.value as () => void).length, configurable: true });
  natives.set(fn, fnText.call(was.value as () => void));
  define(owner, name, { ...was, value: fn });
}
