// The application object: its home page, theme, locales and the switches around them, and the
// one page stack that the home page starts.

import "./roboto.css";
import "./toolkit.css";
import { Component, type CSSProperties, type ReactNode, useEffect, useReducer } from "react";
import { PageStack } from "./page-stack";
import { MediaContext, Screen, type StatefulScreen } from "./screen";
import { standardTheme, type Theme, themeVariables } from "./theme";

/**
 * Matching compares the language exactly and the country against an upper-cased tag, so write them
 * as "en" and "US".
 */
export interface Locale {
  readonly language: string;
  readonly country: string;
}

export type ThemeMode = "system" | "light" | "dark";

/**
 * Only the home screen is required. The themes that accept null treat it the same as being left
 * out.
 */
export interface ApplicationSettings {
  readonly home: StatefulScreen;
  readonly theme?: Theme;
  readonly darkTheme?: Theme | null;
  readonly highContrastTheme?: Theme | null;
  readonly themeMode?: ThemeMode;
  readonly themeAnimation?: { readonly durationMs: number; readonly curve: string };
  readonly title?: string;
  readonly supportedLocales?: readonly Locale[];
  readonly debugShowBanner?: boolean;
  readonly showPerformanceOverlay?: boolean;
  readonly showSemanticsDebugger?: boolean;
}

export const US_ENGLISH: Locale = { language: "en", country: "US" };

/** An application object with the toolkit's defaults for whatever the settings leave out. */
export class Application {
  readonly home: StatefulScreen;
  readonly theme: Theme;
  readonly darkTheme: Theme | null;
  readonly highContrastTheme: Theme | null;
  readonly themeMode: ThemeMode;
  readonly themeAnimation: { readonly durationMs: number; readonly curve: string };
  readonly title: string;
  readonly supportedLocales: readonly Locale[];
  readonly debugShowBanner: boolean;
  readonly showPerformanceOverlay: boolean;
  readonly showSemanticsDebugger: boolean;

  /**
   * Defaults replace only null and undefined, so an explicit false or empty title is kept:
   * debugShowBanner: false hides the banner, which a plain "or" would turn back on. A given
   * themeAnimation replaces the default whole, not field by field.
   */
  constructor(settings: ApplicationSettings) {
    this.home = settings.home;
    this.theme = settings.theme ?? standardTheme({ useMaterial3: true });
    this.darkTheme = settings.darkTheme ?? null;
    this.highContrastTheme = settings.highContrastTheme ?? null;
    this.themeMode = settings.themeMode ?? "system";
    this.themeAnimation = settings.themeAnimation ?? { durationMs: 200, curve: "linear" };
    this.title = settings.title ?? "";
    this.supportedLocales = settings.supportedLocales ?? [US_ENGLISH];
    this.debugShowBanner = settings.debugShowBanner ?? true;
    this.showPerformanceOverlay = settings.showPerformanceOverlay ?? false;
    this.showSemanticsDebugger = settings.showSemanticsDebugger ?? false;
  }

  /** The locale the interface resolves to: the first supported one the browser asks for. */
  resolveLocale(preferred: readonly string[]): Locale {
    // The browser's order wins over the app's. With en-US alone supported and fr-FR, en-GB
    // preferred, fr-FR finds nothing, then en-GB has no exact match but shares the language, so
    // the result is en-US.
    for (const tag of preferred) {
      const [language, country] = tag.split("-");
      // A bare tag such as "en" has no country, so it can match by language only.
      const exact = this.supportedLocales.find(
        (l) => l.language === language && l.country === country?.toUpperCase(),
      );
      const sameLanguage = this.supportedLocales.find((l) => l.language === language);
      const match = exact ?? sameLanguage;
      if (match) return match;
    }
    // Reached when no preferred language is supported. The last fallback serves an empty list,
    // which the constructor lets through.
    return this.supportedLocales[0] ?? US_ENGLISH;
  }

  /** The theme in force for the system's current preferences. */
  activeTheme(system: { dark: boolean; highContrast: boolean }): Theme {
    // The system's preference counts only in "system" mode; "light" and "dark" override it.
    const wantsDark = this.themeMode === "dark" || (this.themeMode === "system" && system.dark);
    if (wantsDark && system.highContrast && this.highContrastTheme) return this.highContrastTheme;
    // Wanting dark without having a dark theme falls through to the ordinary one.
    if (wantsDark && this.darkTheme) return this.darkTheme;
    return this.theme;
  }
}

/** Renders an application object; rebuilds when the window or the system's preferences change. */
export function ApplicationView({ app }: { app: Application }): ReactNode {
  // The count carries no meaning beyond being new each time: as the context's value, it makes
  // every reader of MediaContext render again after a change.
  const [media, rebuild] = useReducer((n: number) => n + 1, 0);
  // Subscribes once per mount. The query objects are kept so that the cleanup removes the
  // listeners from the same objects they were added to.
  useEffect(() => {
    const queries = ["(prefers-color-scheme: dark)", "(prefers-contrast: more)"].map((q) =>
      window.matchMedia(q),
    );
    for (const q of queries) q.addEventListener("change", rebuild);
    window.addEventListener("resize", rebuild);
    return () => {
      for (const q of queries) q.removeEventListener("change", rebuild);
      window.removeEventListener("resize", rebuild);
    };
  }, []);

  // Preferences are read afresh on each render, so the listeners above need only trigger one.
  const theme = app.activeTheme({
    dark: window.matchMedia("(prefers-color-scheme: dark)").matches,
    highContrast: window.matchMedia("(prefers-contrast: more)").matches,
  });
  const locale = app.resolveLocale(navigator.languages ?? [navigator.language]);
  const lang = `${locale.language}-${locale.country}`;
  // The document lies outside React's tree, so its title and language are set after rendering, and
  // again only when either value changes.
  useEffect(() => {
    // An empty title leaves the window's own label, as a phone's task switcher shows the app's.
    if (app.title) document.title = app.title;
    document.documentElement.lang = lang;
  }, [app.title, lang]);

  // Theme values go down as CSS variables that the style sheets can read; the default animation
  // gives "200ms" and "linear". The cast is needed because React's style type does not list custom
  // properties.
  const style = {
    ...themeVariables(theme),
    "--tk-theme-duration": `${app.themeAnimation.durationMs}ms`,
    "--tk-theme-curve": app.themeAnimation.curve,
  } as CSSProperties;

  // The error view wraps the page stack but not the banner, so the banner stays when a screen
  // fails.
  return (
    <div className="tk-app" lang={lang} style={style}>
      <ErrorView>
        <MediaContext.Provider value={media}>
          <PageStack
            home={{
              content: <Screen screen={app.home} />,
              fullScreenDialog: false,
              maintainState: true,
              allowSnapshotting: true,
              barrierDismissible: false,
              name: null,
            }}
          />
        </MediaContext.Provider>
      </ErrorView>
      {app.debugShowBanner && <div className="tk-banner">DEBUG</div>}
    </div>
  );
}

/** What the toolkit shows when a screen fails to initialise or build. */
class ErrorView extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };

  /**
   * React calls this when something below throws while rendering, and the returned state brings up
   * the message instead. Errors in event handlers or promises do not come here. Nothing resets the
   * state, so the message stays until this component is mounted anew.
   */
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    // Anything thrown that is not an Error has no dependable message, so a fixed text stands in.
    const text = this.state.error instanceof Error ? this.state.error.message : "Unknown error";
    return (
      <div role="alert" className="tk-error">
        {text}
      </div>
    );
  }
}
