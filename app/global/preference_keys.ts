// Every key of the preference store, with its type.
export interface PreferenceTypes {
  language: string;
  languages: string[];
  languageChoosen: boolean;
  themeId: number;
  treatmentId: number;
  ambianceId: number;
  listenTypeId: number;
  listenDurationId: number;
  professionalDeviceName: string;
  /** The sound files' sizes as the server gave them, "path=bytes" (the download centre's rows). */
  soundSizes: string[];
}

export type PreferenceKey = keyof PreferenceTypes;

export const preferenceKinds: { [K in PreferenceKey]: "string" | "stringList" | "bool" | "int" } = {
  language: "string",
  languages: "stringList",
  languageChoosen: "bool",
  themeId: "int",
  treatmentId: "int",
  ambianceId: "int",
  listenTypeId: "int",
  listenDurationId: "int",
  professionalDeviceName: "string",
  soundSizes: "stringList",
};
