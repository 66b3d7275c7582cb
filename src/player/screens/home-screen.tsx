import { useEffect } from "react";
import { requestStoragePermission } from "../helpers/permission-helper.ts";
import { delay } from "../platform/timers.ts";
import { DataSyncStatus } from "../providers/data-sync-provider.ts";
import { useDataSync, useDataSyncSelect } from "../providers/provider-context.tsx";
import { showPermissionDialog } from "../widgets/permission-dialog.tsx";
import { HomePageBody, useBackAction } from "./home-body.tsx";
import { useScreenNavigator } from "./screen-routes.tsx";

export function HomePage() {
  const _dataSyncProvider = useDataSync();
  const navigator = useScreenNavigator();

  useEffect(() => {
    const provider = _dataSyncProvider;
    let shown = true;
    const { timers, dialogs, storagePermission } = provider.platform;
    const context = {
      get mounted() {
        return navigator.mounted;
      },
      showSettingsDialog: () => void showPermissionDialog(dialogs),
    };
    void (async () => {
      await delay(timers, 1000);
      if (!shown) return;
      // A request still under way for an earlier screen is joined, not asked again.
      await requestStoragePermission(context, storagePermission);
      if (shown) void provider.listenScreenData();
    })();
    return () => {
      shown = false;
      void provider.stopFollowingScreen();
    };
  }, [_dataSyncProvider, navigator]);

  const blocked = useDataSyncSelect((s) => s.screenData?.backButtonBlockage === true);
  const status = useDataSyncSelect((s) => s.status);
  useBackAction(blocked, _dataSyncProvider.platform.timers);

  switch (status) {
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
