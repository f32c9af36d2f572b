// Builds the HTTP server: the API under /api/, the web app at /, one envelope for every answer.
import fastify, {
  type FastifyInstance,
  type FastifyServerOptions,
  type HTTPMethods,
  LogController,
  type RouteOptions,
} from "fastify";

import { type DB, openPoolConnections } from "./db/connection";
import { engineOf } from "./db/engine";
import { pushedVersions } from "./db/kept";
import { reseed } from "./db/seed";
import { type Clock, systemClock } from "./domain/dates";
import { OFFICE_PREFIX, officeConsole } from "./console/index";
import { Refusal } from "./domain/refusal";
import { registerApiCompression } from "./http/compress";
import { type IdTokenCheck, idTokenCheck } from "./auth/idToken";
import { applySessionPolicy } from "./http/access";
import { authentication } from "./http/authentication";
import { readRequestPart, refusal } from "./http/envelope";
import { registerHealth } from "./http/health";
import { registerLimits } from "./http/limits";
import { registerRequestLog } from "./http/requestLog";
import { API_HEADERS, markMemberApi, registerSecurityHeaders } from "./http/securityHeaders";
import { type PushPort, combinePorts } from "./push/port";
import { startPushRelay } from "./push/relay";
import { SseHub } from "./push/sse";
import { type WebPushSender, type WebPushTiming, webPushPort } from "./push/webPush";
import { vapidKeys } from "./db/keys";
import { appointmentRoutes } from "./routes/appointments";
import { doctorRoutes, prepareDoctorList } from "./routes/doctors";
import { memberRoutes } from "./routes/members";
import { noteRoutes } from "./routes/notes";
import { pushRoutes } from "./routes/push";
import { webPushKeyRoutes, webPushRoutes } from "./routes/webPush";
import { sendDueReminders } from "./reminders/send";
import type { DueReminder } from "./reminders/due";
import { type ReminderSchedule, scheduleReminders } from "./reminders/schedule";
import { type ServerSettings, readSettings } from "./settings";
import { PUSH_STREAM_PATH, registerWebApp } from "./web/webApp";

export interface AppOptions {
  db: DB;
  settings?: Partial<ServerSettings>;
  clock?: Clock;
  /** Further push channels (FCM); the web stream is added when enabled. */
  push?: PushPort[];
  devKey?: string | null;
  logger?: FastifyServerOptions["logger"];
  /** How ID tokens are checked; by default as the settings say (Auth emulator or Firebase's keys). */
  idTokenCheck?: IdTokenCheck;
  /** The waits and limits of Web Push delivery (tests shorten them). */
  webPushTiming?: Partial<WebPushTiming>;
}

/**
 * Tokens travel in query strings of GET requests and of the push stream, under names that may be
 * written in any encoding: the log gets the path alone.
 */
