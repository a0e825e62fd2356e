// The vault module: everything that locks and unlocks the password vault on this PC, the item
// rules and the two-factor codes. Pure functions over byte strings and texts; the password
// keeper is the one that talks to the platform.
export {
  PERSON_LABEL,
  WRAP_LABEL,
  ITEM_LABEL,
  WRAP_INFO,
  KDF_DEFAULTS,
  newPerson,
  unlockPerson,
  relockPerson,
  publicOf,
  wrap,
  unwrap,
  newVaultKey,
  newRecovery,
  readRecovery,
} from './crypto';
export type { KdfParams, NewPerson, RecoveryKey } from './crypto';
export {
  ITEM_FIELDS,
  KINDS,
  CARD,
  ADDRESS,
  FILE,
  FILE_MAX,
  STRONG_SET,
  lockItem,
  openItem,
  itemRecord,
  readHist,
  isLogin,
  cleanMore,
  cardOk,
  siteOf,
  sameSite,
  generate,
} from './items';
export type { VaultItem, EarlierPassword } from './items';
export { totpKey, totp } from './totp';
export type { TotpKey, TotpCode, TotpAlgo } from './totp';
