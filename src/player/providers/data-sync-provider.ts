import type { AreaData } from "../models/data-model.ts";
import type { DbRef } from "../platform/database.ts";
import type { AudioPlayer, Platform } from "../platform/platform.ts";
import * as audio from "./audio.ts";
import * as pairing from "./pairing.ts";
import * as playlistSync from "./playlist-sync.ts";
import { stopPrefetch } from "./prefetch.ts";
import * as schedule from "./schedule-timers.ts";
import * as screenData from "./screen-data.ts";
import type { ScreenNavigator } from "./screen-navigator.ts";
import {
  initialSyncState,
  type JsonObject,
  type Listener,
  newOwnedState,
  type OwnedState,
  type SyncProvider,
  type SyncState,
} from "./sync-state.ts";
import * as weather from "./weather.ts";

export {
  DataSyncStatus,
  dataSyncStatusText,
  type JsonObject,
  type Listener,
  type ScheduleTimer,
  type SyncState,
} from "./sync-state.ts";

/**
 * The one observable state holder: one state, replaced whole through `set`, which tells the
 * listeners. Operations live in the focused modules beside this file and are given the provider
 * as `SyncProvider`.
 */
export class DataSyncProvider implements SyncProvider {
  private readonly _listeners: Listener[] = [];
  private _state: SyncState = initialSyncState();
  readonly databaseRef: DbRef;
  readonly audioPlayer: AudioPlayer;
  /** What the operations keep between calls; released with the provider. */
  readonly owned: OwnedState = newOwnedState();

  constructor(readonly platform: Platform) {
    this.audioPlayer = platform.createAudioPlayer();
    this.databaseRef = platform.database.root();
  }

  /** The state as it is now; a new object after every change (what useSyncExternalStore reads). */
  readonly get = (): SyncState => this._state;

  /** A change that changes nothing tells no one. */
  set(change: Partial<SyncState>): void {
    const state = this._state;
    const keys = Object.keys(change) as (keyof SyncState)[];
    if (keys.every((key) => Object.is(state[key], change[key]))) return;
    this._state = { ...state, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Subscribe in the form useSyncExternalStore expects. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  checkPairingStatus(navigator: ScreenNavigator, signedIn?: Promise<void>): Promise<void> {
    return pairing.checkPairingStatus(this, navigator, signedIn);
  }

  generateAndAddUniquePairingCode(): Promise<void> {
    return pairing.generateAndAddUniquePairingCode(this);
  }

  doesPairingCodeExist(code: string): Promise<boolean> {
    return pairing.doesPairingCodeExist(this, code);
  }

  listenToPairing(navigator: ScreenNavigator): Promise<void> {
    return pairing.listenToPairing(this, navigator);
  }

  checkInternetAccess(timeoutMs?: number): Promise<boolean> {
    return pairing.checkInternetAccess(this, timeoutMs);
  }

  listenScreenData(): Promise<void> {
    return screenData.listenScreenData(this);
  }

  listenToPlayList(id: string): Promise<void> {
    return playlistSync.listenToPlayList(this, id);
  }

  startTimerForSchedule(area: AreaData): Promise<void> {
    return schedule.startTimerForSchedule(this, area);
  }

  selectAudioSource(): Promise<void> {
    return audio.selectAudioSource(this);
  }

  playAudio(path: string): void {
    audio.playAudio(this, path);
  }

  getWeatherFromDistrict(district: string): Promise<JsonObject | undefined> {
    return weather.getWeatherFromDistrict(this, district);
  }

  /** Stops waiting for this display's code to be claimed, as the pairing screen that goes does. */
  async stopFollowingPairing(): Promise<void> {
    const subscription = this.owned.pairingSubscription;
    this.owned.pairingSubscription = undefined;
    await subscription?.cancel();
  }

  /** Stops following the screen document and its playlist, as a screen that goes away does. */
  async stopFollowingScreen(): Promise<void> {
    const owned = this.owned;
    const screen = owned.screenSubscription;
    const playlist = owned.playlistSubscription;
    owned.screenSubscription = undefined;
    owned.playlistSubscription = undefined;
    await Promise.all([screen?.cancel(), playlist?.cancel()]);
  }

  /**
   * Releases everything the provider opened: subscriptions, the schedule timer, the look-ahead,
   * later tries and the background audio. Nothing it started runs afterwards.
   */
  async dispose(): Promise<void> {
    if (this.owned.released) return;
    this.owned.released = true;
    this.owned.scheduleTimer?.cancel();
    this.owned.scheduleTimer = undefined;
    await Promise.all([
      this.stopFollowingPairing(),
      this.stopFollowingScreen(),
      playlistSync.stopFollowingPlaylist(this),
      stopPrefetch(this),
    ]);
    this._listeners.length = 0;
  }
}
