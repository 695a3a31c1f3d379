// What the engine may decide about permissions on its own: nothing. A phone's web view either
// hands a request to the app's chrome client (camera, microphone, protected media, MIDI,
// location; the page scripts route those) or has no such API at all, and it keeps no decision
// when the app grants none. Here the engine is started without the APIs a phone's web view
// lacks, refuses at once the few it would otherwise prompt for, and starts from a profile
// holding no decision from an earlier run.

import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";

/**
 * Web APIs a phone's web view does not have, taken out of the engine. Each of these otherwise
 * opens an engine prompt, picker or chooser the host cannot answer (and for screen capture one
 * that stops all input to the page), or stores a refusal in the profile.
 */
export const ABSENT_ENGINE_APIS = [
  // Screen capture: its picker, never shown and never closed, has the engine drop every tap and
  // key while it waits, and a tap made meanwhile leaves the page without input for good.
  "GetDisplayMedia",
  "GeolocationElement", // the <geolocation> element: the engine answers and stores a block
  "Notifications", // Notification: refused by the engine's own prompt and stored
  "PushMessaging", // push subscriptions need notifications
  "FontAccess", // queryLocalFonts: refused by the engine's own prompt and stored
  "WebUSB", // choosers that wait for ever on a device nobody picks
  "Serial",
  "WebHID",
  "WebBluetooth",
  "EyeDropperAPI", // a colour picker that waits for ever
  "DocumentPictureInPictureAPI", // opens a window of the engine's own
  "Presentation", // a screen chooser
  "RemotePlayback", // a cast chooser
  "WebXR",
  "ScriptedSpeechRecognition", // sends the microphone to a network service
  "FileSystemAccessLocal", // file pickers beside the file input, which is the app's
  "WebAuth", // would open a security-key dialog over the page
  "FedCm", // would open an account chooser over the page
  // The desktop's own: on-device language models (which would fetch a model first), its CPU's
  // pressure.
  "TranslationAPI",
  "LanguageDetectionAPI",
  "AIPromptAPI",
  "AISummarizationAPI",
  "ComputePressure",
] as const;

/**
 * Permissions of APIs a phone's web view lacks or always refuses, but which the engine cannot
 * leave out: each is refused at once, for every origin, for as long as the engine runs. The
 * refusal lives in the engine's memory, never in the profile.
 */
export const REFUSED_PERMISSIONS = [
  "window-management", // getScreenDetails
  "idle-detection",
  "notifications", // so a query reads what a phone reads for an API it lacks
  "local-fonts",
  "clipboard-read",
  "display-capture",
  // The engine would ask before a public page reaches this machine or its network.
  "local-network-access",
  "loopback-network",
  "local-network",
] as const;

/**
 * Entries under the profile's content settings that are decisions about permissions, the ones
 * the engine writes when its own prompt is answered (or embargoes a site after dismissals).
 * Cookie settings, site engagement and the like are not decisions and stay.
 */
export const PERMISSION_SETTINGS = [
  "ar",
  "automatic_fullscreen",
  "bluetooth_chooser_data",
  "bluetooth_guard",
  "bluetooth_scanning",
  "camera_pan_tilt_zoom",
  "captured_surface_control",
  "clipboard",
  "display_capture",
  "durable_storage",
  "federated_identity_api",
  "file_system_access_chooser_data",
  "file_system_access_extended_permission",
  "file_system_read_guard",
  "file_system_write_guard",
  "geolocation",
  "geolocation_with_options",
  "hand_tracking",
  "hid_chooser_data",
  "hid_guard",
  "idle_detection",
  "keyboard_lock",
  "local_fonts",
  "local_network",
  "local_network_access",
  "loopback_network",
  "media_stream_camera",
  "media_stream_mic",
  "midi",
  "midi_sysex",
  "nfc",
  "notifications",
  "payment_handler",
  "permission_autoblocking_data",
  "pointer_lock",
  "protected_media_identifier",
  "sensors",
  "serial_chooser_data",
  "serial_guard",
  "speaker_selection",
  "storage_access",
  "top_level_storage_access",
  "usb_chooser_data",
  "usb_guard",
  "vr",
  "web_app_installation",
  "window_placement",
] as const;

/** The launch flag that leaves out the APIs a phone's web view lacks, merged into `flags`. */
export function withoutAbsentApis(flags: readonly string[]): string[] {
  const SWITCH = "--disable-blink-features=";
  // The engine reads only the last of a repeated switch, so every list goes into one.
  const features = flags
    .filter((f) => f.startsWith(SWITCH))
    .flatMap((f) => f.slice(SWITCH.length).split(","))
    .filter(Boolean);
  const merged = [...new Set([...features, ...ABSENT_ENGINE_APIS])];
  return [...flags.filter((f) => !f.startsWith(SWITCH)), SWITCH + merged.join(",")];
}

/**
 * Takes every permission decision out of a profile that is not running, leaving everything
 * else in it (cookies and storage are not in this file at all). A missing or unreadable
 * preferences file is left alone: the engine starts such a profile afresh itself.
 */
export function forgetPermissionDecisions(profileDir: string): void {
  const file = join(profileDir, "Default", "Preferences");
  let prefs: unknown;
  try {
    prefs = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return;
  }
  const settings = child(child(prefs, "profile"), "content_settings");
  let changed = false;
  for (const group of [
    child(settings, "exceptions"),
    child(child(prefs, "profile"), "default_content_setting_values"),
  ]) {
    if (!group) continue;
    for (const name of PERMISSION_SETTINGS)
      if (name in group) {
        delete group[name];
        changed = true;
      }
  }
  // Protocol handlers a page offered are decisions too: the engine keeps the refused ones.
  if (prefs && typeof prefs === "object" && "custom_handlers" in prefs) {
    delete (prefs as Record<string, unknown>).custom_handlers;
    changed = true;
  }
  if (!changed) return;
  // Written beside and moved over, so a crash halfway never leaves half a file.
  const next = `${file}.dovra-new`;
  writeFileSync(next, JSON.stringify(prefs), { mode: 0o600 });
  renameSync(next, file);
}

/**
 * Refuses the permissions in REFUSED_PERMISSIONS for every origin of the running engine. The
 * engine drops such refusals when the session that made them goes, so the session is kept
 * open, on the browser itself, for as long as the engine runs.
 */
export async function refuseUnroutedPermissions(engine: BrowserContext): Promise<void> {
  const browser = engine.browser();
  if (!browser) throw new Error("The engine has no browser session to refuse permissions on");
  const session = await browser.newBrowserCDPSession();
  for (const name of REFUSED_PERMISSIONS)
    await session.send("Browser.setPermission", { permission: { name }, setting: "denied" });
}

function child(value: unknown, key: string): Record<string, unknown> | null {
  if (typeof value !== "object" || value === null) return null;
  const inner = (value as Record<string, unknown>)[key];
  return typeof inner === "object" && inner !== null && !Array.isArray(inner)
    ? (inner as Record<string, unknown>)
    : null;
}
