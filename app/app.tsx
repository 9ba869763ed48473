import { useEffect, useState } from "react";
import { appNavigator, navigate } from "./global/global.ts";
import { themeRootStyle } from "./global/theme.ts";
import { RouteHost } from "./views/route_host.tsx";
import { loadFonts } from "./widgets/fonts.ts";
import { NoticeHost } from "./widgets/notice_host.tsx";

export const appTitle = "Orlavie Therapy";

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
  return (
    <div data-testid="app.root" style={{ ...themeRootStyle(), position: "fixed", inset: 0 }}>
      <RouteHost />
      <NoticeHost />
    </div>
  );
}
