import { useEffect } from "react";
import { permissionRequestActive, requestStoragePermission } from "../helpers/permission-helper.ts";
import { delay } from "../platform/timers.ts";
import { DataSyncStatus } from "../providers/data-sync-provider.ts";
import { useDataSync, useDataSyncWatch } from "../providers/provider-context.tsx";
import { HomePageBody, useBackAction } from "./home-body.tsx";
import { useScreenNavigator } from "./screen-navigator.tsx";

export function HomePage() {
  const _dataSyncProvider = useDataSync();
  const navigator = useScreenNavigator();

  useEffect(() => {
    const provider = _dataSyncProvider;
    let shown = true;
    if (!permissionRequestActive) {
      void (async () => {
        await delay(provider.platform.timers, 1000);
        if (!shown) return;
        await requestStoragePermission(navigator);
        if (shown) void provider.listenScreenData();
      })();
    }
    return () => {
      shown = false;
      const screen = provider.screenSubscription;
      const playlist = provider.playlistSubscription;
      provider.screenSubscription = undefined;
      provider.playlistSubscription = undefined;
      void screen?.cancel();
      void playlist?.cancel();
    };
  }, [_dataSyncProvider, navigator]);

  const provider = useDataSyncWatch();
  useBackAction(provider.screenData?.backButtonBlockage === true);

  switch (provider.status) {
    case DataSyncStatus.loading:
      return (
        <div className="status-surface" data-status="loading">
          <div className="spinner" role="progressbar" aria-label="Loading" />
        </div>
      );
    case DataSyncStatus.dataNotFound:
      return (
        <div className="status-surface" data-status="dataNotFound">
          There is no playlist selected
        </div>
      );
    case DataSyncStatus.dataFound:
      return <HomePageBody />;
  }
}
