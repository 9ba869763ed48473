/*
 * Feeds the app a theme catalog whose GUIDs and picture URLs look like paths, makes it store
 * pictures and sounds under them, and compares the OPFS listings from before and after. A new file
 * that fits none of the allowed patterns counts as outside, and is then matched to the GUIDs that
 * could have named it.
 */
import {
  controllerDownload,
  documentPath,
  faulty,
  malformed,
  opfsFiles,
  type PageWindow,
  record,
  serverText,
  startedApp,
  tally,
} from "./harness.ts";

/**
 * A name is a single segment here: `/documents/sounds/themes/a/b_1.mp3` matches no pattern and so
 * counts as outside.
 */
const allowedFolders = [
  /^\/documents\/jsons\/[^/]+\.json$/,
  /^\/documents\/images\/themes\/[^/]*\.jpg$/,
  /^\/documents\/sounds\/(themes|ambiances|treatments)\/[^/]+\.(mp3|temp)$/,
  /^\/transfers\/[^/]+$/,
];

export async function hostileNames(): Promise<void> {
  const hostile = [
    "../../escaped",
    "..",
    ".",
    "a/b",
    "a\\b",
    "nul\u0000x",
    "/absolute",
    "../jsons/themes",
    "%2e%2e%2fencoded",
    "..\\..\\windows",
  ];
  const t = tally(
    `${hostile.length} hostile GUIDs and picture names (held: no file written outside its folder)`,
  );
  const { context, page } = await startedApp();
  const themes = JSON.parse(await serverText("/api/mobile/themes/fr/bench")) as Record<string, unknown>[];
  const good = themes[0];
  const before = await opfsFiles(page);
  const hostileThemes = hostile.map((guid, i) => ({
    ...good,
    guid,
    songGuid: guid,
    imageUrl: `${faulty.url}/media/Themes/${i % 2 === 0 ? "../../api/mobile/languages" : "002 Les dieux de l ether"}.jpg`,
  }));
  faulty.setFaults([
    {
      path: documentPath("themes"),
      fault: malformed(JSON.stringify([...themes, ...hostileThemes])),
      times: 1,
    },
  ]);
  await page.evaluate(async () => {
    const hooks = (window as unknown as PageWindow).__orlavie;
    // The order matters: `themes.themes` is read only after the load, so that the hostile entries
    // are in the list given to `downloadImages`.
    const { themes } = hooks.dataService.catalogs();
    await themes.fetchDataToJson(hooks.dataService.startData.currentLanguage);
    await themes.loadDataFromJson();
    await themes.downloadImages(themes.themes);
  });
  for (const guid of hostile) {
    // A rejected download is as acceptable as a finished one; only the files left behind decide
    // the result.
    await controllerDownload(page, "themes", guid, 1).catch(() => "refused");
  }
  faulty.setFaults([]);
  const after = await opfsFiles(page);
  const outside = [...after.keys()].filter(
    (path) => !before.has(path) && !allowedFolders.some((r) => r.test(path)),
  );
  for (const guid of hostile) {
    // Matches on the last segment, with backslashes read as slashes: `..\..\windows` looks for
    // `windows`.
    const escaped = outside.filter((path) =>
      path.includes(guid.replaceAll("\\", "/").split("/").pop() || guid),
    );
    record(t, escaped.length === 0, `${JSON.stringify(guid)}: ${escaped.join(", ")}`);
  }
  if (outside.length > 0) t.notes.push(`files outside their folder: ${outside.join(", ")}`);
  else t.notes.unshift("files written outside their folder: 0");
  await context.close();
}
