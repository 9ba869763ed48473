// robots.txt: the app's page may be indexed; the content API, the pictures and the probe are for
// the app only. A server without the app (a content API host) keeps crawlers out entirely.
const WITH_APP = [
  "User-agent: *",
  "Allow: /",
  "Disallow: /api/",
  "Disallow: /media/",
  "Disallow: /probe",
  "",
];
const API_ONLY = ["User-agent: *", "Disallow: /", ""];

export function robotsTxt(servesApp: boolean): Response {
  return new Response((servesApp ? WITH_APP : API_ONLY).join("\n"), {
    headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "public, max-age=86400" },
  });
}
