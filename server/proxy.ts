// Proxy mode: requests are forwarded to the real content server and image host as they came,
// headers included, and their answers come back as they are.

const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
  "host",
  "content-length",
]);

export async function forward(request: Request, target: string): Promise<Response> {
  const headers = new Headers();
  request.headers.forEach((value, name) => {
    if (!HOP_BY_HOP.has(name)) headers.set(name, value);
  });
  const hasBody = request.method !== "GET" && request.method !== "HEAD";
  const answer = await fetch(target, {
    method: request.method,
    headers,
    // Request bodies here are the small device documents, so they are passed on whole.
    body: hasBody ? await request.arrayBuffer() : undefined,
    redirect: "manual",
  });
  const out = new Headers();
  answer.headers.forEach((value, name) => {
    if (!HOP_BY_HOP.has(name)) out.set(name, value);
  });
  // fetch has already decoded a compressed body, so its encoding and length no longer apply.
  if (answer.headers.has("content-encoding")) out.delete("content-encoding");
  else if (answer.headers.has("content-length"))
    out.set("content-length", answer.headers.get("content-length") ?? "");
  return new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers: out });
}
