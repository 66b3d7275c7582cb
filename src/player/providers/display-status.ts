import { onAuthStateChanged } from "firebase/auth";
import { child, get, onDisconnect, onValue, ref, serverTimestamp, set } from "firebase/database";
import packageInfo from "../../../package.json";
import { readValues } from "../../shared/display-values.ts";
import { type PowerHours, powerText, readPowerHours, screenOnAt } from "../../shared/power.ts";
import type { FirebaseDatabaseService } from "../platform/firebase-database.ts";
import { browserFrames } from "../platform/frames.ts";
import { recentLines } from "../platform/logger.ts";
import { sharedNow } from "../platform/shared-clock.ts";
import { followAnnouncements } from "./announcements.ts";
import { isPairingCode } from "./pairing.ts";
import { followedPlaylist } from "./playlist-sync.ts";
import { DataSyncStatus, type SyncProvider, type ZoneShowing } from "./sync-state.ts";

/** lastSeen is refreshed this often while connected; every change is written at once. */
export const REFRESH_MS = 60_000;
/** A burst of changes (a playlist arriving) is written as one. */
const SETTLE_MS = 2000;
export const IDENTIFY_MS = 30_000;
const RETRY_MS = 10_000;
export const NOT_OURS_RETRY_MS = 60_000;
const CHECK_MS = 2000;

type Status = Record<string, unknown>;

export const NO_AGENT = "no kiosk agent on this display";

/** What the kiosk agent adds to the page it drives. */
interface KioskWindow extends Window {
  corvaneKioskCall?: (payload: string) => void;
  __corvaneKioskShot?: (jpeg: string) => void;
  /** Whether the screen should be on now, by its power schedule; the agent acts on it. */
  __corvaneScreenOn?: boolean;
}

/** How often the power schedule is looked at: a screen turns off within this of its hour. */
export const POWER_CHECK_MS = 30_000;
/** A shown page that draws no frame this long while its timers run has stopped drawing. */
export const FRAMES_WITHIN_MS = 10_000;
export const FRAMES_STOPPED = "frames stopped";

class NotOurs extends Error {}

/** What a zone draws now, noted by the zone's view; undefined once the view is gone. */
export function noteShownItem(p: SyncProvider, zone: number, note: ZoneShowing | undefined): void {
  const map = p.owned.shownItems;
  const old = map.get(zone);
  if (note === undefined) map.delete(zone);
  else map.set(zone, note);
  // A zone that fails, or draws again after failing, is said at once; a paged zone's next item
  // (and its moment of loading) waits for the minute's refresh, or every page would be a write.
  const failure = (n: ZoneShowing | undefined) => (n?.loading === true ? undefined : n?.blank);
  if (failure(old) !== failure(note)) p.owned.onShownChange?.();
  else if (
    (old === undefined || old.loading === true) &&
    note !== undefined &&
    note.blank === undefined
  ) {
    // A page held decoded may draw before its loading is noted: drawn after nothing counts too.
    p.owned.onDrawnAfterLoading?.(zone);
  }
}

function playlistOf(p: SyncProvider): Status {
  const { status, screenData, playlistData } = p.get();
  if (status === DataSyncStatus.loading) return { none: "loading" };
  if (status === DataSyncStatus.dataNotFound) {
    if (screenData === undefined) return { none: "no screen document" };
    return { none: followedPlaylist(p) === undefined ? "no playlist current" : "playlist missing" };
  }
  const id = followedPlaylist(p);
  const name = playlistData.name;
  return { id: id ?? null, name: typeof name === "string" ? name : null };
}

function zonesOf(p: SyncProvider, framesStopped: boolean): Status[] {
  const { status, zoneFiles } = p.get();
  if (status !== DataSyncStatus.dataFound) return [];
  const shown = p.owned.shownItems;
  return zoneFiles.map((files, zone) => {
    // Only what the zone's view says it drew counts: a zone without a view draws nothing, and a
    // page that draws no frames shows nothing new.
    const note = framesStopped
      ? { item: null, blank: FRAMES_STOPPED }
      : (shown.get(zone) ?? { item: null, blank: "not drawn" });
    const entry: Status = { items: files.length, item: note.item };
    if (note.blank !== undefined) entry.blank = note.blank;
    return entry;
  });
}

function screenOf(): Status {
  const width = window.innerWidth;
  const height = window.innerHeight;
  return { width, height, orientation: width >= height ? "landscape" : "portrait" };
}

