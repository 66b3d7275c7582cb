import { isPairedRecord, waitingRecord } from "../../shared/documents.ts";
import { isPairingCode } from "../../shared/keys.ts";
import type { DbSnapshot } from "../platform/database.ts";
import type { ScreenNavigator } from "./screen-navigator.ts";
import type { SyncProvider } from "./sync-state.ts";

/** Every letter in both cases and the ten digits; upper-cased after drawing. */
export const PAIRING_ALPHABET = "ModuleSymbhasOwnPr0123456789ABCDEFGHNRVfgctiUvzKqYTJkLxpZXIjQW";

export type RandomBytes = (buffer: Uint8Array) => Uint8Array;

const cryptoRandom: RandomBytes = (buffer) => globalThis.crypto.getRandomValues(buffer);

/** Six characters from the alphabet; bytes of 248 and above are dropped so none is favoured. */
export function drawPairingCode(random: RandomBytes = cryptoRandom): string {
  const alphabetLength = PAIRING_ALPHABET.length;
  let code = "";
  const one = new Uint8Array(1);
  while (code.length < 6) {
    random(one);
    const r = one[0] as number;
    const i = r % alphabetLength;
    if (r - i + alphabetLength > 256) continue;
    code += PAIRING_ALPHABET[i];
  }
  return code.toUpperCase();
}

export { isPairingCode };

function pairingRef(p: SyncProvider, code: string) {
  return p.databaseRef.child(`pairingCodes/${code}`);
}

/**
 * How long a display that has what it needs (a stored code and user id) waits for the database
 * at start-up before it goes home with its stored copies.
 */
export const DATABASE_WAIT_MS = 2500;
/**
 * A paired display's probe of the network: a server that takes the connection and never
 * answers (back from a power cut before its network) must not hold the stored copies up for
 * long, and a slow network taken for none costs nothing, as the database catches up later.
 */
export const PAIRED_PROBE_MS = 1000;

const unreachable = Symbol("unreachable");

/**
 * Decides and navigates. `signedIn` is the sign-in under way: the database is read only once it
 * is done, and a paired display does not wait for it beyond DATABASE_WAIT_MS.
 */
export async function checkPairingStatus(
  p: SyncProvider,
  navigator: ScreenNavigator,
  signedIn: Promise<void> = Promise.resolve(),
): Promise<void> {
  const { prefs, timers, logger, database } = p.platform;
  const storedCode = prefs.pairingCode;
  const storedUserId = prefs.userId;
  const paired = storedCode !== undefined && storedUserId !== undefined;
  const goHomeWithoutDatabase = (why: string) => {
    logger.print(`Start-up: ${why}; going home with the stored code and copies`);
    database.markUnreachable?.();
    p.set({ pairingCode: storedCode });
    navigator.toHome();
  };
  if (!paired) {
    // Without a code and a user id the database decides, online or not.
    await signedIn;
    await p.checkInternetAccess();
    await decideFromRecord(p, navigator, storedCode);
    return;
  }
  // Sign-in, the probe and then the read of the record run against one time limit; a display
  // found offline goes home at once and does not consult the database.
  let limit: unknown;
  let offline = false;
  let refused = false;
  const probe = p.checkInternetAccess(PAIRED_PROBE_MS).then((online) => {
    offline = !online;
    return online;
  });
  const record = (async (): Promise<DbSnapshot | typeof unreachable> => {
    try {
      await signedIn;
    } catch (error) {
      logger.print(`Start-up: sign-in failed (${String(error)})`);
      return unreachable;
    }
    if (!(await probe)) return unreachable;
    try {
      return await pairingRef(p, storedCode).get();
    } catch (error) {
      // A paired display has its copies: a read that fails (refused, say, while its sign-in is
      // not yet on the connection) must not hold it on the splash.
      logger.print(`Start-up: the pairing record could not be read (${String(error)})`);
      refused = true;
      return unreachable;
    }
  })();
  const offlineAnswer = probe.then((online) =>
    online ? new Promise<never>(() => {}) : unreachable,
  );
  const timeout = new Promise<typeof unreachable>((resolve) => {
    limit = timers.setTimeout(() => resolve(unreachable), DATABASE_WAIT_MS);
  });
  let first: DbSnapshot | typeof unreachable;
  try {
    first = await Promise.race([record, offlineAnswer, timeout]);
  } finally {
    timers.clearTimeout(limit);
  }
  if (first === unreachable) {
    record.catch(() => {}); // a late answer or failure of an abandoned read
    goHomeWithoutDatabase(
      offline ? "offline" : refused ? "the database refused" : "the database did not answer",
    );
    return;
  }
  await onRecordOrRegister(p, navigator, storedCode, first);
}

