import type { JsonObject } from "../../shared/json.ts";
import type { AreaData, DataModel } from "../models/data-model.ts";
import type { PlaylistFileModel } from "../models/file-model.ts";
import { SettingsData } from "../models/settings-data.ts";
import type { ZoneSettings } from "../models/zone-settings.ts";
import type { DbRef, DbSubscription } from "../platform/database.ts";
import type { Retries } from "../platform/download-manager.ts";
import type { AudioPlayer, Platform } from "../platform/platform.ts";
import { AudioSource } from "../utils/audio-enum.ts";

export enum DataSyncStatus {
  loading = "loading",
  dataFound = "dataFound",
  dataNotFound = "dataNotFound",
}

export function dataSyncStatusText(status: DataSyncStatus): string {
  return `DataSyncStatus.${status}`;
}

export type { JsonObject };

export type Listener = () => void;

/** A one-shot timer that can be cancelled. */
export interface ScheduleTimer {
  cancel(): void;
  readonly deadline: number;
}

/** What the playlist follower keeps between values. */
export interface PlaylistFollowing {
  /** Calls of listenToPlayList; an overtaken call does not subscribe. */
  listens: number;
  /** Bumped by every value and every new subscription; older processings stop at their next wait. */
  epoch: number;
  /** Later tries of the files that failed in the newest complete value. */
  retries: Retries[];
  /** The playlist whose content is on the screen or on its way, if any. */
  followed: string | undefined;
}

export interface PrefetchFollowed {
  subscription: DbSubscription;
  /** The newest value, once one has come. */
  value?: unknown;
  delivered: boolean;
}

/** What the look-ahead at coming playlists keeps. */
export interface PrefetchState {
  area: AreaData | undefined;
  followed: Map<string, PrefetchFollowed>;
  timer: unknown;
  running: boolean;
  /** A plan asked for while the queue ran: it runs again once it is through. */
  again: boolean;
}

/** The newest choice of background audio; an older one still downloading gives way. */
export interface AudioChoice {
  choice: number;
  /** The later tries of the newest choice's file, when it failed. */
  retries: Retries | undefined;
}

/** What a zone draws: the item on screen, or none and why. */
export interface ZoneShowing {
  readonly item: string | null;
  readonly blank?: string;
  /** Blank only while its view gets ready (a picture decoding, a video starting). */
  readonly loading?: true;
}

/** The working state of the operations, held by the provider and released with it. */
export interface OwnedState {
  /** Calls of listenScreenData, so a call that was overtaken does not subscribe. */
  screenCalls: number;
  playlist: PlaylistFollowing;
  prefetch: PrefetchState;
  audio: AudioChoice;
  /**
   * The one registration of a run. A start-up attempt that was given up still waits on the
   * database; a later attempt joins it instead of drawing and writing another code.
   */
  registration: Promise<string> | undefined;
  /** What each zone draws now, noted by the zone's view, for the display's status. */
  shownItems: Map<number, ZoneShowing>;
  /** Told when a zone's note changes, so the status need not wait for its next refresh. */
  onShownChange: (() => void) | undefined;
  /** A zone drew after loading: said at once if the written status still calls it blank. */
  onDrawnAfterLoading: ((zone: number) => void) | undefined;
  /** Set once the provider is released: nothing may open anew. */
  released: boolean;
  pairingSubscription: DbSubscription | undefined;
  screenSubscription: DbSubscription | undefined;
  playlistSubscription: DbSubscription | undefined;
  /** Fires at the next change of the current playlist. */
  scheduleTimer: ScheduleTimer | undefined;
}

export function newOwnedState(): OwnedState {
  return {
    screenCalls: 0,
    playlist: { listens: 0, epoch: 0, retries: [], followed: undefined },
    prefetch: {
      area: undefined,
      followed: new Map(),
      timer: undefined,
      running: false,
      again: false,
    },
    audio: { choice: 0, retries: undefined },
    registration: undefined,
    shownItems: new Map(),
    onShownChange: undefined,
    onDrawnAfterLoading: undefined,
    released: false,
    pairingSubscription: undefined,
    screenSubscription: undefined,
    playlistSubscription: undefined,
    scheduleTimer: undefined,
  };
}

/**
 * What views see. Replaced whole at every change, never changed in place, so a view that
 * selects a slice re-renders only when that slice is a new value.
 */
export interface SyncState {
  readonly pairingCode: string | undefined;
  readonly screenData: DataModel | undefined;
  readonly zoneFiles: readonly (readonly PlaylistFileModel[])[];
  /** This display's own values, set by the admin (`Values/<CODE>`). */
  readonly displayValues: Readonly<Record<string, string>>;
  /** Counts the playlist values put on screen; every zone starts at its first page at a new one. */
  readonly composition: number;
  readonly status: DataSyncStatus;
  readonly playlistData: JsonObject;
  readonly selectedAudioSource: AudioSource;
  readonly settingData: SettingsData;
  /** Each zone's settings, read from the playlist's data.zoneSetting. */
  readonly zoneSettings: readonly ZoneSettings[];
  readonly weatherByDistrict: ReadonlyMap<string, JsonObject>;
}

export function initialSyncState(): SyncState {
  return {
    pairingCode: undefined,
    screenData: undefined,
    zoneFiles: [],
    displayValues: {},
    composition: 0,
    status: DataSyncStatus.loading,
    playlistData: {},
    selectedAudioSource: AudioSource.video,
    settingData: SettingsData.empty,
    zoneSettings: [],
    weatherByDistrict: new Map(),
  };
}

/**
 * The provider as its operation modules see it: its documented fields, its operations and the
 * state they keep. The modules depend on this, so the provider can depend on them.
 */
export interface SyncProvider {
  readonly platform: Platform;
  readonly databaseRef: DbRef;
  readonly audioPlayer: AudioPlayer;
  readonly owned: OwnedState;
  /** The state as it is now. */
  get(): SyncState;
  /** Replaces the named parts of the state and tells every listener, if any part changed. */
  set(change: Partial<SyncState>): void;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  generateAndAddUniquePairingCode(): Promise<void>;
  doesPairingCodeExist(code: string): Promise<boolean>;
  checkInternetAccess(timeoutMs?: number): Promise<boolean>;
  listenScreenData(): Promise<void>;
  listenToPlayList(id: string): Promise<void>;
  startTimerForSchedule(area: AreaData): Promise<void>;
  selectAudioSource(): Promise<void>;
  playAudio(path: string): void;
  getWeatherFromDistrict(district: string): Promise<JsonObject | undefined>;
}
