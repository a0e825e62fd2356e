// The engine's scripts for pages and for its helper extension, as the build made them (from
// ./page) and read once. Values known only at run time take the place of one placeholder token.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { distDir } from '../appdir';

export type PageScript = 'bridge' | 'engine' | 'spellOff' | 'spellOn' | 'wheel' | 'helperWorker';

const texts = new Map<PageScript, string>();

export function pageScript(name: PageScript): string {
  let text = texts.get(name);
  if (text === undefined) {
    const file = join(distDir(), 'engine', `${name}.js`);
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      throw new Error(`the engine's page script ${file} is missing; the build makes it`, { cause: err });
    }
    texts.set(name, text);
  }
  return text;
}

/** The script with its one placeholder token replaced by the value, JSON-encoded. */
export function withValue(text: string, token: string, value: unknown): string {
  const at = text.indexOf(token);
  if (at < 0 || text.indexOf(token, at + token.length) >= 0) throw new Error(`a page script must name ${token} exactly once`);
  return text.slice(0, at) + JSON.stringify(value) + text.slice(at + token.length);
}
