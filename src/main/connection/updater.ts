import type { UpdateOffer, Updater } from '../contracts';

// Signed self-updates. This first cut only names the types the shared state holds.

export interface UpdaterOptions {
  /** The feed's base address. */
  base: string;
  publicKey: string;
  ready(offer: UpdateOffer): void;
}

/** Makes the updater. This first cut finds no update and installs nothing. */
export function createUpdater(opts: UpdaterOptions): Updater {
  void opts;
  return {
    check: async () => null,
    canInstall: () => false,
    install: () => false,
    start: () => {},
  };
}

