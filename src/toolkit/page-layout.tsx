// A page's layout: an MD3 small top app bar over a body that fills the rest of the page.

import type { ReactNode } from "react";

export function TopAppBar({ title }: { title: string }): ReactNode {
  return (
    <header className="tk-top-app-bar">
      <h1 className="tk-top-app-bar-title">{title}</h1>
    </header>
  );
}

export function PageLayout({ appBar, body }: { appBar?: ReactNode; body: ReactNode }): ReactNode {
  return (
    <div className="tk-page-layout">
      {appBar}
      <main className="tk-page-body">{body}</main>
    </div>
  );
}
