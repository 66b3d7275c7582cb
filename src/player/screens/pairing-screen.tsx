import { useEffect } from "react";
import { useDataSync } from "../providers/provider-context.tsx";
import { useScreenNavigator } from "./screen-routes.tsx";
import { Turned } from "./turned.tsx";

export function PairingScreen(props: { pairingCode: string }) {
  const syncProvider = useDataSync();
  const navigator = useScreenNavigator();

  useEffect(() => {
    void syncProvider.listenToPairing(navigator).catch((error: unknown) => {
      syncProvider.platform.logger.print(`Pairing wait failed: ${String(error)}`);
    });
    return () => void syncProvider.stopFollowingPairing();
  }, [syncProvider, navigator]);

  return (
    <Turned>
      <div className="centered pairing">
        <div>
          <div>Pair using below code</div>
          <div className="pairing-code" data-testid="pairing-code">
            {props.pairingCode}
          </div>
        </div>
      </div>
    </Turned>
  );
}