export function redactUrl(url: string): string {
  const at = url.search(/[?#]/);
  return at < 0 ? url : url.slice(0, at);
}

export const logSerializers = {
  req(req: { method: string; url: string; ip?: string }) {
    return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
  },
};

/** A route as the router holds it: its method, its path pattern and its options' `config`. */
export interface RouteEntry {
  method: HTTPMethods;
  url: string;
  config: Readonly<NonNullable<RouteOptions["config"]>>;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Every route of the server, as registered (each method of a route on its own). */
    routeList(): RouteEntry[];
    db: DB;
    clock: Clock;
    /** Every push channel: the web stream (or its relay between processes) and FCM. */
    push: PushPort;
    /** The web push streams this process holds, or null when they are off. */
    hub: SseHub | null;
    /** Web Push to the browsers members subscribed. */
    webPush: WebPushSender;
    settings: ServerSettings;
    /** Sends the reminders due at the server's clock now (the minute job calls it). */
    sendReminders: () => Promise<DueReminder[]>;
    /** Set when the server begins to stop: readiness answers 503 and every answer closes its connection. */
    stopping: boolean;
    /**
     * Prepares what the first requests need (the database's connections, the doctor list) once the
     * server listens at its public address; readiness answers 503 until it is done.
     */
    warmUp(): Promise<void>;
  }
}

export type DuvoApp = FastifyInstance;

export async function buildApp(opts: AppOptions): Promise<DuvoApp> {
  const settings: ServerSettings = { ...readSettings({} as NodeJS.ProcessEnv), ...opts.settings };
  const clock = opts.clock ?? systemClock;
  const app = fastify({
    logger: opts.logger ?? false,
    // One line per request, written below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 256 * 1024,
    // Only the load balancers named in the settings may say who the client is.
    trustProxy: settings.trustedProxies.length ? settings.trustedProxies : false,
    // A request that comes while the server closes gets the envelope (below), not fastify's own body.
    return503OnClosing: false,
  });
  // Kept as the router takes them, for the checks that hold for every route.
  const routes: RouteOptions[] = [];
  app.addHook("onRoute", (route: RouteOptions) => void routes.push(route));
  app.decorate("routeList", () =>
    routes.flatMap((r) =>
      (Array.isArray(r.method) ? r.method : [r.method]).map((method) => ({
        method,
        url: r.url,
        config: r.config ?? {},
      })),
    ),
  );
  registerRequestLog(app);
  let closing = false;
  app.addHook("onRequest", (_request, reply, done) => {
    if (!closing) return done();
    reply
      .status(503)
      .header("Connection", "close")
      .header("Retry-After", "1")
      .send(refusal("The server is restarting. Please try again in a moment."));
  });
  const hub = settings.pushStream
    ? new SseHub({ perToken: settings.streamsPerToken, inAll: settings.streamsInAll })
    : null;
  // On PostgreSQL the streams of one member may be held by any of the server's processes.
  const relay =
    hub && settings.databaseUrl && engineOf(opts.db) === "postgres"
      ? await startPushRelay(opts.db, settings.databaseUrl, hub, (m) => app.log.warn(m), {}, pushedVersions(opts.db))
      : null;
  applySessionPolicy(opts.db, { now: clock, days: settings.sessionDays });
  // Made at the first start on the database and shared by every process on it.
  const vapid = await vapidKeys(opts.db);
  const webPush = webPushPort(opts.db, {
    keys: vapid,
    subject: settings.vapidSubject,
    log: { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) },
    timing: opts.webPushTiming,
  });
  const push = combinePorts([...(relay ? [relay] : hub ? [hub] : []), webPush, ...(opts.push ?? [])]);
  const sendReminders = () => sendDueReminders({ db: opts.db, clock, push, reminderAt: settings.reminderAt });
  app.decorate("db", opts.db);
  app.decorate("clock", clock);
  app.decorate("push", push);
  app.decorate("hub", hub);
  app.decorate("webPush", webPush);
  app.decorate("settings", settings);
  app.decorate("sendReminders", sendReminders);
  app.setValidatorCompiler(readRequestPart);

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) {
      return reply.status(error.status).send(refusal(error.message, null, error.answerCode));
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === "number" && status >= 400 && status < 500) {
      return reply.status(status).send(refusal("The request could not be read."));
    }
    request.log.error({ err: error }, "request failed");
    return reply.status(500).send(refusal("Something went wrong on the server. Please try again."));
  });

  const corsOrigin = settings.corsOrigin;
  if (corsOrigin) {
    app.addHook("onRequest", async (request, reply) => {
      if (request.headers.origin !== corsOrigin) return;
      reply.header("Access-Control-Allow-Origin", corsOrigin).header("Vary", "Origin");
      if (request.method === "OPTIONS") {
        return reply
          .header("Access-Control-Allow-Methods", "GET, POST")
          .header("Access-Control-Allow-Headers", "Accept, Content-Type")
          .status(204)
          .send();
      }
    });
  }

  app.decorate("stopping", false);
  let warming = false;
  app.decorate("warmUp", async () => {
    warming = true;
    try {
      await openPoolConnections(opts.db);
      await prepareDoctorList(opts.db, clock, app.settings.publicUrl);
    } catch (error) {
      // The requests will do it themselves, and answer what fails.
      app.log.warn({ err: error }, "preparing the first requests failed");
    } finally {
      warming = false;
    }
  });
  registerHealth(app, { relay, stopping: () => app.stopping, warming: () => warming });
  // While stopping, clients take their next request elsewhere (or to this server once it is back).
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (app.stopping) reply.header("Connection", "close");
    done(null, payload);
  });
  registerSecurityHeaders(app, { authEmulatorUrl: settings.authEmulatorUrl });
  // The member API: its limits, its headers and its compression belong to its routes, whatever the
  // spelling of a request's path.
  await app.register(
    async (api) => {
      markMemberApi(api);
      await registerLimits(api, settings);
      registerApiCompression(api);
      api.setNotFoundHandler((_request, reply) => reply.status(404).headers(API_HEADERS).send(refusal("Not found.")));
      // Ahead of the web app's files, which would otherwise take every unknown GET path.
      api.get("/*", (_request, reply) => reply.callNotFound());
      await api.register(memberRoutes, { idTokenCheck: opts.idTokenCheck ?? idTokenCheck(settings) });
      await api.register(webPushKeyRoutes, { publicKey: vapid.publicKey });
      await api.register(pushRoutes, {
        devKey: settings.devPush ? (opts.devKey ?? null) : null,
        reseed: () => reseed(opts.db, clock),
      });
      // Every other endpoint names its member: one hook checks the session before each of them.
      await api.register(async (signedIn) => {
        await signedIn.register(authentication);
        await signedIn.register(doctorRoutes);
        await signedIn.register(appointmentRoutes);
        await signedIn.register(noteRoutes);
        await signedIn.register(webPushRoutes);
      });
    },
    { prefix: "/api" },
  );
  await app.register(officeConsole, { prefix: OFFICE_PREFIX });
  await registerWebApp(app, {
    distDir: settings.distDir,
    runtime: { authEmulatorUrl: settings.authEmulatorUrl, pushStreamUrl: PUSH_STREAM_PATH },
  });

  let schedule: ReminderSchedule | null = null;
  if (settings.reminders) {
    app.addHook("onReady", async () => {
      schedule = scheduleReminders(sendReminders, (error) =>
        app.log.error({ err: error }, "sending the reminders failed"),
      );
    });
  }

  // Open event streams would hold the server open on close.
  app.addHook("preClose", async () => {
    closing = true;
    app.stopping = true;
    schedule?.stop();
    hub?.close();
    await relay?.close();
    await webPush.close();
  });
  return app;
}
