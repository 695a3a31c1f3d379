// Stateful screens: a screen describes itself and makes a state; the state is initialised once
// and built on every rebuild. A build gets a context: its position in the screen, from which
// the enclosing page stack can be found later.

import { createContext, type ReactNode, useContext, useReducer, useState } from "react";
import { PageStackContext, type PageStackHandle } from "./page-stack";

/** A position in the screen, as seen by a build. */
export interface BuildContext {
  readonly pageStack: PageStackHandle | null;
}

/** Changes whenever the window's size or the system's preferences change; screens rebuild. */
export const MediaContext = createContext(0);

export function useBuildContext(): BuildContext {
  return { pageStack: useContext(PageStackContext) };
}

export abstract class StatefulScreen {
  abstract createState(): ScreenState<StatefulScreen>;
}

export abstract class ScreenState<S extends StatefulScreen> {
  private rebuild: (() => void) | null = null;
  private mountedScreen: S | null = null;

  get screen(): S {
    if (!this.mountedScreen) throw new Error("The state is not mounted");
    return this.mountedScreen;
  }

  /** Runs once, after the state is made and before its first build. */
  initState(): void {}

  abstract build(context: BuildContext): ReactNode;

  /** Runs the change, then schedules a rebuild. */
  protected setState(change: () => void): void {
    change();
    this.rebuild?.();
  }

  /** @internal Used by the toolkit's screen host only. */
  attach(screen: S, rebuild: () => void): void {
    this.mountedScreen = screen;
    this.rebuild = rebuild;
  }
}

/** Mounts a stateful screen: make state and initialise once, build on every render. */
export function Screen({ screen }: { screen: StatefulScreen }): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useContext(MediaContext);
  const [state] = useState(() => {
    const made = screen.createState();
    made.attach(screen, rebuild);
    made.initState();
    return made;
  });
  state.attach(screen, rebuild);
  return state.build(useBuildContext());
}
