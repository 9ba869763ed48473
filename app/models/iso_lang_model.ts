import { asArray, asObject, type JsonObject, requiredArray, requiredString } from "./json_reader.ts";

/** One item of the language-name asset: a language code and its name in that language. */
export class IsoLangModel {
  readonly code: string;
  readonly native: string;

  constructor(code: string, native: string) {
    this.code = code;
    this.native = native;
  }

  static fromJson(obj: JsonObject): IsoLangModel {
    const code = requiredString(obj, "code");
    requiredString(obj, "name");
    return new IsoLangModel(code, requiredString(obj, "native"));
  }
}

/** The language-name asset reduced to code → native name, in document order; a later code wins. */
export class IsoLangRoot {
  readonly languages: ReadonlyMap<string, string>;

  constructor(languages: ReadonlyMap<string, string>) {
    this.languages = languages;
  }

  static fromJson(obj: JsonObject): IsoLangRoot {
    const languages = new Map<string, string>();
    for (const element of requiredArray(obj, "items")) {
      const item = IsoLangModel.fromJson(asObject(element, "an items element"));
      languages.set(item.code, item.native);
    }
    return new IsoLangRoot(languages);
  }
}

/** The codes of the server's language list, in its order. */
export function languageCodesFromJson(decoded: unknown): string[] {
  return asArray(decoded, "the language list").map((element) =>
    requiredString(asObject(element, "a language"), "code"),
  );
}
