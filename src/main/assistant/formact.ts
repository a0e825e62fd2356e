// The form-acting scripts the browser sends to a page or frame: the scan, the list found again
// and one step, all run in the acting world, with the words that make a control sensitive.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { distDir } from '../../platform/appdir';

/** The isolated world the scan and the steps run in (reading mode shares it). */
export const ACT_WORLD = 1078;
/** The most controls one scan lists, page and frames together. */
export const SCAN_MAX = 150;

/**
 * The words that make a control sensitive by its name, id, label or placeholder. Word ends are
 * judged on runs of a-z, digits and the underscore (the pattern's \b), so user_password is one
 * and password_2 is not.
 */
export const SENSITIVE_WORDS = new RegExp([
  // passwords and PINs
  '(?:pass|password|passwd|passord)\\b', 'lösen', 'losenord', 'lösenord', '\\bpin\\b', 'pinkod',
  // cards, accounts and security codes
  'cvc', 'cvv', 'cv2', 'security.?code', 'säkerhetskod', 'card.?(?:number|no)', 'kortnummer', 'kreditkort',
  'credit.?card', '\\biban\\b', 'account.?number', 'kontonummer',
  // personal ID numbers
  'personnummer', 'person.?nr', 'samordningsnummer', '\\bssn\\b', 'social.?security', 'bank.?id',
  // one-time codes
  'one.?time', 'otp\\b', 'engångskod', 'verification.?code', '2fa', 'totp',
  // travel papers
  'passport.?(?:number|num|nr|#|(?:no|id)\\b)', 'passportno', 'passnummer', 'pass.?nr\\b',
  'visa.?(?:number|num|nr|no\\b)', 'visano', 'visumnummer', 'viseringsnummer',
  'document.?(?:number|num|nr|no\\b)', 'documentno', 'dokumentnummer',
  // travel papers in other scripts
  '护照号', '護照號', '签证号', '簽證號', '证件号', '證件號', 'номер.?(?:паспорт|виз)', 'رقم.?جواز',
].join('|'), 'i');

const built: { text: string | null } = { text: null };

function bundle(): string {
  built.text ??= readFileSync(join(distDir(), 'preload', 'formact.js'), 'utf8');
  return built.text;
}

type Form = 'scan' | 'listed' | 'step';
const call = (what: Form, args: string) =>
  `function (a, b, c) {\n${bundle()}\nreturn globalThis.qvForm.${what}(${args});\n}`;

/** The scan script; it is run with max, start and the sensitive words as its arguments. */
export function scanScript(): string {
  return call('scan', 'a, b, c');
}
export function scanArgs(max?: unknown, start?: unknown): [number, number, string] {
  const m = typeof max === 'number' && Number.isFinite(max) && max > 0 ? Math.floor(max) : SCAN_MAX;
  const s = typeof start === 'number' && Number.isFinite(start) ? Math.floor(start) : 0;
  return [m, s, SENSITIVE_WORDS.source];
}

/** The list of the last scan while the page is still at its address, else none. */
export function listScript(): string {
  return call('listed', '');
}

/** One phase of one step; it is run with the step and the phase as its arguments. */
export function stepScript(): string {
  return call('step', 'a, b || "do"');
}
export type StepPhase = 'show' | 'do' | 'done';
