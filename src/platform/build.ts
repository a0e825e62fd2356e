/**
 * Whether this is a development build. A release build is bundled with QV_RELEASE fixed to "1",
 * so nothing in the environment of an installed browser can turn the development switches on.
 */
export const DEV: boolean = process.env.QV_RELEASE !== '1';
