// Sign-out, idle sign-out and the remote wipe. This first cut names what the timers call.

/** Every 30 s: signs the person out after the rules' idle time. */
export function idleSignOutTick(): void {}
