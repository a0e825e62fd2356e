// The update feed and the key its installers are signed with: settings of the build. A release
// build is given the maker's key; a development build trusts the stand-in platform's signer, so
// that its feed (QV_UPDATE_BASE) can be tried end to end.
import { DEV } from '../../platform/build';

/** The maker's download server: the feed base of a release build. */
export const DOWNLOAD_SERVER = 'https://download.quorvane.com';

/** The public key of the stand-in platform's update signer (minisign, Base64 of the key text). */
export const STANDIN_UPDATE_KEY =
  'dW50cnVzdGVkIGNvbW1lbnQ6IG1pbmlzaWduIHB1YmxpYyBrZXkgMzIxNDJDMTlBQTRBQzZBNApSV1NreGtxcUdTd1VNcUVvMHlEVGtqZXo4cmFMOFp5dkt5U0JxcXZaa2dpT2gzelJiV2xJaldmaQo=';

/**
 * The maker's update key, set by the release build (QV_RELEASE_UPDATE_KEY is fixed in when it
 * bundles). Left empty, nothing verifies and no update is ever kept.
 */
const RELEASE_UPDATE_KEY = process.env.QV_RELEASE_UPDATE_KEY ?? '';

/** The key every installer must be signed with. */
export const UPDATE_PUBLIC_KEY: string = DEV ? STANDIN_UPDATE_KEY : RELEASE_UPDATE_KEY;
