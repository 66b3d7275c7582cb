/**
 * The owner credential a local server takes from emulator peers (the Admin SDK sends it when
 * FIREBASE_DATABASE_EMULATOR_HOST is set). Tests of the hosted mode turn it on here, and only here.
 */
export const EMULATOR_OWNER = "owner";
