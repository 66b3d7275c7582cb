/**
 * The context a screen hands to the provider so it can move on. Built by the screen from
 * its navigator; `mounted` turns false once the screen has gone away.
 */
export interface ScreenNavigator {
  readonly mounted: boolean;
  toHome(): void;
  toPairing(code: string): void;
}
