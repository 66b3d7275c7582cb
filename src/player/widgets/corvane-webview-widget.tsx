import { useEffect, useRef } from "react";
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
  const frameRef = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    let focused = false;
    // Focus that moves inside the frame's own page reaches the player only as a blur of its
    // window, with the frame as the active element; focus given to the frame itself comes as
    // focusin and focusout.
    const check = () => {
      const now = frameRef.current !== null && document.activeElement === frameRef.current;
      if (now === focused) return;
      focused = now;
      logger.print(`Focus ${now}`);
    };
    const events = ["blur", "focus", "focusin", "focusout"] as const;
    for (const name of events) window.addEventListener(name, check);
    return () => {
      for (const name of events) window.removeEventListener(name, check);
    };
  }, [logger]);

  return (
    <section className="corvane-fill" data-view="webpage" aria-label="Web page">
      {address !== undefined && (
        <iframe
          ref={frameRef}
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
