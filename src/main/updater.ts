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
