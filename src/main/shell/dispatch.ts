// Message dispatch: the one place where handlers of the pages' messages are registered.
// First cut: nothing is registered yet.

/** Registers every message handler with its sender check. */
export function wireIpc(): void {
  // Registered by the message-dispatch work.
}
