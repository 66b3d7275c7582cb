import { generateKeyPairSync } from "node:crypto";

/**
 * The owner credential a local server takes from emulator peers (the Admin SDK sends it when
 * FIREBASE_DATABASE_EMULATOR_HOST is set). Tests of the hosted mode turn it on here, and only here.
 */
export const EMULATOR_OWNER = "owner";

/** The database address the hosted-mode tests name; the emulator host decides where it goes. */
export const EMULATED_DATABASE_URL = "https://corvane-local.firebaseio.com";

/** A service-account key of the JSON shape the Firebase console hands out, made here. */
export function serviceAccountKey(): string {
  const { privateKey } = generateKeyPairSync("rsa", {
    modulusLength: 2048,
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
    publicKeyEncoding: { type: "spki", format: "pem" },
  });
  return JSON.stringify({
    type: "service_account",
    project_id: "corvane-local",
    private_key_id: "test-key",
    private_key: privateKey,
    client_email: "corvane@corvane-local.iam.gserviceaccount.com",
    client_id: "1",
    token_uri: "https://oauth2.googleapis.com/token",
  });
}