/** Rounded so that a few bytes written to the cache are not a change worth a write. */
async function storageOf(): Promise<Status | null> {
  try {
    const e = await navigator.storage?.estimate();
    if (!e) return null;
    const mb = (n: number | undefined) => (n === undefined ? null : Math.round(n / 1e5) / 10);
    return { usedMB: mb(e.usage), quotaMB: mb(e.quota) };
  } catch {
    return null;
  }
}

/** The kiosk agent's account of itself, when one drives this browser; null otherwise. */
export function agentOf(info: unknown): Status | null {
  if (typeof info !== "object" || info === null) return null;
  const i = info as Record<string, unknown>;
  const count = (n: unknown) => (typeof n === "number" && Number.isFinite(n) && n >= 0 ? n : 0);
  const text = (t: unknown, max: number) => String(t ?? "").slice(0, max);
  const event = (e: unknown) => {
    const r = (typeof e === "object" && e !== null ? e : {}) as Record<string, unknown>;
    return { at: count(r.at), reason: text(r.reason, 200) };
  };
  const restarts = Array.isArray(i.restarts) ? i.restarts.slice(-10).map(event) : [];
  return {
    version: text(i.version, 40),
    startedAt: count(i.startedAt),
    restarts,
    lastCrash: i.lastCrash ? event(i.lastCrash) : null,
  };
}

export interface DisplayStatusOptions {
  /** Reloads the player (a test may watch it instead). */
  reload?: () => void;
}

/**
 * Keeps Displays/<code> up to date and carries out the commands in Commands/<code>. It starts
 * once the display has a code and is signed in; the account must be the one that registered it.
 */
