/*
 * Draws the download page: a coloured head with the main tabs, and below it the list of the chosen
 * tab, with a second tab bar when that tab is the treatments. The page holds the chosen tab and
 * sub-tab, and the tab bars only report a choice back. The rows and their totals are built once,
 * when the page opens, and the same totals object serves the tab texts and the rows. Tabs and
 * panels refer to each other by element ids made from a bar's prefix, so the two bars, which can
 * be on screen together, need different prefixes.
 */
import { observer } from "mobx-react-lite";
import { type KeyboardEvent, useState } from "react";
import { DownloadCenterController, type DownloadRow } from "../../controllers/download_center_controller.ts";
import { DownloadTotals } from "../../controllers/download_totals.ts";
import { LanguageController } from "../../controllers/language_controller.ts";
import { StorageController } from "../../controllers/storage_controller.ts";
import { Get, useController } from "../../global/registry.ts";
import { displayDirection } from "../../global/text_direction.ts";
import { style } from "../../global/text_style.ts";
import { behindWhite, type Color, colors, cssColor } from "../../global/theme.ts";
import { BackButton } from "../../widgets/back_button.tsx";
import { Tappable } from "../../widgets/ripple.tsx";
import { MySoundDownloadItem } from "./download_rows.tsx";
import { formatFileSize } from "./space_format.ts";

type Tab = "ambiances" | "themes" | "treatments";
type SubTab = "isochrones" | "binaurales";

/**
 * Keeps no state of its own: `current` decides the look, the Tab order and where the arrow keys
 * start from, so `onSelect` has to lead to a new `current`. The type parameter ties the ids passed
 * back to those in `tabs`.
 */
function TabBar<T extends string>({
  tabs,
  current,
  onSelect,
  color,
  underline,
  prefix,
}: {
  /** `detail`: a second, smaller line (what the tab still has to download). */
  tabs: { id: T; text: string; detail?: string }[];
  current: T;
  onSelect: (id: T) => void;
  color: Color;
  underline: Color;
  prefix: string;
}) {
  // Arrow keys move between the tabs, in the reading direction; only the current tab is in the
  // Tab order.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
    // Other keys keep their normal effect, as the default is prevented only after this.
    if (step === undefined) return;
    event.preventDefault();
    // In a right-to-left layout the next tab lies to the left, so ArrowLeft (-1) becomes +1.
    const forward = displayDirection() === "rtl" ? -step : step;
    const at = tabs.findIndex((tab) => tab.id === current);
    // Wraps round at both ends. With three tabs, a step back from the first gives (0 - 1 + 3) % 3
    // = 2, the last one; without the added length the index would be -1, since `%` keeps the sign.
    const next = tabs[(at + forward + tabs.length) % tabs.length];
    // An empty list gives NaN as the index and so no tab.
    if (!next) return;
    onSelect(next.id);
    // The focus can move before the new choice is drawn: the tabs are all in the document already,
    // and a `tabIndex` of -1 still lets a script focus them.
    document.getElementById(tabId(prefix, next.id))?.focus();
  };
  return (
    <div role="tablist" style={{ display: "flex", flexWrap: "wrap" }} onKeyDown={onKeyDown}>
      {tabs.map((tab) => (
        <Tappable
          key={tab.id}
          testId={`${prefix}.${tab.id}`}
          aria={{
            role: "tab",
            id: tabId(prefix, tab.id),
            tabIndex: tab.id === current ? 0 : -1,
            "aria-selected": tab.id === current,
            "aria-controls": panelId(prefix),
          }}
          onTap={() => onSelect(tab.id)}
          style={{
            flex: "1 1 0",
            ...wrapWords,
            minHeight: 48,
            borderBottom: `2px solid ${tab.id === current ? cssColor(underline) : "transparent"}`,
          }}
        >
          <span data-selected={tab.id === current} style={style({ color, fontSize: 16 })}>
            {tab.text}
          </span>
          {tab.detail !== undefined && (
            <span
              data-testid={`${prefix}.${tab.id}.total`}
              dir="ltr"
              style={{ ...style({ color, fontSize: 12, fontWeight: 400 }), display: "block" }}
            >
              {tab.detail}
            </span>
          )}
        </Tappable>
      ))}
    </div>
  );
}

/**
 * A title or tab text that the bar cannot hold on one line, as at a large text size, wraps between
 * its words: its narrowest is its longest word (a tab or the title that cannot have that beside the
 * others goes to a line of its own), and only a word longer than the whole bar breaks.
 */
const wrapWords = { minWidth: "min-content", overflowWrap: "break-word" } as const;

/**
 * The tab's element id, needed in three places that must agree: the tab itself, the focus move by
 * arrow key and the panel's label.
 */
const tabId = (prefix: string, id: string) => `${prefix}.${id}`;
/**
 * One id for the whole bar, not one for each tab: only the current tab's panel is drawn, and it
 * takes its label from that tab.
 */
const panelId = (prefix: string) => `${prefix}.panel`;

/** The panel of a tab bar: the part of the page its tabs switch. */
function tabPanel(prefix: string, current: string) {
  return { role: "tabpanel", id: panelId(prefix), "aria-labelledby": tabId(prefix, current) } as const;
}

