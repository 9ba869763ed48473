import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { startData } from "../global/singletons_data.ts";
import type { ArrivingSet } from "./arriving_set.ts";
import { DocumentSets, type SetFiles } from "./document_sets.ts";
import { type SetName, setNames } from "./set_documents.ts";
import { closingAfter, PageClosed } from "./testing/closing_files.ts";

// The sets' rules against a small model, over generated sequences of what starts, late answers,
// changes of display language and closed pages do to them. The files are kept in memory; a page
// closed half-way is a file layer that stops after a number of operations.

/** Files in memory, as OPFS keeps them: a write or a move is whole or did not happen. */
function memoryFiles(): SetFiles & { texts: Map<string, string> } {
  const texts = new Map<string, string>();
  return {
    texts,
    async writeText(path, text) {
      texts.set(path, text);
    },
    async readText(path) {
      const text = texts.get(path);
      if (text === undefined) throw new Error(`No such file: ${path}`);
      return text;
    },
    async rename(from, to) {
      const text = texts.get(from);
      if (text === undefined) throw new Error(`No such file: ${from}`);
      texts.delete(from);
      texts.set(to, text);
    },
    async fileExists(path) {
      return texts.has(path);
    },
    async deleteDirectory(path) {
      for (const key of [...texts.keys()]) if (key.startsWith(`${path}/`)) texts.delete(key);
    },
  };
}

interface Model {
  /** The round each stored document came from. */
  stored: string[];
  /** The rounds that were sealed whole, by language, the latest last. */
  sealed: { round: string; language: string } | undefined;
  /** The round being written in this page, and what of it is written. */
  writing: { round: string; language: string; kept: Set<SetName> } | undefined;
}

interface Real {
  files: ReturnType<typeof memoryFiles>;
  sets: DocumentSets;
  current: ArrivingSet | undefined;
  older: ArrivingSet[];
  rounds: number;
}

const storedRounds = (real: Real) =>
  setNames.map((name) => real.files.texts.get(`/mem/jsons/${name}.json`)?.split(":")[0]);

type Command = fc.AsyncCommand<Model, Real>;

const languages = fc.constantFrom("fr", "de");
const names = fc.constantFrom(...setNames);

class Begin implements Command {
  constructor(readonly language: string) {}
  check = () => true;
  async run(model: Model, real: Real) {
    if (real.current) real.older.push(real.current);
    const round = `r${++real.rounds}`;
    real.current = await real.sets.beginSet(this.language);
    (real.current as unknown as { round: string }).round = round;
    model.writing = { round, language: this.language, kept: new Set() };
    model.sealed = undefined;
  }
  toString = () => `begin(${this.language})`;
}

class Keep implements Command {
  constructor(readonly name: SetName) {}
  check = (model: Readonly<Model>) => model.writing !== undefined;
  async run(model: Model, real: Real) {
    const set = real.current as ArrivingSet & { round: string };
    await set.keep(this.name, `${set.round}:${this.name}`);
    model.writing?.kept.add(this.name);
  }
  toString = () => `keep(${this.name})`;
}

/** A round that comes whole and is sealed: the set the next start takes. */
class WholeRound implements Command {
  constructor(readonly language: string) {}
  check = () => true;
  async run(model: Model, real: Real) {
    await new Begin(this.language).run(model, real);
    await new KeepAll().run(model, real);
    await new Seal().run(model, real);
  }
  toString = () => `wholeRound(${this.language})`;
}

/** Every answer of the round at once, as when all six come within the window. */
class KeepAll implements Command {
  check = (model: Readonly<Model>) => model.writing !== undefined;
  async run(model: Model, real: Real) {
    const set = real.current as ArrivingSet & { round: string };
    await Promise.all(setNames.map((name) => set.keep(name, `${set.round}:${name}`)));
    for (const name of setNames) model.writing?.kept.add(name);
  }
  toString = () => "keepAll";
}

class KeepLate implements Command {
  constructor(readonly name: SetName) {}
  check = () => true;
  async run(_model: Model, real: Real) {
    // An answer of a round that a newer one replaced: it writes nothing.
    const set = real.older.at(-1) as (ArrivingSet & { round: string }) | undefined;
    await set?.keep(this.name, `${set.round}:${this.name}`);
  }
  toString = () => `keepLate(${this.name})`;
}