async function decideFromRecord(
  p: SyncProvider,
  navigator: ScreenNavigator,
  storedCode: string | undefined,
): Promise<void> {
  if (storedCode === undefined) {
    await p.generateAndAddUniquePairingCode();
    navigator.toPairing(p.get().pairingCode ?? "");
    return;
  }
  const snapshot = await pairingRef(p, storedCode).get();
  await onRecordOrRegister(p, navigator, storedCode, snapshot);
}

async function onRecordOrRegister(
  p: SyncProvider,
  navigator: ScreenNavigator,
  storedCode: string,
  snapshot: DbSnapshot,
): Promise<void> {
  if (!snapshot.exists) {
    await p.generateAndAddUniquePairingCode();
    navigator.toPairing(p.get().pairingCode ?? "");
    return;
  }
  // The stored code enters the state only now: what follows it (the display's status, which
  // reloads the page when its record is gone) must not act on it while the start decides.
  p.set({ pairingCode: storedCode });
  const record = snapshot.value;
  if (isPairedRecord(record)) navigator.toHome();
  else navigator.toPairing(storedCode);
}

/**
 * A later attempt joins the registration under way instead of drawing and writing another
 * code, however long the outage, and once it is written every later call gets that code.
 */
export async function generateAndAddUniquePairingCode(
  p: SyncProvider,
  random: RandomBytes = cryptoRandom,
): Promise<void> {
  const owned = p.owned;
  let registration = owned.registration;
  if (registration === undefined) {
    registration = registerNewCode(p, random);
    owned.registration = registration;
    // A failed registration wrote nothing: the next attempt may try again.
    registration.catch(() => {
      if (owned.registration === registration) owned.registration = undefined;
    });
  }
  p.set({ pairingCode: await registration });
}

async function registerNewCode(p: SyncProvider, random: RandomBytes): Promise<string> {
  let code: string;
  // Put in the state only once its record is written: what follows the code (the display's
  // status) must not find it before it is registered.
  do {
    code = drawPairingCode(random);
  } while (await p.doesPairingCodeExist(code));
  // Kept before its record is written: a page that reloads or loses power before the write's
  // answer finds its own waiting record at the next start. A record left behind would count
  // against the account's waiting registrations for good (the server refuses a sixth).
  void p.platform.prefs.setPairingCode(code);
  await pairingRef(p, code).set({ ...waitingRecord(code) });
  return code;
}

export async function doesPairingCodeExist(p: SyncProvider, code: string): Promise<boolean> {
  const snapshot = await p.platform.database.root().child(`pairingCodes/${code}`).get();
  return snapshot.exists;
}

export async function listenToPairing(p: SyncProvider, navigator: ScreenNavigator): Promise<void> {
  const code = p.get().pairingCode;
  if (code === undefined) throw new Error("listenToPairing needs a pairing code");
  const ref = pairingRef(p, code);
  let done = false;
  let cancelled = false;
  const check = async () => {
    const snapshot = await ref.get();
    const record = snapshot.value;
    if (done || cancelled || typeof record !== "object" || record === null) return;
    if (Array.isArray(record)) return;
    const userId = (record as Record<string, unknown>).userId;
    if (userId === undefined || userId === null) return;
    if (typeof userId !== "string") throw new TypeError("pairing record: userId must be a text");
    if (userId.length === 0 || !navigator.mounted) return;
    done = true;
    void p.platform.prefs.setUserId(userId);
    navigator.toHome();
  };
  const handle = () => {
    check().catch((error: unknown) => p.platform.logger.print(`Pairing record: ${String(error)}`));
  };
  const subscription = ref.onChildChanged(handle);
  p.owned.pairingSubscription = {
    cancel: () => {
      cancelled = true;
      return subscription.cancel();
    },
  };
  // A claim written before the subscription started brings no change event: look once.
  handle();
}

export async function checkInternetAccess(p: SyncProvider, timeoutMs?: number): Promise<boolean> {
  try {
    return await p.platform.checkConnectivity(timeoutMs);
  } catch (error) {
    p.platform.logger.print(`Connectivity check failed: ${String(error)}`);
    return false;
  }
}
