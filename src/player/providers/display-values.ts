import type { SyncState } from "./sync-state.ts";

/**
 * The values that ticker texts and web-page addresses may name: the screen document's name,
 * location and area, then what the admin set for this display, which wins.
 */
export function displayValuesOf(state: SyncState): Record<string, string> {
  const screen = state.screenData;
  return {
    ...(screen === undefined
      ? {}
      : { screen_name: screen.screenName, location: screen.location, area: screen.area }),
    ...state.displayValues,
  };
}
