/** Full screen, no prompts or bubbles over the content, sound without a gesture. */
export const KIOSK_FLAGS = [
  "--kiosk",
  "--noerrdialogs",
  "--disable-infobars",
  "--disable-session-crashed-bubble",
  "--autoplay-policy=no-user-gesture-required",
  "--check-for-update-interval=31536000",
  "--no-first-run",
  "--disable-features=Translate,MediaRouter",
];

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * A player reached by plain http on the shop's network is no secure context, so its browser
 * would have no service worker (no offline start) and no private file system. The kiosk's own
 * browser treats that one origin as secure; nothing else is opened up.
 */
export function secureOriginFlags(url: string): string[] {
  const address = new URL(url);
  if (address.protocol !== "http:" || isLoopback(address.hostname)) return [];
  return [`--unsafely-treat-insecure-origin-as-secure=${address.origin}`];
}

export interface KioskBrowserSettings {
  url: string;
  /** The one lasting profile: pairing code, stored copies and media live there. */
  profile: string;
  headless?: boolean;
  /** More flags, after the kiosk's own. */
  extra?: readonly string[];
}

/** The browser's command line, the address it opens first last (the player, by default). */
export function kioskArgs(settings: KioskBrowserSettings, first = settings.url): string[] {
  return [
    ...KIOSK_FLAGS,
    ...secureOriginFlags(settings.url),
    `--user-data-dir=${settings.profile}`,
    ...(settings.headless ? ["--headless=new", "--window-size=1280,720"] : []),
    ...(settings.extra ?? []),
    first,
  ];
}
