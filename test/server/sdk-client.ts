import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  type Auth,
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  signInAnonymously,
} from "firebase/auth";
import {
  connectDatabaseEmulator,
  type Database,
  forceWebSockets,
  getDatabase,
  goOffline,
  goOnline,
} from "firebase/database";

let count = 0;

export interface SdkClient {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  /** Signs in anonymously; resolves with the uid. */
  signIn(): Promise<string>;
  /** Drops the connection and opens it again at once (skips the reconnect backoff). */
  reconnect(): void;
  close(): Promise<void>;
}

/**
 * A real Firebase app talking to a local server, as the player does. With `adminToken` the
 * database connection authenticates as the admin instead of a display.
 */
export function sdkClient(serverUrl: string, adminToken?: string): SdkClient {
  forceWebSockets();
  const url = new URL(serverUrl);
  const app = initializeApp(
    {
      apiKey: "corvane-local-api-key",
      projectId: "corvane-local",
      databaseURL: `${serverUrl}/?ns=corvane-local`,
    },
    `client-${++count}`,
  );
  const db = getDatabase(app);
  let closed: Promise<void> | null = null;
  connectDatabaseEmulator(
    db,
    url.hostname,
    Number(url.port),
    adminToken ? { mockUserToken: adminToken } : {},
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, serverUrl, { disableWarnings: true });
  return {
    app,
    db,
    auth,
    async signIn() {
      const cred = await signInAnonymously(auth);
      return cred.user.uid;
    },
    reconnect() {
      goOffline(db);
      goOnline(db);
    },
    close() {
      closed ??= deleteApp(app);
      return closed;
    },
  };
}
