import { vi } from "vitest";

export interface GatedDownloads {
  /** Addresses of the sound GETs that reached the server, in order. */
  gets: string[];
  /** Lets every held body run to its end, now and from now on. */
  open(): void;
  restore(): void;
}

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === "string") return input;
  return input instanceof Request ? input.url : input.href;
}

/**
 * Sound downloads answered by the real content server, each body held after its first chunk until
 * the test opens the gate, so that a test can line up other parties while a transfer is on its
 * way. An abort of the request still reaches a held body.
 */
export function gateSoundDownloads(): GatedDownloads {
  const realFetch = globalThis.fetch.bind(globalThis);
  let isOpen = false;
  let waiters: (() => void)[] = [];
  const gets: string[] = [];
  const spy = vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    const response = await realFetch(input, init);
    const method = init?.method ?? (input instanceof Request ? input.method : "GET");
    if (!addressOf(input).includes("/download/") || method !== "GET" || response.body === null) {
      return response;
    }
    gets.push(addressOf(input));
    const reader = response.body.getReader();
    let sent = 0;
    const body = new ReadableStream<Uint8Array<ArrayBuffer>>({
      start(controller) {
        init?.signal?.addEventListener("abort", () => controller.error(init.signal?.reason), { once: true });
      },
      async pull(controller) {
        if (sent > 0 && !isOpen) await new Promise<void>((resolve) => waiters.push(resolve));
        const { done, value } = await reader.read();
        if (done) controller.close();
        else {
          sent++;
          controller.enqueue(value as Uint8Array<ArrayBuffer>);
        }
      },
      cancel: (reason) => reader.cancel(reason),
    });
    return new Response(body, { status: response.status, headers: response.headers });
  });
  return {
    gets,
    open() {
      isOpen = true;
      for (const resolve of waiters) resolve();
      waiters = [];
    },
    restore: () => spy.mockRestore(),
  };
}