/**
 * The list scrolls by itself while the head and the tabs stay in place. `panel` is passed for the
 * two treatment lists only; the other lists lie directly in the main bar's panel, which the page
 * draws around them.
 */
function RowList({
  rows,
  testId,
  panel,
  totals,
}: {
  rows: DownloadRow[];
  testId: string;
  panel?: ReturnType<typeof tabPanel>;
  totals: DownloadTotals;
}) {
  return (
    <div data-testid={testId} {...panel} style={{ flex: 1, overflowY: "auto" }}>
      {rows.map((row, i) => (
        <MySoundDownloadItem
          key={`${row.songGuid}_${row.duration}`}
          index={i}
          name={row.name}
          songGuid={row.songGuid}
          duration={row.duration}
          minutes={row.minutes}
          kind={row.kind}
          totals={totals}
        />
      ))}
    </div>
  );
}

/** Every recording at every duration, to download in the background or delete, tab by tab. */
export const DownloadCenter = observer(function DownloadCenter() {
  const languages = useController(LanguageController);
  // The rows are built once per opening; the buttons look the storage controller up.
  const [center] = useState(() => {
    // Done before any row is drawn, since the rows' buttons expect to find the controller in the
    // registry.
    Get.findOrPut(StorageController, () => new StorageController());
    return new DownloadCenterController();
  });
  // Covers the rows of all four lists, whichever tab is open, because the main tabs show their
  // totals side by side. It reads `center`, so it has to come after it.
  const [totals] = useState(
    () =>
      new DownloadTotals([
        ...center.ambianceRows,
        ...center.themeRows,
        ...center.isochroneRows,
        ...center.binauralRows,
      ]),
  );
  // The treatments tab counts both of its sub-tabs, whichever of them is showing.
  const treatmentRows = [...center.isochroneRows, ...center.binauralRows];
  // What a tab still has to download, once the size of each of its files is known.
  const pending = (rows: DownloadRow[]) => {
    const bytes = totals.pending(rows);
    // Undefined makes the tab bar leave out the second line. The test is for undefined and not for
    // a falsy value, so a total of 0 bytes is still written out.
    return bytes === undefined ? undefined : formatFileSize(bytes);
  };
  const [tab, setTab] = useState<Tab>("ambiances");
  // Held by the page and not by the sub-tab bar, which goes away with its tab: coming back to the
  // treatments finds the same sub-tab open.
  const [subTab, setSubTab] = useState<SubTab>("isochrones");

  // The ambiances are the default that the two conditions below replace. The lists all take the
  // same place in the tree, so React keeps one RowList and exchanges its rows by key.
  let list = <RowList rows={center.ambianceRows} testId="downloads.list.ambiances" totals={totals} />;
  if (tab === "themes")
    list = <RowList rows={center.themeRows} testId="downloads.list.themes" totals={totals} />;
  if (tab === "treatments") {
    // These lists are panels inside a panel: the outer one belongs to the main bar, and this one
    // takes its label from the sub-tab.
    list =
      subTab === "isochrones" ? (
        <RowList
          rows={center.isochroneRows}
          testId="downloads.list.isochrones"
          panel={tabPanel("downloads.subtab", subTab)}
          totals={totals}
        />
      ) : (
        <RowList
          rows={center.binauralRows}
          testId="downloads.list.binaurales"
          panel={tabPanel("downloads.subtab", subTab)}
          totals={totals}
        />
      );
  }

  // The column fills the screen's height and its head does not shrink. The panel's `minHeight: 0`
  // lets it become smaller than its rows, without which the page would outgrow the screen instead
  // of the list scrolling.
  return (
    <div
      data-testid="downloads.page"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        backgroundColor: cssColor(colors.background),
      }}
    >
      <div style={{ backgroundColor: behindWhite(colors.accent), flexShrink: 0 }}>
        <div
          style={{
            minHeight: 56,
            display: "flex",
            flexWrap: "wrap",
            alignItems: "center",
            columnGap: 12,
            padding: "0 8px",
          }}
        >
          <BackButton testId="downloads.back" />
          <span style={{ ...style({ fontSize: 20 }), flex: "1 1 0", ...wrapWords }}>
            {languages.getLabel("Centre de téléchargement")}
          </span>
        </div>
        <TabBar<Tab>
          prefix="downloads.tab"
          tabs={[
            { id: "ambiances", text: languages.getLabel("Ambiances"), detail: pending(center.ambianceRows) },
            { id: "themes", text: languages.getLabel("Thèmes"), detail: pending(center.themeRows) },
            { id: "treatments", text: languages.getLabel("Traitements"), detail: pending(treatmentRows) },
          ]}
          current={tab}
          onSelect={setTab}
          color={colors.white}
          underline={colors.white}
        />
      </div>
      <div
        {...tabPanel("downloads.tab", tab)}
        style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        {tab === "treatments" && (
          <div style={{ backgroundColor: cssColor(colors.white), flexShrink: 0 }}>
            <TabBar<SubTab>
              prefix="downloads.subtab"
              tabs={[
                { id: "isochrones", text: languages.getLabel("Isochrones") },
                { id: "binaurales", text: languages.getLabel("Binaurales") },
              ]}
              current={subTab}
              onSelect={setSubTab}
              color={colors.black}
              underline={colors.highlight}
            />
          </div>
        )}
        {list}
      </div>
    </div>
  );
});
