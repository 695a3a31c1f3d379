// The web view's settings as its engine pages apply them: the program's settings table, with
// Android's own defaults until the program says otherwise.

import { SETTING_NAMES, WEB_SETTINGS, type WebSettingsState } from "../../src/platform/protocol";

export type PageSettings = Readonly<WebSettingsState>;

export const DEFAULT_SETTINGS: PageSettings = WEB_SETTINGS;

/** The settings in a message, or null when it is not exactly a full set of them. */
export function readSettings(value: unknown): PageSettings | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const settings: WebSettingsState = { ...WEB_SETTINGS };
  for (const name of SETTING_NAMES) {
    const on = record[name];
    if (typeof on !== "boolean") return null;
    settings[name] = on;
  }
  return settings;
}
