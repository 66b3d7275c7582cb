import type { FocusEvent } from "react";
import { useDataSync } from "../providers/provider-context.tsx";
import "./widgets.css";

/**
 * Only http and https pages are loaded: a javascript: or data: address would run inside the
 * player. Gives the parsed address, or undefined for anything else.
 */
export function webPageAddress(url: string | undefined): URL | undefined {
  if (url === undefined) return undefined;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed : undefined;
  } catch {
    return undefined;
  }
}

// Scripts, media, forms and fullscreen; no navigation of the player, no popups, no modal
// dialogs that nobody is there to close.
const SANDBOX = "allow-scripts allow-forms allow-presentation";

/**
 * A page of the player's own origin keeps an opaque origin: with allow-same-origin it could
 * reach into the player and lift its own sandbox.
 */
export function sandboxFor(address: URL, playerOrigin: string): string {
  return address.origin === playerOrigin ? SANDBOX : `${SANDBOX} allow-same-origin`;
}

export function CorvaneWebviewWidget({ url }: { url: string | undefined }) {
  const { logger } = useDataSync().platform;
  const address = webPageAddress(url);

  const onFocus = (event: FocusEvent) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null))
      logger.print("Focus true");
  };
  const onBlur = (event: FocusEvent) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
      logger.print("Focus false");
    }
  };

  return (
    <section
      className="corvane-fill"
      data-view="webpage"
      aria-label="Web page"
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {address !== undefined && (
        <iframe
          title="Web page"
          src={address.href}
          sandbox={sandboxFor(address, window.location.origin)}
          allow="autoplay; fullscreen; encrypted-media; picture-in-picture"
          referrerPolicy="strict-origin-when-cross-origin"
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            border: 0,
            background: "transparent",
            colorScheme: "normal",
          }}
        />
      )}
    </section>
  );
}
