// The reads of the content API served straight on Node's request and answer: the documents, the
// sound files, the theme pictures and the probe. These are nearly every request a phone makes,
// so they skip the router and its middleware chain; what each answer needs (the credentials, the
// hardening and cross-origin headers) is checked or added here with headers made ahead. Writes,
// proxy mode and the built app go on to the router.
import type { IncomingMessage, ServerResponse } from "node:http";
import { CATALOG_DOCUMENTS, type SoundKind } from "./catalog.ts";
import type { LiveCatalog } from "./catalog_live.ts";
import type { CredentialsCheck } from "./credentials.ts";
import { type Document, type DocumentCache, sendDocument } from "./documents.ts";
import type { MediaSender } from "./media_files.ts";

export interface ContentLaneParts {
  /** The catalog served: each request answers from the one current when it arrives. */
  catalogs: LiveCatalog;
  media: MediaSender;
  credentials: CredentialsCheck;
  /** The origin picture addresses are written on, for this request. */
  origin(req: IncomingMessage): string;
  /** The headers every answer to this request carries. */
  base(req: IncomingMessage): Readonly<Record<string, string>>;
  /** True once the server is stopping: the probe answers 503, so that a balancer sends no more. */
  stopping(): boolean;
}

/** Handles a request and yields true, or yields false for the router to take it. */
export type Lane = (req: IncomingMessage, res: ServerResponse) => boolean;

const SOUND_KINDS = new Set<string>(["themes", "ambiances", "treatments"]);
const DOCUMENTS = new Set<string>(CATALOG_DOCUMENTS);

function empty(res: ServerResponse, status: number, base: Readonly<Record<string, string>>): true {
  res.writeHead(status, base);
  res.end();
  return true;
}

function segment(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

/** Waits for a file being made, then sends it; a failure to make it is a 500. */
function later(
  res: ServerResponse,
  base: Readonly<Record<string, string>>,
  making: Promise<string>,
  send: (path: string) => void,
  what: string,
): true {
  making.then(send, (error: Error) => {
    console.error(`Error answering ${what}: ${error.message}`);
    if (!res.headersSent) empty(res, 500, base);
    else res.destroy();
  });
  return true;
}

/** The lane of proxy mode: only the probe, the rest is forwarded. */
export function probeLane(parts: Pick<ContentLaneParts, "base" | "stopping">): Lane {
  return (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    const url = req.url ?? "/";
    if (url !== "/probe" && !url.startsWith("/probe?")) return false;
    res.writeHead(parts.stopping() ? 503 : 204, { ...parts.base(req), "Cache-Control": "no-store" });
    res.end();
    return true;
  };
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  document: Document,
  base: Readonly<Record<string, string>>,
): true {
  sendDocument(req, res, document, base);
  return true;
}

export function contentLane(parts: ContentLaneParts): Lane {
  const { catalogs, media } = parts;
  const probe = probeLane(parts);

  /** A document not kept yet: made, kept, then sent. */
  const answer = (
    req: IncomingMessage,
    res: ServerResponse,
    base: Readonly<Record<string, string>>,
    documents: DocumentCache,
    key: string,
    build: () => unknown,
  ): true => {
    const document = documents.get(key, build);
    if (!(document instanceof Promise)) return send(req, res, document, base);
    document.then(
      (made) => sendDocument(req, res, made, base),
      (error: Error) => {
        console.error(`Error answering ${req.url}: ${error.message}`);
        empty(res, 500, base);
      },
    );
    return true;
  };

  const api = (req: IncomingMessage, res: ServerResponse, path: string[]): boolean => {
    const base = parts.base(req);
    if (!parts.credentials(req.headers)) return empty(res, 401, base);
    // path: "", "api", "mobile", then up to four segments.
    // An empty segment (a missing device id, a trailing "/") names nothing.
    if (path[2] !== "mobile" || path.length > 7 || path.indexOf("", 3) > 0) return empty(res, 404, base);
    const first = path[3];
    const second = path[4];
    const third = path[5];
    const fourth = path[6];
    const { catalog, documents } = catalogs.current();
    // Kept documents are answered without a closure made for them: this is the busiest path.
    if (first === "languages" && second === undefined) {
      const kept = documents.peek("languages");
      return kept
        ? send(req, res, kept, base)
        : answer(req, res, base, documents, "languages", () => catalog.languages);
    }
    if (first === "labels" && second !== undefined && third === undefined) {
      const language = segment(second);
      if (language === undefined || !catalog.hasLanguage(language)) return empty(res, 404, base);
      const key = `labels ${language}`;
      const kept = documents.peek(key);
      return kept
        ? send(req, res, kept, base)
        : answer(req, res, base, documents, key, () => catalog.labelDocument(language));
    }
    if (second === "download" && fourth !== undefined) {
      const [songGuid, minutesText] = [segment(third), fourth];
      const minutes = /^\d{1,4}$/.test(minutesText) ? Number(minutesText) : -1;
      const sounds = songGuid === undefined ? undefined : catalogs.soundsFor(first, songGuid, minutes);
      if (!SOUND_KINDS.has(first) || songGuid === undefined || !sounds) return empty(res, 404, base);
      const kind = first as SoundKind;
      const sendSound = (path: string) => media.send(req, res, { path, type: "audio/mpeg" }, base);
      const ready = sounds.whole(kind, songGuid, minutes);
      if (ready) {
        sendSound(ready);
        return true;
      }
      return later(res, base, sounds.ensure(kind, songGuid, minutes), sendSound, req.url ?? "");
    }
    if (third === undefined || fourth !== undefined) return empty(res, 404, base);
    const language = segment(second);
    if (!DOCUMENTS.has(first) || language === undefined || !catalog.hasLanguage(language))
      return empty(res, 404, base);
    // The device id in the path changes nothing in the document; the public origin does.
    const key = first === "themes" ? `themes ${language} ${parts.origin(req)}` : `${first} ${language}`;
    const kept = documents.peek(key);
    if (kept) return send(req, res, kept, base);
    const imageHost = first === "themes" ? `${parts.origin(req)}/media` : "";
    return answer(req, res, base, documents, key, () => catalog.document(first, language, imageHost));
  };

  const picture = (req: IncomingMessage, res: ServerResponse, path: string[]): boolean => {
    const base = parts.base(req);
    const name = path.length === 4 && path[2] === "Themes" ? segment(path[3]) : undefined;
    const file = name === undefined ? undefined : catalogs.picture(name);
    if (!file) return empty(res, 404, base);
    const send = (at: string) =>
      media.send(
        req,
        res,
        { path: at, type: "image/jpeg", headers: { "Cache-Control": "public, max-age=86400" } },
        base,
      );
    const ready = file();
    if (typeof ready === "string") {
      send(ready);
      return true;
    }
    return later(res, base, ready, send, req.url ?? "");
  };

  return (req, res) => {
    if (probe(req, res)) return true;
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    const url = req.url ?? "/";
    const query = url.indexOf("?");
    const path = (query < 0 ? url : url.slice(0, query)).split("/");
    if (path[0] !== "") return false;
    if (path[1] === "api") return api(req, res, path);
    if (path[1] === "media") return picture(req, res, path);
    return false;
  };
}
