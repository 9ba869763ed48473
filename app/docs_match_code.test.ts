import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, expect, it } from "vitest";

// docs/INTERFACES.md is the map of the layers' seams and docs/ARCHITECTURE.md the map of the
// folders: every file and name they write in code style must be one the code has, or the pages
// send a reader to something that is gone.
const root = new URL("..", import.meta.url).pathname;
const sourceFolders = ["app", "server", "scripts", "e2e", "bench"];
const sourceFile = /\.(ts|tsx|mjs|js)$/;

const outside = new Set([
  "node_modules",
  "dist",
  "dist-e2e",
  "data",
  "test-results",
  "test-repeat",
  "reports",
]);

function treeFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (outside.has(name) || name.startsWith(".")) return [];
    return statSync(path).isDirectory() ? treeFiles(path) : [path];
  });
}

const tree = treeFiles(root);
const fileNames = new Set(tree.map((path) => basename(path)));
// Test files may name what the code has lost; they do not count as having a name.
const files = tree.filter(
  (path) =>
    sourceFolders.some((folder) => path.startsWith(join(root, folder, "/"))) &&
    sourceFile.test(path) &&
    !/\.(test|e2e)\.tsx?$/.test(path),
);
const words = new Set(files.flatMap((path) => readFileSync(path, "utf8").match(/[A-Za-z_$][\w$]*/g) ?? []));

/** The code spans of a Markdown text: the odd pieces between backticks, across line ends too. */
function codeSpans(markdown: string): string[] {
  return markdown
    .split("`")
    .filter((_, i) => i % 2 === 1)
    .map((span) => span.replace(/\s+/g, " ").trim());
}

/** What a code span asks the code to have: a file, or the names of a dotted access or call. */
function claims(span: string): { files: string[]; names: string[] } {
  const path =
    span.match(/^([\w./-]+\.(?:ts|tsx|mjs|json))$/)?.[1] ?? span.match(/^((?:app|server)\/[\w./-]*)$/)?.[1];
  if (path) return { files: [path], names: [] };
  // A string, a number, markup, a header or an expression is not a name of ours.
  const head = span.match(
    /^(?:new |await )?([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)(?=$|[(<[{ ]|\(\))/,
  )?.[1];
  if (!head || /^[A-Z][a-z]+-[A-Z]/.test(span)) return { files: [], names: [] };
  return { files: [], names: head.split(".") };
}

describe("docs/INTERFACES.md names only what the code has", () => {
  const doc = readFileSync(join(root, "docs/INTERFACES.md"), "utf8");
  const spans = codeSpans(doc);

  it("reads the page's code spans", () => {
    expect(spans.length).toBeGreaterThan(100);
  });

  it("every file it names exists", () => {
    const missing = spans
      .flatMap((span) => claims(span).files)
      .filter((path) => !existsSync(join(root, path)) && !fileNames.has(basename(path)));
    expect(missing, "files named in docs/INTERFACES.md that the tree lacks").toEqual([]);
  });

  it("every name it writes in code style stands in the code", () => {
    const missing = [
      ...new Set(spans.flatMap((span) => claims(span).names).filter((name) => !words.has(name))),
    ];
    expect(missing, "names in docs/INTERFACES.md that no source file has").toEqual([]);
  });
});

// The other pages of docs/, the README and the front's README name files too.
const filePages = [
  "README.md",
  "deploy/README.md",
  ...readdirSync(join(root, "docs"))
    .filter((name) => name.endsWith(".md") && name !== "INTERFACES.md")
    .map((name) => `docs/${name}`),
];

describe.each(filePages)("%s names only files that exist", (page) => {
  it("every path it writes in code style is in the tree", () => {
    const doc = readFileSync(join(root, page), "utf8");
    const missing = codeSpans(doc)
      .flatMap((span) => claims(span).files)
      .filter((path) => !existsSync(join(root, path)) && !fileNames.has(basename(path)));
    expect(missing, `files named in ${page} that the tree lacks`).toEqual([]);
  });
});