class Seal implements Command {
  check = (model: Readonly<Model>) => model.writing !== undefined;
  async run(model: Model, real: Real) {
    await real.current?.seal();
    const writing = model.writing;
    if (writing && setNames.every((name) => writing.kept.has(name))) {
      model.sealed = { round: writing.round, language: writing.language };
    }
  }
  toString = () => "seal";
}

class Take implements Command {
  constructor(
    readonly language: string,
    /** File operations before the page is closed; none for a take that completes. */
    readonly closedAfter: number | undefined,
    /** The language of the start after a closed one. */
    readonly nextLanguage: string,
  ) {}
  check = () => true;
  async run(model: Model, real: Real) {
    const cut = this.closedAfter !== undefined;
    const sets = cut ? new DocumentSets(closingAfter(real.files, this.closedAfter ?? 0)) : real.sets;
    const taken = await sets.takeArrivingSet(this.language).catch((error: unknown) => {
      if (!(error instanceof PageClosed)) throw error;
      return undefined;
    });
    // A new page, as after every start: what this one was writing is gone with it.
    real.sets = new DocumentSets(real.files);
    real.current = undefined;
    real.older = [];
    model.writing = undefined;
    const sealed = model.sealed;
    model.sealed = undefined;
    const fresh = sealed && sealed.language === this.language ? sealed.round : undefined;
    if (taken === undefined) {
      // The next start completes the take, or drops a set it had not begun to take.
      await real.sets.takeArrivingSet(this.nextLanguage);
      const after = storedRounds(real);
      const whole = [model.stored, ...(sealed ? [setNames.map(() => sealed.round)] : [])];
      expect(whole).toContainEqual(after);
      model.stored = after as string[];
    } else {
      expect(taken).toBe(fresh !== undefined);
      if (fresh) model.stored = setNames.map(() => fresh);
      expect(storedRounds(real)).toEqual(model.stored);
    }
    expect(real.files.texts.has("/mem/jsons/next/sealed")).toBe(false);
  }
  toString = () =>
    `take(${this.language}${this.closedAfter === undefined ? "" : `, closed after ${this.closedAfter}, then ${this.nextLanguage}`})`;
}

class Drop implements Command {
  check = () => true;
  async run(model: Model, real: Real) {
    await real.sets.dropArrivingSet();
    if (real.current) real.older.push(real.current);
    real.current = undefined;
    model.writing = undefined;
    model.sealed = undefined;
  }
  toString = () => "drop (a change of display language)";
}

const take = fc
  .tuple(languages, fc.option(fc.nat(20), { nil: undefined }), languages)
  .map(([language, closed, next]) => new Take(language, closed, next));

describe("document sets, generated", () => {
  beforeEach(() => {
    startData.internalPath = "/mem";
  });

  it("every start reads one whole set: the one stored, or the last one sealed in its language", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.commands(
          [
            languages.map((language) => new Begin(language)),
            names.map((name) => new Keep(name)),
            names.map((name) => new KeepLate(name)),
            fc.constant(new KeepAll()),
            fc.constant(new Seal()),
            // Twice each: a whole round, then a take that a closed page may cut, is the meeting
            // that matters most.
            languages.map((language) => new WholeRound(language)),
            languages.map((language) => new WholeRound(language)),
            take,
            take,
            fc.constant(new Drop()),
          ],
          { maxCommands: 40 },
        ),
        async (commands) => {
          const files = memoryFiles();
          for (const name of setNames) files.texts.set(`/mem/jsons/${name}.json`, `r0:${name}`);
          const real: Real = {
            files,
            sets: new DocumentSets(files),
            current: undefined,
            older: [],
            rounds: 0,
          };
          const model: Model = { stored: setNames.map(() => "r0"), sealed: undefined, writing: undefined };
          await fc.asyncModelRun(() => ({ model, real }), commands);
        },
      ),
      { numRuns: 1_000 },
    );
  });
});
