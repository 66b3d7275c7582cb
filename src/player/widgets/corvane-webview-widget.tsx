import { useEffect, useRef, useState } from "react";
import { useDataSync } from "../providers/provider-context.tsx";
import { REACH, tryUntil } from "./reach.ts";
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

/** Whether the frame holds a page of the player's own origin, which the player can read. */
function holdsOwnOriginPage(frame: HTMLIFrameElement): boolean {
  try {
    const href = frame.contentWindow?.location.href;
    return frame.contentDocument !== null && href !== undefined && href !== "about:blank";
  } catch {
    return false;
  }
}

export function CorvaneWebviewWidget({ url }: { url: string | undefined }) {
  const { logger, timers, fetch: fetchFn } = useDataSync().platform;
  const address = webPageAddress(url);
  const href = address?.href;
  const frameRef = useRef<HTMLIFrameElement>(null);
  // Each load of the address gets a new frame, made with its sandbox before its address, so a
  // new address never starts loading under the flags of the one before.
  const [attempt, setAttempt] = useState({ href, n: 0, confined: false });
  const current = attempt.href === href ? attempt : { href, n: 0, confined: false };

  // The address is asked first (a reply of any kind will do): a page that cannot be reached
  // would show the browser's error art on the shop's screen. Until it answers, the player's own
  // quiet view, asked again after a growing pause and at once when the network comes back.
  const [reached, setReached] = useState<{ href: string | undefined; ok: boolean | undefined }>({
    href,
    ok: undefined,
  });
  const reachable = reached.href === href ? reached.ok : undefined;
  useEffect(() => {
    if (href === undefined) return;
    // A page that loaded keeps its state through an outage: once reached it is not asked again.
    return tryUntil(
      timers,
      () => fetchFn(href, REACH),
      () =>
        setReached((before) => {
          if (before.href === href && before.ok === false) {
            logger.print(`Web page ${href} loads again: the network is back`);
          }
          return { href, ok: true };
        }),
      (error) => {
        logger.print(`Web page ${href} cannot be reached yet: ${String(error)}`);
        setReached({ href, ok: false });
      },
    );
  }, [href, logger, timers, fetchFn]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the frame comes once reached.
  useEffect(() => {
    const frame = frameRef.current;
    if (frame === null || href === undefined) return;
    const onLoad = () => {
      // The sandbox was chosen for the first address; a redirect into the player's own origin
      // must not keep allow-same-origin there.
      if (!current.confined && holdsOwnOriginPage(frame)) {
        logger.print(`Web page ${href} led to the player's own origin: shown without its origin`);
        setAttempt({ href, n: current.n + 1, confined: true });
      }
    };
    frame.addEventListener("load", onLoad);
    return () => frame.removeEventListener("load", onLoad);
  }, [href, current.n, current.confined, logger, reachable]);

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

  const sandbox =
    address === undefined || current.confined
      ? SANDBOX
      : sandboxFor(address, window.location.origin);
  return (
    <section className="corvane-fill" data-view="webpage" aria-label="Web page">
      {address !== undefined && reachable === false && <Unreachable address={address.href} />}
      {address !== undefined && reachable === true && (
        <iframe
          key={`${address.href} ${current.n}`}
          ref={frameRef}
          title="Web page"
          sandbox={sandbox}
          src={address.href}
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

/** The player's own view of a page it cannot reach yet: dark, the address, and that it retries. */
export function Unreachable({ address }: { address: string }) {
  return (
    <div className="corvane-fill corvane-unreachable" data-view="unreachable" role="status">
      <div>{address}</div>
      <div>Cannot be reached yet · retrying</div>
    </div>
  );
}
