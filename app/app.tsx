import { autorun } from "mobx";
import { type MouseEvent, useEffect, useState } from "react";
import { appNavigator, navigate } from "./global/navigator.ts";
import { applyDocumentLanguage, displayLanguage } from "./global/text_direction.ts";
import { themeRootStyle } from "./global/theme.ts";
import { RouteHost } from "./views/route_host.tsx";
import { loadFonts } from "./widgets/fonts.ts";
import { NoticeHost } from "./widgets/notice_host.tsx";

const appTitle = "Orlavie Therapy";

// A long press on a picture or a label opens Chrome's context menu, which no phone app shows;
// it stays where text is meant to be selected (the device identifier).
function suppressContextMenu(event: MouseEvent<HTMLElement>): void {
  const target = event.target instanceof Element ? event.target : null;
  if (target && getComputedStyle(target).userSelect === "text") return;
  event.preventDefault();
}

/** The application root: the theme, the route stack starting at the splash screen, the notices. */
export function OrlavieTherapyApp() {
  useState(() => {
    if (appNavigator.stack.length === 0) void navigate("splash");
    return true;
  });
  useEffect(() => {
    document.title = appTitle;
    void loadFonts();
  }, []);
  useEffect(() => autorun(() => applyDocumentLanguage(document.documentElement, displayLanguage.get())), []);
  return (
    <div
      data-testid="app.root"
      className="app-root"
      onContextMenu={suppressContextMenu}
      style={{ ...themeRootStyle(), position: "fixed", inset: 0 }}
    >
      <RouteHost />
      <NoticeHost />
    </div>
  );
}
