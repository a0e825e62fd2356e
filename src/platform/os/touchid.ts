// Touch ID on a Mac: whether it can prompt, and asking the person with a reason. This build has
// no bridge to the system's local authentication, so it never can: the person is then asked for
// the passphrase instead. A test lays a fake of its own over it.

export interface TouchIdGate {
  /** Whether a prompt can be shown now; a failure to tell counts as a refusal by the caller. */
  canPrompt(): Promise<boolean>;
  /** Asks the person with the reason shown; true when they passed. */
  prompt(reason: string): Promise<boolean>;
}

export function touchIdGate(): TouchIdGate {
  return {
    canPrompt: async () => false,
    prompt: async () => false,
  };
}
