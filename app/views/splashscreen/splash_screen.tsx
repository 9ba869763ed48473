/*
 * Draws the waiting screen of a start from a SplashScreenState that it creates once and ties to
 * its own mounting. The state decides when to leave and where to go; it reaches the navigator only
 * through the two hooks passed in here. In the other direction the drawing reads the state's
 * showsOffline and showRetry, and the observer wrapper redraws when they change. The retry tap is
 * the one user action passed back to the state.
 */
import { observer } from "mobx-react-lite";
import { useContext, useEffect, useLayoutEffect, useState } from "react";
import { appNavigator, navigate, RouteContext, replaceRoute } from "../../global/navigator.ts";
import { style } from "../../global/text_style.ts";
import { colors, cssColor } from "../../global/theme.ts";
import { CircularProgressIndicator } from "../../widgets/circular_progress.tsx";
import { errmsg } from "../../widgets/error_message.tsx";
import { MaterialIcon } from "../../widgets/icon.tsx";
import { Tappable } from "../../widgets/ripple.tsx";
import { VerticalSpacer } from "../../widgets/spacer.tsx";
import { SplashScreenState } from "./splash_state.ts";

/** The first screen of every start: runs the start data, then gives way to the next screen. */
export const SplashScreen = observer(function SplashScreen() {
  const entry = useContext(RouteContext);
  // The initializer runs for the first drawing only, so redraws keep the same state with its timer
  // and watches.
  const [state] = useState(
    () =>
      new SplashScreenState({
        // Compared by identity: another entry on top makes the state hold back its retry button
        // and hand-over. Without a route entry around it the screen counts as shown.
        isShown: () => entry === null || appNavigator.top === entry,
        handOver: (next) => {
          if (next !== "player") {
            void replaceRoute(next);
            return;
          }
          // The start page stays below the player, as after "Commencer".
          void replaceRoute("start");
          // Comes second, so that the start page has taken the splash screen's place before the
          // player goes over it.
          void navigate("progress", { resume: true });
        },
      }),
  );
  // The page's static copy of this screen covers it until now; both are drawn alike, so the
  // change does not show.
  useLayoutEffect(() => document.getElementById("static-splash")?.remove(), []);
  // Starting again after a dispose works on the same state, since start() clears its disposed flag
  // and sets up the timer and watches anew.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // The spinner gives way to the offline text, while the retry button follows its own flag and can
  // stand beside either.
  return (
    <div
      data-testid="splash.screen"
      // Its texts are fixed English, whatever the display language.
      lang="en"
      style={{
        minHeight: "100%",
        backgroundColor: cssColor(colors.background),
        display: "flex",
        flexDirection: "column",
      }}
    >
      {errmsg(state.showsOffline)}
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <img
          src="/assets/logo.webp"
          alt="Orlavie Therapy"
          data-testid="splash.logo"
          width={300}
          height={100}
          fetchPriority="high"
        />
        <VerticalSpacer height={40} />
        <span
          data-testid="splash.status"
          style={style({ color: colors.white, fontSize: 18, fontWeight: 700 })}
        >
          {state.showsOffline ? "Connect to internet to continue ..." : "Loading..."}
        </span>
        <VerticalSpacer height={20} />
        {!state.showsOffline && (
          <CircularProgressIndicator
            size={50}
            color={colors.accent}
            testId="splash.progress"
            label="Loading"
          />
        )}
        {state.showRetry && (
          <Tappable
            onTap={() => void state.retry()}
            testId="splash.retry"
            label="Retry"
            style={{ padding: 8, borderRadius: "50%", color: cssColor(colors.accent) }}
          >
            <MaterialIcon name="refresh" size={40} color={colors.accent} />
          </Tappable>
        )}
      </div>
    </div>
  );
});
