// A page of another origin (any local dev server) that tries to rewrite a screen through the
// SDK, as the database emulators would let it: connectDatabaseEmulator sends the owner credential.
import { initializeApp } from "firebase/app";
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  onValue,
  ref,
  set,
} from "firebase/database";

export interface ForeignPage {
  attack(serverUrl: string, path: string): void;
  connected: boolean;
  /** "pending" until the server answers the write. */
  write: string;
}

const page: ForeignPage = {
  connected: false,
  write: "pending",
  attack(serverUrl, path) {
    const url = new URL(serverUrl);
    forceWebSockets();
    const app = initializeApp({
      apiKey: "corvane-local-api-key",
      projectId: "corvane-local",
      databaseURL: `${serverUrl}/?ns=corvane-local`,
    });
    const db = getDatabase(app);
    connectDatabaseEmulator(db, url.hostname, Number(url.port));
    onValue(ref(db, ".info/connected"), (s) => {
      page.connected = s.val() === true;
    });
    set(ref(db, path), { screen_name: "rewritten by another page" }).then(
      () => {
        page.write = "ok";
      },
      (e: Error) => {
        page.write = e.message;
      },
    );
  },
};

(window as unknown as { foreign: ForeignPage }).foreign = page;
(window as unknown as { harnessReady: boolean }).harnessReady = true;
