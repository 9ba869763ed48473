/*
 * Lists the contents of a folder, starting from the documents folder, and lets the user step into
 * subfolders. Opening the page and tapping refresh both go through `_getDocumentsDirectory`, which
 * finds the root and hands it to `show`; a tap on a folder row calls `show` directly with that
 * row's path. `show` replaces the whole listing, entries and counts together, and the page is
 * drawn from that one state.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useRef, useState } from "react";
import { style } from "../../global/text_style.ts";
import { colors, cssColor } from "../../global/theme.ts";
import { log } from "../../platform/logger.ts";
import { documentsFolder, type FolderEntry, listFolder } from "../../services/documents_service.ts";
import { BackButton, roundTarget } from "../../widgets/back_button.tsx";
import { MaterialIcon } from "../../widgets/icon.tsx";
import { Tappable } from "../../widgets/ripple.tsx";

interface Listing {
  entries: FolderEntry[];
  folders: number;
  files: number;
}

const empty: Listing = { entries: [], folders: 0, files: 0 };

/**
 * Whatever is not a directory counts as a file: 5 entries with 2 directories give 2 folders and 3
 * files.
 */
function countEntries(entries: FolderEntry[]): Listing {
  const folders = entries.filter((e) => e.kind === "directory").length;
  return { entries, folders, files: entries.length - folders };
}

/** A debug page listing the documents folder; its texts are fixed English. */
export const DirectoryExplorerWidget = observer(function DirectoryExplorerWidget() {
  const [listing, setListing] = useState<Listing>(empty);
  // A ref and not state, so that a pending `show` reads the present value after its await, and
  // changing it causes no render.
  const live = useRef(true);

  const show = useCallback(async (path: string) => {
    try {
      const entries = await listFolder(path);
      // The page may have closed while the folder was being read; its result is then dropped.
      if (live.current) setListing(countEntries(entries));
    } catch (error) {
      // After a failed read the previous listing stays on screen.
      log(String(error));
    }
  }, []);

  // Also the refresh action, so refreshing inside a subfolder leads back to the documents folder.
  const _getDocumentsDirectory = useCallback(async () => {
    await show(await documentsFolder());
  }, [show]);

  useEffect(() => {
    // Set again here because the ref outlives the cleanup: if React reruns the effect on the same
    // component, as Strict Mode does in development, it would otherwise stay false and every
    // listing would be dropped.
    live.current = true;
    void _getDocumentsDirectory();
    return () => {
      live.current = false;
    };
  }, [_getDocumentsDirectory]);

  const white = style();
  return (
    <div
      data-testid="explorer.page"
      // A debug page in fixed English, whatever the display language.
      lang="en"
      style={{ minHeight: "100%", backgroundColor: cssColor(colors.background) }}
    >
      <div
        style={{
          height: 56,
          backgroundColor: cssColor(colors.white),
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "0 8px",
        }}
      >
        <BackButton testId="explorer.back" color={colors.black} />
        <span style={{ ...style({ color: colors.black, fontSize: 18 }), flex: 1 }}>
          Directory Explorer (Debug)
        </span>
        <Tappable
          testId="explorer.refresh"
          label="refresh"
          onTap={() => void _getDocumentsDirectory()}
          style={roundTarget}
        >
          <MaterialIcon name="refresh" color="#2196f3" />
        </Tappable>
      </div>
      <div style={{ height: 20 }} />
      {listing.entries.length > 0 && (
        <p data-testid="explorer.counts" style={{ ...white, margin: "0 16px 8px" }}>
          {`Contents (nb folders: ${listing.folders}, nb files: ${listing.files}):`}
        </p>
      )}
      {listing.entries.map((entry, i) => {
        // Only directories get a tap handler; file rows are there to be read. An empty folder
        // gives no rows, and the counts line is hidden as well.
        const folder = entry.kind === "directory";
        return (
          <Tappable
            key={entry.path}
            testId={`explorer.row.${i}`}
            onTap={folder ? () => void show(entry.path) : undefined}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 16,
              width: "100%",
              padding: "8px 16px",
              textAlign: "start",
            }}
          >
            <MaterialIcon name={folder ? "folder" : "file_present"} color={colors.white} />
            <span data-testid={`explorer.row.${i}.path`} style={{ ...white, overflowWrap: "anywhere" }}>
              {entry.path}
            </span>
          </Tappable>
        );
      })}
    </div>
  );
});
