// The client credentials the built app sends (CLIENT_ID and CLIENT_SECRET, else the VITE_ ones
// the app is built with, from the repository's .env), which a content server serving it must take.
import { existsSync } from "node:fs";

export interface AppCredentials {
  clientId: string;
  clientSecret: string;
  /** The headers of a JSON request to the content server's API. */
  headers: Record<string, string>;
}

export function appCredentials(): AppCredentials {
  const envFile = new URL("../../.env", import.meta.url);
  if (existsSync(envFile)) process.loadEnvFile(envFile);
  const clientId = process.env.CLIENT_ID ?? process.env.VITE_CLIENT_ID ?? "";
  const clientSecret = process.env.CLIENT_SECRET ?? process.env.VITE_CLIENT_SECRET ?? "";
  return {
    clientId,
    clientSecret,
    headers: { ClientID: clientId, ClientSecret: clientSecret, "Content-Type": "application/json" },
  };
}
