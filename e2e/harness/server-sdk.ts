// The Firebase SDK alone against the local server, as a browser display uses it.
import { initializeApp } from "firebase/app";
import {
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  signInAnonymously,
} from "firebase/auth";
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  onValue,
  ref,
} from "firebase/database";

export interface SdkHarness {
  /** Signs in (or takes the persisted user) and listens to `path`. Resolves with the uid. */
  start(serverUrl: string, path: string): Promise<string>;
  values: unknown[];
  connected: boolean;
}

const harness: SdkHarness = {
  values: [],
  connected: false,
  async start(serverUrl, path) {
    const url = new URL(serverUrl);
    forceWebSockets();
    const app = initializeApp({
      apiKey: "corvane-local-api-key",
      projectId: "corvane-local",
      databaseURL: `${serverUrl}/?ns=corvane-local`,
    });
    const auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
    connectAuthEmulator(auth, serverUrl, { disableWarnings: true });
    const db = getDatabase(app);
    connectDatabaseEmulator(db, url.hostname, Number(url.port));
    await auth.authStateReady();
    const user = auth.currentUser ?? (await signInAnonymously(auth)).user;
    onValue(ref(db, ".info/connected"), (s) => {
      harness.connected = s.val() === true;
    });
    onValue(ref(db, path), (s) => {
      harness.values.push(s.val());
    });
    return user.uid;
  },
};

(window as unknown as { sdk: SdkHarness }).sdk = harness;
(window as unknown as { harnessReady: boolean }).harnessReady = true;
