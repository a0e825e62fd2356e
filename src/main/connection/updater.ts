// Signed self-updates. This first cut only names the types the shared state holds.

/** An update that is downloaded, verified and ready. */
export interface UpdateOffer {
  version: string;
  /** The path of the kept installer. */
  file: string;
  notes: string;
}

export interface Updater {
  check(): Promise<UpdateOffer | null>;
  canInstall(): boolean;
  install(): boolean;
  start(): void;
}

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
