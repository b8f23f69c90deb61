// The pages: the web build's files and the app's page for every address of the app, through
// Fastify (@fastify/static for the files, in the compressed forms the build wrote beside them;
// @fastify/helmet for the security headers), and the health answers /healthz and /livez.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

import fastifyHelmet from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import Fastify, { LogController, type FastifyReply, type FastifyRequest } from "fastify";
import type { Logger } from "pino";

import { pageDirectives } from "./csp";
import { ERROR_PAGE_HEADERS, errorPage } from "./error_page";
import type { HealthCheck } from "./health";
import { shown, type RateLimitedLog } from "./log";
import { cacheControl, originForm, requestPath, type WebBuild } from "./static_files";

export interface PagesOptions {
  build: WebBuild;
  /** Send the compressed forms the build wrote. */
  compression: boolean;
  logger: Logger;
  events: RateLimitedLog;
  health: HealthCheck;
  stopping: () => boolean;
  /** The page's connect-src (known once the server listens). */
  connectSources: () => string;
  /** Node's server for Fastify's handler. */
  serverFactory: (handler: (req: IncomingMessage, res: ServerResponse) => void) => Server;
  /** Node's answer to a request it cannot read. */
  clientErrorHandler: (err: Error & { code?: string }, socket: Duplex) => void;
}

export async function pagesApp(options: PagesOptions) {
  const { build, events, health } = options;
  const app = Fastify<Server, IncomingMessage, ServerResponse, Logger>({
    loggerInstance: options.logger,
    // Each event the server cares about is logged by its own code, once.
    logController: new LogController({ disableRequestLogging: true }),
    serverFactory: options.serverFactory,
    rewriteUrl: (req) => originForm(req.url),
    clientErrorHandler: options.clientErrorHandler,
    return503OnClosing: true,
    forceCloseConnections: "idle",
    bodyLimit: 1024,
    frameworkErrors: (_error, _req, reply) => void frenchPage(reply, 400),
  });

  // Also sent before the hooks ran (a target the router cannot read): its own strict headers.
  const frenchPage = (reply: FastifyReply, status: number) =>
    reply.code(status).headers(ERROR_PAGE_HEADERS).send(errorPage(status));

  const plain = (reply: FastifyReply, status: number, text: string) =>
    reply
      .code(status)
      .header("Content-Type", "text/plain; charset=utf-8")
      .header("Cache-Control", "no-store")
      .send(text);

  await app.register(fastifyHelmet, {
    global: true,
    hsts: false,
    referrerPolicy: { policy: "no-referrer" },
    contentSecurityPolicy: {
      useDefaults: false,
      directives: pageDirectives(() => build.pageScripts(), options.connectSources),
    },
  });

  await app.register(fastifyStatic, {
    root: build.root,
    serve: false,
    preCompressed: options.compression,
    etag: true,
    lastModified: true,
    cacheControl: false,
    acceptRanges: true,
    dotfiles: "allow",
    index: false,
    suppressWarning: true,
  });

  // Node hands every pipelined request to the handlers at once; a queued answer has no socket
  // until the one before it is done. Nothing is opened for it (no file, no probe) before then.
  app.addHook("onRequest", (_req, reply, done) => {
    const res = reply.raw;
    if (res.socket) return done();
    // If the connection goes before this request's turn, it is never answered nor opened: the
    // waiting answer goes with the connection.
    res.once("socket", () => done());
  });

  const serveBuild = async (req: FastifyRequest, reply: FastifyReply) => {
    const path = requestPath(req.url);
    if (path === null) return frenchPage(reply, 400);
    const found = await build.resolve(path);
    if (found.kind === "not found") return plain(reply, 404, "not found");
    if (found.kind === "page" && !build.hasPage()) {
      return plain(reply, 503, "the web build is missing: run npm run web:build");
    }
    const file = found.kind === "file" ? found.path : "/index.html";
    reply.code(200).header("Cache-Control", cacheControl(file));
    return reply.sendFile(file);
  };

  app.route({ method: ["GET", "HEAD"], url: "/*", handler: serveBuild });
  app.setNotFoundHandler((req, reply) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      return plain(reply.header("Allow", "GET, HEAD"), 405, "method not allowed");
    }
    return serveBuild(req, reply);
  });
  app.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 400 || status === 431) return frenchPage(reply, status);
    if (status === 404) return plain(reply, 404, "not found");
    if (status === 416) return plain(reply, 416, "range not satisfiable");
    if (status >= 500) {
      events.write(
        "error",
        "request failed",
        { path: shown(req.url) },
        `request failed: ${error.message}`,
      );
    }
    return plain(reply, status, status >= 500 ? "server error" : "refused");
  });

  // Readiness: this process and its database, which it probes (one probe at a time).
  app.get("/healthz", async (_req, reply) => {
    const result = options.stopping() ? { ok: false, detail: "stopping" } : await health.check();
    return plain(reply, result.ok ? 200 : 503, `${result.detail}\n`);
  });
  // Liveness, for balancers: the process runs and takes requests. No database involved.
  app.get("/livez", async (_req, reply) =>
    options.stopping() ? plain(reply, 503, "stopping\n") : plain(reply, 200, "live\n"),
  );

  await app.ready();
  return app;
}
