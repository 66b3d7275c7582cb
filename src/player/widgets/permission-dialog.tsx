/*
 * Asks the user for storage permission in an alert dialog, and answers a press of its one button
 * with a note in the same dialog, since a web page has no settings screen to open.
 */
import { useEffect, useRef, useState } from "react";
import { AlertDialog, type DialogCenter, type DialogHandle } from "../platform/dialog.tsx";

export const PERMISSION_TITLE = "Permission Needed";
export const PERMISSION_TEXT = "Please grant storage management permission in the settings.";
export const OPEN_SETTINGS = "Open Settings";
export const SITE_SETTINGS_HELP =
  "A browser has no settings page for one application. Open this site's settings " +
  "(the icon at the left of the address bar), allow it to store data on this device, " +
  "then reload the page.";

/** The storage dialog; its button explains where storage is allowed and leaves it open. */
export function PermissionDialog() {
  // Only ever goes from false to true: further presses change nothing, and the note stays until
  // the dialog is unmounted.
  const [help, setHelp] = useState(false);
  // Filled when the button mounts, before the effect below runs; were it still null, the focus
  // call would be skipped.
  const button = useRef<HTMLButtonElement>(null);
  // The remote's select key acts on the focused control.
  useEffect(() => button.current?.focus(), []);
  return (
    <AlertDialog
      title={PERMISSION_TITLE}
      actions={
        <button
          type="button"
          ref={button}
          onClick={() => setHelp(true)}
          style={{
            padding: "8px 12px",
            border: "none",
            background: "transparent",
            color: "#1565c0",
            font: "500 15px Roboto, sans-serif",
            cursor: "pointer",
          }}
        >
          {OPEN_SETTINGS}
        </button>
      }
    >
      <p style={{ margin: 0 }}>{PERMISSION_TEXT}</p>
      {help && (
        <p role="note" style={{ margin: "12px 0 0", fontSize: "14px", color: "#444" }}>
          {SITE_SETTINGS_HELP}
        </p>
      )}
    </AlertDialog>
  );
}

/**
 * The component never closes itself, so the handle from `show` goes back to the caller.
 */
export function showPermissionDialog(dialogs: DialogCenter): DialogHandle {
  return dialogs.show(() => <PermissionDialog />);
}
