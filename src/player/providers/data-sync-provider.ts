import type { AreaData, DataModel } from "../models/data-model.ts";
import type { PlaylistFileModel } from "../models/file-model.ts";
import { SettingsData } from "../models/settings-data.ts";
import type { DbRef, DbSubscription } from "../platform/database.ts";
import type { AudioPlayer, Platform } from "../platform/platform.ts";
import { AudioSource } from "../utils/audio-enum.ts";
import * as audio from "./audio.ts";
import * as pairing from "./pairing.ts";
import * as playlistSync from "./playlist-sync.ts";
import { stopPrefetch } from "./prefetch.ts";
import * as schedule from "./schedule-timers.ts";
import * as screenData from "./screen-data.ts";
import type { ScreenNavigator } from "./screen-navigator.ts";
import {
  DataSyncStatus,
  type JsonObject,
  type Listener,
  newOwnedState,
  type OwnedState,
  type ScheduleTimer,
  type SyncProvider,
} from "./sync-state.ts";
import * as weather from "./weather.ts";

export {
  DataSyncStatus,
  dataSyncStatusText,
  type JsonObject,
  type Listener,
  type ScheduleTimer,
} from "./sync-state.ts";

/**
 * The one observable state holder. Views only read its lists and maps; every change is
 * followed by notifyListeners. Operations live in the focused modules beside this file.
 */
export class DataSyncProvider implements SyncProvider {
  private readonly _listeners: Listener[] = [];
  private _version = 0;

  pairingCode: string | undefined = undefined;
  screenData: DataModel | undefined = undefined;
  readonly databaseRef: DbRef;
  zoneFiles: PlaylistFileModel[][] = [];
  composition = 0;
  displayValues: Readonly<Record<string, string>> = {};
  pairingSubscription: DbSubscription | undefined = undefined;
  playlistSubscription: DbSubscription | undefined = undefined;
  screenSubscription: DbSubscription | undefined = undefined;
  status: DataSyncStatus = DataSyncStatus.loading;
  playlistData: JsonObject = {};
  selectedAudioSource: AudioSource = AudioSource.video;
  readonly audioPlayer: AudioPlayer;
  settingData: SettingsData = SettingsData.empty;
  zoneSettings: (JsonObject | undefined)[] = [
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
  ];
  weatherByDistrict: Map<string, JsonObject> = new Map();
  scheduleTimer: ScheduleTimer | undefined = undefined;
  /** What the operations keep between calls; released with the provider. */
  readonly owned: OwnedState = newOwnedState();

  constructor(readonly platform: Platform) {
    this.audioPlayer = platform.createAudioPlayer();
    this.databaseRef = platform.database.root();
  }

  /** Increases at every notification; lets React see that something changed. */
  get version(): number {
    return this._version;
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

  notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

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

  /** Stops following the screen document and its playlist, as a screen that goes away does. */
  async stopFollowingScreen(): Promise<void> {
    const screen = this.screenSubscription;
    const playlist = this.playlistSubscription;
    this.screenSubscription = undefined;
    this.playlistSubscription = undefined;
    await Promise.all([screen?.cancel(), playlist?.cancel()]);
  }

  /**
   * Releases everything the provider opened: subscriptions, the schedule timer, the look-ahead,
   * later tries and the background audio. Nothing it started runs afterwards.
   */
  async dispose(): Promise<void> {
    if (this.owned.released) return;
    this.owned.released = true;
    this.scheduleTimer?.cancel();
    this.scheduleTimer = undefined;
    const pairingSubscription = this.pairingSubscription;
    this.pairingSubscription = undefined;
    await Promise.all([
      pairingSubscription?.cancel(),
      this.stopFollowingScreen(),
      playlistSync.stopFollowingPlaylist(this),
      stopPrefetch(this),
    ]);
    this._listeners.length = 0;
  }
}