export function startDisplayStatus(
  p: SyncProvider,
  service: FirebaseDatabaseService,
  options: DisplayStatusOptions = {},
): void {
  const { timers, logger } = p.platform;
  const reload = options.reload ?? (() => window.location.reload());
  let lastError: Status | null = null;
  let started = false;

  // The last error that reached the log, whatever its source.
  const print = logger.print.bind(logger);
  logger.print = (text: string) => {
    print(text);
    // Sent with the next minute's refresh: a log full of errors must not become a stream.
    if (/error|fail|wrong/i.test(text)) lastError = { message: text.slice(0, 300), at: Date.now() };
  };
  window.addEventListener("error", (e) => {
    lastError = { message: String(e.message).slice(0, 300), at: Date.now() };
  });

  let settle: unknown;
  let flush: (() => void) | undefined;

  // A page whose frames stop (a hung compositor or GPU process) still runs its timers: one frame
  // is asked for at each look, and one not drawn by the next look is said once, and at once.
  let framesStopped = false;
  let asked = false;
  let drawn = false;
  const watchFrames = () => {
    if (document.visibilityState !== "visible") {
      asked = false;
    } else {
      if (asked && drawn === framesStopped) {
        framesStopped = !drawn;
        if (framesStopped) {
          const line = `Frames stopped: none drawn for ${FRAMES_WITHIN_MS / 1000} s`;
          logger.print(line);
          lastError = { message: line, at: Date.now() };
        } else {
          logger.print("Frames drawn again");
        }
        flush?.();
      }
      asked = true;
      drawn = false;
      browserFrames.request(() => {
        drawn = true;
      });
    }
    timers.setTimeout(watchFrames, FRAMES_WITHIN_MS);
  };
  watchFrames();
  const schedule = () => {
    if (!flush || settle !== undefined) return;
    settle = timers.setTimeout(() => {
      settle = undefined;
      flush?.();
    }, SETTLE_MS);
  };
  p.addListener(schedule);
  p.owned.onShownChange = schedule;
  // A download that ends changes no view (a coming playlist's file, the logo's copy), yet the
  // status counts it: said with the next settle, not a minute later.
  p.platform.downloads.onActivity = schedule;

  let notBefore = 0;
  let looking = false;
  const tryStart = () => {
    const code = p.get().pairingCode;
    const user = service.auth.currentUser;
    if (started || timers.now() < notBefore) return;
    if (code === undefined || !isPairingCode(code) || !user) return;
    started = true;
    run(code, user.uid).catch((error: unknown) => {
      // A code whose registration is still on its way, or a database out of reach: later.
      started = false;
      // Another account's code: asked again now and then, as an admin may tie it anew.
      notBefore = timers.now() + (error instanceof NotOurs ? NOT_OURS_RETRY_MS : RETRY_MS);
      print(`Display status: ${String(error)}`);
      look();
    });
  };
  // After a failed start (a registration on its way, the database out of reach): look again.
  const look = () => {
    if (looking) return;
    looking = true;
    const check = () => {
      if (started) {
        looking = false;
        return;
      }
      tryStart();
      timers.setTimeout(check, CHECK_MS);
    };
    check();
  };
  p.addListener(tryStart);
  onAuthStateChanged(service.auth, tryStart);

  const run = async (code: string, uid: string) => {
    const db = service.db;
    // Ours once, for good: the record that lets this account write the status.
    const tie = ref(db, `Registrations/${code}`);
    // Only its own account may read a tie: a refusal means none yet, or another account's.
    const owner = await get(tie).then(
      (s) => s.val() as unknown,
      () => null,
    );
    if (owner !== uid) {
      try {
        await set(tie, uid);
      } catch (error) {
        // Refused while the pairing record is there: the code is tied to another account.
        // Before it is there, the registration is still on its way: try again later.
        const record = await get(ref(db, `pairingCodes/${code}`)).then(
          (s) => s.val() as unknown,
          () => null,
        );
        if (record !== null && /permission_denied/i.test(String(error))) {
          // Most likely this display lost its sign-in (its browser storage cleared or failing)
          // and signed in anew: it asks the admin, through the console, to tie the code anew.
          const asked = await set(ref(db, `Retie/${code}`), { uid, at: serverTimestamp() }).then(
            () => "; the console offers to tie it to this display's new account",
            () => "",
          );
          throw new NotOurs(`${code} is registered to another account${asked}`);
        }
        throw error;
      }
    }

    const record = ref(db, `Displays/${code}`);
    let powerHours: PowerHours | null = null;
    let screenOn = true;
    let written: Status = {};
    let connected = false;
    const snapshot = async (): Promise<Status> => {
      const downloads = p.platform.downloads.activity;
      return {
        version: packageInfo.version,
        screen: screenOf(),
        playlist: playlistOf(p),
        zones: zonesOf(p, framesStopped),
        downloads: {
          pending: downloads.pending,
          failed: downloads.failed,
          lastError: downloads.lastError?.slice(0, 300) ?? null,
        },
        storage: await storageOf(),
        lastError,
        agent: agentOf((window as { __corvaneKiosk?: unknown }).__corvaneKiosk),
        power: powerHours === null ? null : screenOn ? "on" : "off",
      };
    };
    /** Only the keys that changed, and lastSeen with them. */
    const writeChanges = async (always: boolean) => {
      if (!connected) return;
      const now = await snapshot();
      const changed = Object.keys(now).filter(
        (k) => JSON.stringify(now[k]) !== JSON.stringify(written[k]),
      );
      if (changed.length === 0 && !always) return;
      written = { ...written, ...now };
      await Promise.all([
        ...changed.map((k) => set(child(record, k), now[k] ?? null)),
        set(child(record, "lastSeen"), serverTimestamp()),
      ]);
    };
    flush = () => {
      writeChanges(false).catch((e: unknown) => print(`Display status: ${String(e)}`));
    };
    // A zone whose loading was written as blank is said to draw at once, not a minute later;
    // a paged zone's other pages still wait for the refresh.
    p.owned.onDrawnAfterLoading = (zone) => {
      const zones = written.zones as Status[] | undefined;
      if (zones?.[zone]?.blank !== undefined) schedule();
    };
    const refresh = () => {
      timers.setTimeout(refresh, REFRESH_MS);
      writeChanges(true).catch((e: unknown) => print(`Display status: ${String(e)}`));
    };

    onValue(ref(db, ".info/connected"), (snap) => {
      connected = snap.val() === true;
      if (!connected) return;
      (async () => {
        await onDisconnect(child(record, "online")).set(false);
        const now = await snapshot();
        written = now;
        await set(record, { ...now, online: true, lastSeen: serverTimestamp() });
      })().catch((e: unknown) => print(`Display status: ${String(e)}`));
    });
    timers.setTimeout(refresh, REFRESH_MS);
    // The screen's power hours: the agent turns the screen off and on by what the page says.
    const lookAtPower = () => {
      const on = screenOnAt(powerHours, new Date(timers.now()));
      (window as KioskWindow).__corvaneScreenOn = on;
      if (on !== screenOn) {
        screenOn = on;
        logger.print(`Screen ${on ? "on" : "off"} by its power hours (${powerText(powerHours)})`);
        flush?.();
      }
    };
    onValue(
      ref(db, `Power/${code}`),
      (snap) => {
        // Written with the next change or refresh, unless the screen turns off or on now.
        powerHours = readPowerHours(snap.val());
        lookAtPower();
      },
      () => {},
    );
    const powerLoop = () => {
      lookAtPower();
      timers.setTimeout(powerLoop, POWER_CHECK_MS);
    };
    powerLoop();
    // The kiosk agent hands its pictures of the screen back here: they go out on the page's
    // own connection, so the agent needs no credential of its own.
    (window as KioskWindow).__corvaneKioskShot = (jpeg: string) => {
      set(ref(db, `Screenshots/${code}`), { at: serverTimestamp(), jpeg }).catch((e: unknown) =>
        print(`Screenshot: ${String(e)}`),
      );
    };
    followCommands(code);
    followAnnouncements({
      db,
      code,
      timers,
      now: () => sharedNow(p.platform),
      log: (line) => logger.print(line),
      playLog: p.platform.playLog,
    });
    // Values the admin set for this display, which its tickers and web-page addresses name.
    onValue(
      ref(db, `Values/${code}`),
      (snap) => {
        const values = readValues(snap.val());
        if (JSON.stringify(values) === JSON.stringify(p.get().displayValues)) return;
        p.set({ displayValues: values });
      },
      () => {},
    );
    // Retired by the admin: the pairing record goes; the reloaded player draws a new code.
    onValue(ref(db, `pairingCodes/${code}`), (snap) => {
      if (snap.exists()) return;
      print(`The pairing of ${code} was removed: showing a new pairing code`);
      reload();
    });
  };

  const followCommands = (code: string) => {
    const db = service.db;
    const handled = new Set<string>();
    onValue(ref(db, `Commands/${code}`), (snap) => {
      const all = snap.val() as Record<string, Status> | null;
      if (all === null || typeof all !== "object") return;
      for (const [id, command] of Object.entries(all)) {
        if (handled.has(id) || typeof command !== "object" || command === null) continue;
        if (command.ack !== undefined) continue;
        if (!(Number(command.expiresAt) > sharedNow(p.platform))) continue;
        handled.add(id);
        // Acknowledged first: a reload must not find it waiting again.
        set(ref(db, `Commands/${code}/${id}/ack`), serverTimestamp())
          .then(() => act(String(command.type), code, id))
          .catch((e: unknown) => {
            handled.delete(id);
            print(`Command ${id}: ${String(e)}`);
          });
      }
    });
  };

  const act = async (type: string, code: string, id: string) => {
    logger.log("Command", type);
    const db = service.db;
    if (type === "logs") {
      await set(ref(db, `Logs/${code}`), { at: serverTimestamp(), lines: recentLines.text() });
    }
    if (type === "screenshot") {
      const kiosk = window as KioskWindow;
      if (typeof kiosk.corvaneKioskCall === "function") {
        kiosk.corvaneKioskCall(JSON.stringify({ type: "screenshot" }));
      } else {
        await set(ref(db, `Commands/${code}/${id}/reason`), NO_AGENT);
      }
    }
    if (type === "reload") reload();
    else if (type === "identify") identify(code);
    else if (type === "refetch") {
      // Every copy is fetched anew by the reloaded player, each replaced only once the new one
      // is whole: a media host that is down leaves the screen as it was.
      const marked = await p.platform.downloads.fetchAllAgain();
      logger.print(`Fetching ${marked} local copies anew`);
      reload();
    }
  };

  let identifyTimer: unknown;
  const identify = (code: string) => {
    document.querySelector("[data-identify]")?.remove();
    timers.clearTimeout(identifyTimer);
    const box = document.createElement("div");
    box.dataset.identify = "";
    box.style.cssText =
      "position:fixed;inset:auto 0 0 0;z-index:2147483647;padding:2vh 3vw;background:rgba(0,0,0,.85);color:#fff;font:bold 6vh/1.3 sans-serif;text-align:center";
    box.setAttribute("role", "status");
    const codeLine = document.createElement("div");
    codeLine.textContent = code;
    const nameLine = document.createElement("div");
    nameLine.style.fontSize = "4vh";
    nameLine.textContent = p.get().screenData?.screenName ?? "";
    box.append(codeLine, nameLine);
    document.body.append(box);
    identifyTimer = timers.setTimeout(() => box.remove(), IDENTIFY_MS);
  };

  look();
}
