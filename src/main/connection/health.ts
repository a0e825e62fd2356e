// Device health: how this PC stands (disk encryption, antivirus, the newest Windows update),
// reported to the platform at boot and then at most every six hours; the platform's verdict
// comes back with the rules as a daily warning or a lock, and the lock screen shows both kinds
// of lock, with "Check again" for the health lock.
import { release } from 'node:os';
import { tr } from '../../i18n';
import * as api from './api';
import { plugs } from '../plugs';
import { G, S, ui } from '../shell/state';
import { runTool, systemTool, type RunTool } from '../../platform/os/tools';
import type { OnOff, HealthReport, HealthProbe } from '../contracts';

export const REPORT_EVERY_MS = 6 * 60 * 60_000;
export const PROBE_TIMEOUT_MS = 30_000;
export const PROBE_MAX_BYTES = 1024 * 1024;
/** The lock screen lists this many problems, each cut to this length. */
export const LOCK_PROBLEMS = 6;
export const LOCK_TEXT = 200;

/**
 * What Windows PowerShell is asked. Each question stands alone and leaves out what it cannot
 * read; the answer is one compact JSON object.
 */
export const PROBE_SCRIPT = [
  "$ErrorActionPreference='SilentlyContinue'",
  '$r=@{}',
  "try{$d=$env:SystemDrive+'\\';$v=(New-Object -ComObject Shell.Application).NameSpace($d).Self.ExtendedProperty('System.Volume.BitLockerProtection');if($null -ne $v){$r.bitlocker=[int]$v}}catch{}",
  "try{$r.av=@(Get-CimInstance -Namespace root/SecurityCenter2 -ClassName AntiVirusProduct|ForEach-Object{@{name=$_.displayName;state=[int]$_.productState}})}catch{}",
  "try{$h=Get-HotFix|Where-Object{$_.InstalledOn}|Sort-Object InstalledOn -Descending|Select-Object -First 1;if($h){$r.update=$h.InstalledOn.ToString('yyyy-MM-dd')}}catch{}",
  '$r|ConvertTo-Json -Compress -Depth 4',
].join(';');

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function osName(platform: string): string {
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

/** The report built from what the probe printed (trimmed JSON; anything else reads as nothing). */
export function reportFrom(out: string, platform: string, osVersion: string): HealthReport {
  let got: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(out.trim());
    if (isRecord(v)) got = v;
  } catch {
    // nothing could be read
  }
  const b = got.bitlocker;
  const encryption: OnOff = b === 1 || b === 3 || b === 6 ? 'on' : b === 2 || b === 4 || b === 5 ? 'off' : 'unknown';
  const av = (Array.isArray(got.av) ? got.av : got.av === undefined || got.av === null ? [] : [got.av])
    .filter((p): p is Record<string, unknown> => isRecord(p) && typeof p.state === 'number' && Number.isFinite(p.state));
  const nameOf = (p: Record<string, unknown>) => (typeof p.name === 'string' && p.name ? p.name.slice(0, 80) : null);
  let antivirus: OnOff = 'unknown';
  let antivirusName: string | null = null;
  if (av.length) {
    // The second byte of the product state carries real-time protection in its bit 0x10.
    const on = av.find((p) => (((p.state as number) >> 8) & 0x10) !== 0);
    antivirus = on ? 'on' : 'off';
    antivirusName = nameOf(on ?? av[0]);
  }
  const u = got.update;
  return {
    os: osName(platform),
    version: osVersion,
    encryption,
    antivirus,
    antivirusName,
    lastUpdate: typeof u === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(u) ? u : null,
  };
}

/**
 * The probe of this system. Only Windows is asked anything; elsewhere the report says unknown
 * without running a thing.
 */
export function healthProbe(platform: string = process.platform, run: RunTool = runTool): HealthProbe {
  return async () => {
    if (platform !== 'win32') return reportFrom('', platform, release());
    const powershell = systemTool('WindowsPowerShell', 'v1.0', 'powershell.exe');
    const r = await run(powershell, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', PROBE_SCRIPT],
      { timeoutMs: PROBE_TIMEOUT_MS, maxBytes: PROBE_MAX_BYTES }).catch(() => ({ ok: false, out: '' }));
    return reportFrom(r.out, platform, release());
  };
}

const run = {
  /** The time of the last report attempt. */
  at: 0,
  /** The problems of the last answer to a report, as JSON. */
  key: '',
  /** The local date the warning was last shown. */
  toldOn: '',
};

/** Puts the health memory back as at load (tests). */
export function resetHealth(): void {
  Object.assign(run, { at: 0, key: '', toldOn: '' });
}

/**
 * Sends the health report when it is due (every 6 hours from the last attempt, or at once when
 * forced). The platform's answer, or null when none was sent or it failed; only NotEnrolled
 * reaches the caller. The verdict it brings takes effect with the rules (`verdictSeen`).
 */
export async function reportHealth(force = false, probe: HealthProbe = plugs().machine.healthProbe, now = Date.now()): Promise<api.Answer | null> {
  const key = S.key;
  if (!key) return null;
  if (!force && now - run.at < REPORT_EVERY_MS) return null;
  run.at = now;
  const report = await probe();
  let answer: api.Answer;
  try {
    answer = await api.health(S.server, key, report, { timeoutMs: PROBE_TIMEOUT_MS });
  } catch (e) {
    if (e instanceof api.NotEnrolled) throw e;
    return null;
  }
  run.key = JSON.stringify(Array.isArray(answer.problems) ? answer.problems : []);
  return answer;
}

/** The platform's last health verdict of this run, as it came; empty before the first. */
export function verdictSeen(): string {
  return run.key;
}


/** The person-facing text of one problem. */
export function healthText(p: unknown): string {
  if (typeof p === 'string') return p;
  if (!isRecord(p)) return '';
  if (p.key === 'encryption') return tr('Disk encryption (BitLocker) is off.');
  if (p.key === 'antivirus') return tr('Antivirus is off.');
  if (p.key === 'updates') {
    return typeof p.days === 'number' && Number.isFinite(p.days)
      ? tr('Windows updates have not been installed for {days} days.', { days: p.days })
      : tr('Windows updates have not been installed for a long time.');
  }
  return typeof p.text === 'string' ? p.text : '';
}

function today(d = new Date()): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The daily warning of a health verdict in "warn" mode, at most once a calendar day in a run. */
export function healthWarning(now = new Date()): void {
  const problems = S.health?.mode === 'warn' ? S.health.problems : [];
  if (!problems.length || !S.signedIn || run.toldOn === today(now)) return;
  run.toldOn = today(now);
  const what = problems.map(healthText).join(' ');
  plugs().shell.notice(tr('Your company asks for this PC to be looked after: {what}', { what }), false);
}

/** The lock screen's address query for the lock in force. */
export function lockQuery(): Record<string, string> {
  const q: Record<string, string> = { w: S.workspace?.name ?? '' };
  if (S.lockReason === 'health') {
    q.r = 'health';
    q.p = JSON.stringify((S.health?.problems ?? []).slice(0, LOCK_PROBLEMS).map((p) => healthText(p).slice(0, LOCK_TEXT)));
  }
  return q;
}

/** Shows the lock screen over the window in use. */
export function showLocked(): void {
  const q = lockQuery();
  // The same lock already showing stays as it is (its page keeps what it told the person).
  if (G.screen?.page === 'locked.html' && G.screen.view.url() === ui('locked.html', q)) return;
  plugs().shell.showScreen('locked.html', q).catch((e: unknown) => console.error(`[main] ${(e as Error).message}`));
}


/** Puts the work of the lock screen's request into the dispatch. */

