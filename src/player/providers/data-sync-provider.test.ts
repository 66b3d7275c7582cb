import { describe, expect, it } from "vitest";
import { fakePlatform } from "../../../test/player/support/fake-platform.ts";
import { SettingsData } from "../models/settings-data.ts";
import { AudioSource } from "../utils/audio-enum.ts";
import { DataSyncProvider, DataSyncStatus, dataSyncStatusText } from "./data-sync-provider.ts";

describe("DataSyncProvider", () => {
  it("starts in its documented state", async () => {
    const p = new DataSyncProvider(await fakePlatform());
    expect(p.status).toBe(DataSyncStatus.loading);
    expect(p.selectedAudioSource).toBe(AudioSource.video);
    expect(p.settingData).toBe(SettingsData.empty);
    expect(p.zoneSettings).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(p.zoneFiles).toEqual([]);
    expect(p.playlistData).toEqual({});
    expect(p.weatherByDistrict.size).toBe(0);
    expect(p.pairingCode).toBeUndefined();
    expect(p.scheduleTimer).toBeUndefined();
    expect(p.databaseRef.path).toBe("");
  });

  it("notifies listeners synchronously in registration order", async () => {
    const p = new DataSyncProvider(await fakePlatform());
    const calls: string[] = [];
    p.addListener(() => calls.push("a"));
    const stopB = p.subscribe(() => calls.push("b"));
    p.addListener(() => calls.push("c"));
    p.notifyListeners();
    stopB();
    p.notifyListeners();
    expect(calls).toEqual(["a", "b", "c", "a", "c"]);
    expect(p.version).toBe(2);
  });

  it("names its states in diagnostics", () => {
    expect(dataSyncStatusText(DataSyncStatus.dataNotFound)).toBe("DataSyncStatus.dataNotFound");
  });
});
