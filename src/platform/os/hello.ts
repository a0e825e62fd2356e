// Windows Hello: whether it is there, and asking the person to confirm with face, fingerprint or
// PIN. It runs Windows PowerShell with a script of ours over the system's user-consent verifier
// and reads the last line it prints; on any other system nothing runs.
import { execFile } from 'node:child_process';

export type HelloAvailability = 'Available' | 'DeviceNotPresent' | 'NotConfiguredForUser' | 'DisabledByPolicy' | 'DeviceBusy' | 'none';

export interface HelloGate {
  check(): Promise<HelloAvailability>;
  verify(text: string): Promise<boolean>;
}

/** Runs a program without a shell; its standard output, or a failure for an error or a time-out. */
export type Runner = (file: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number) => Promise<string>;

export const CHECK_MS = 20_000;
export const VERIFY_MS = 120_000;
const TEXT_MAX = 200;
const ANSWERS = new Set(['Available', 'DeviceNotPresent', 'NotConfiguredForUser', 'DisabledByPolicy', 'DeviceBusy']);

const SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Runtime.WindowsRuntime',
  "$asTask = ([System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1' })[0]",
  'function Wait-Op($op, [Type]$type) { $t = $asTask.MakeGenericMethod($type).Invoke($null, @($op)); $null = $t.Wait(-1); $t.Result }',
  '$v = [Windows.Security.Credentials.UI.UserConsentVerifier, Windows.Security.Credentials.UI, ContentType = WindowsRuntime]',
  "if ($env:QV_HELLO_DO -eq 'check') {",
  '  (Wait-Op ($v::CheckAvailabilityAsync()) ([Windows.Security.Credentials.UI.UserConsentVerifierAvailability])).ToString()',
  '} else {',
  '  (Wait-Op ($v::RequestVerificationAsync($env:QV_HELLO_TEXT)) ([Windows.Security.Credentials.UI.UserConsentVerificationResult])).ToString()',
  '}',
].join('\r\n');

/** The PowerShell switches that run the script as it is, without profile or prompt. */
export function helloArgs(script = SCRIPT): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

export const runHidden: Runner = (file, args, env, timeoutMs) => new Promise((resolve, reject) => {
  execFile(file, args, { env, timeout: timeoutMs, windowsHide: true, maxBuffer: 64 * 1024 }, (err, out) => {
    if (err) reject(err);
    else resolve(String(out));
  });
});

export function helloGate(opts: { platform?: NodeJS.Platform; run?: Runner; env?: NodeJS.ProcessEnv } = {}): HelloGate {
  const windows = (opts.platform ?? process.platform) === 'win32';
  const run = opts.run ?? runHidden;
  let kept: HelloAvailability | null = null;
  const ask = async (what: 'check' | 'verify', text: string, ms: number): Promise<string> => {
    try {
      const shown = text.slice(0, TEXT_MAX) || 'Quorvane';
      const out = await run('powershell.exe', helloArgs(), { ...(opts.env ?? process.env), QV_HELLO_DO: what, QV_HELLO_TEXT: shown }, ms);
      const lines = out.trim().split(/\r?\n/);
      return lines[lines.length - 1].trim();
    } catch {
      return 'none';
    }
  };
  return {
    async check() {
      if (!windows) return 'none';
      if (kept) return kept;
      const a = await ask('check', '', CHECK_MS);
      kept = ANSWERS.has(a) ? a as HelloAvailability : 'none';
      return kept;
    },
    async verify(text) {
      if (!windows) return false;
      return (await ask('verify', String(text ?? ''), VERIFY_MS)) === 'Verified';
    },
  };
}
