// The PostHog variant end to end: the real SDK posts to a collector listening on this machine,
// and the screen views arrive with their names and the one screen class.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";

// jsdom has no fetch, which every browser the web build runs in has: the standard polyfill over
// jsdom's XMLHttpRequest, which makes real requests (with CORS, as a page would).
import "whatwg-fetch";

import { PostHogAnalytics } from "./posthog";

interface CapturedEvent {
  event: string;
  properties?: Record<string, unknown>;
}

/** Takes whatever the SDK posts and keeps the events, in arrival order. */
class Collector {
  readonly events: CapturedEvent[] = [];
  private waiters: { count: number; wake(): void }[] = [];
  private readonly server: Server = createServer((request, response) => {
    void this.take(request).then(() => {
      response.writeHead(200, {
        "content-type": "application/json",
        "access-control-allow-origin": "*",
        "access-control-allow-headers": "*",
      });
      response.end("{}");
    });
  });

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  screenViews(): CapturedEvent[] {
    return this.events.filter((event) => event.event === "$screen");
  }

  /** Resolves once `count` screen views have arrived. */
  screenViewsArrived(count: number): Promise<void> {
    if (this.screenViews().length >= count) return Promise.resolve();
    return new Promise((wake) => this.waiters.push({ count, wake }));
  }

  private async take(request: IncomingMessage): Promise<void> {
    if (request.method !== "POST") return;
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    let body = Buffer.concat(chunks);
    if (request.headers["content-encoding"] === "gzip" || body[0] === 0x1f) body = gunzipSync(body);
    const payload = JSON.parse(body.toString("utf8")) as { batch?: CapturedEvent[] };
    this.events.push(...(payload.batch ?? [payload as CapturedEvent]));
    const due = this.screenViews().length;
    for (const waiter of this.waiters.filter((w) => due >= w.count)) waiter.wake();
    this.waiters = this.waiters.filter((w) => due < w.count);
  }
}

let collector: Collector;
let host: string;

beforeEach(async () => {
  collector = new Collector();
  host = await collector.listen();
});

afterEach(() => collector.close());

test("screen views reach the collector with their names and the screen class", async () => {
  const analytics = new PostHogAnalytics({ key: "phc_local_test", host }, { flushAt: 1 });
  await analytics.initialise();
  await analytics.setCurrentScreen("/", "MyApp");
  await analytics.setCurrentScreen("/coin", "MyApp");
  await analytics.setCurrentScreen("/", "MyApp");
  await collector.screenViewsArrived(3);
  expect(
    collector
      .screenViews()
      .map((view) => [view.properties?.$screen_name, view.properties?.screen_class]),
  ).toEqual([
    ["/", "MyApp"],
    ["/coin", "MyApp"],
    ["/", "MyApp"],
  ]);
  // Nothing but screen views is sent: no lifecycle events, flags or surveys.
  expect(new Set(collector.events.map((event) => event.event))).toEqual(new Set(["$screen"]));
});

test("a report before initialise is a fault of the caller, not a channel failure", async () => {
  const analytics = new PostHogAnalytics({ key: "phc_local_test", host });
  await expect(analytics.setCurrentScreen("/", "MyApp")).rejects.toThrow(/before initialise/);
});
