import fs from 'node:fs'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import fastifyCors from '@fastify/cors'
import { endpoints, refusals, type EndpointPath, type Envelope } from '@qht/contract'
import { openDatabase } from '../db/open.ts'
import type { Settings } from '../settings.ts'
import { consoleSender, memorySender, webhookSender, type CodeSender } from '../sms/sender.ts'
import { purgeExpired, PURGE_EVERY_MS } from '../domain/purge.ts'
import { handlers } from '../families/index.ts'
import { admit } from './guard.ts'
import { fieldWithNul, invalidFieldsMessage, invalidMessage } from './invalid.ts'
import { Refusal, refuse } from './refusal.ts'
import { serveApp } from './static.ts'
import type { Ctx, Deps, Handler } from './types.ts'

function senderFor(settings: Settings): CodeSender {
  if (settings.smsSender === 'webhook') return webhookSender(settings.smsWebhookUrl!)
  if (settings.smsSender === 'memory') return memorySender()
  return consoleSender()
}

function refusalBody(code: string, message: string): Envelope<null> {
  return { success: false, message, code, data: null }
}

/**
 * The service: every endpoint of the contract that has a handler, behind the
 * session hook and role guard, answering in the envelope.
 */
export async function buildServer(settings: Settings, given: Partial<Deps> = {}): Promise<FastifyInstance> {
  const db = given.db ?? (await openDatabase(settings))
  const deps: Deps = { db, settings, sms: given.sms ?? senderFor(settings), now: given.now ?? (() => new Date()) }

  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            // Bodies and headers carry tokens, codes and passwords: only the line itself is logged.
            serializers: {
              req: (req: FastifyRequest) => ({ method: req.method, url: req.url, remoteAddress: req.ip }),
            },
          },
    bodyLimit: 256 * 1024,
    // Behind a load balancer the socket's peer is the balancer; the code limit per address needs the client.
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: true, allErrors: false } },
  })
  app.decorate('deps', deps)
  // The token travels in a header, never a cookie, so only the listed origins matter here.
  await app.register(fastifyCors, { origin: settings.corsOrigins, methods: ['POST'], allowedHeaders: ['content-type', 'sessionid'] })
  if (!given.db) app.addHook('onClose', async () => db.close())

  app.setErrorHandler((err: Error & { validation?: unknown[]; statusCode?: number }, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(refusalBody(err.code, err.message))
    if (err.validation) {
      return reply.code(200).send(refusalBody(refusals.invalidInput.code, invalidMessage(err as never, req.url)))
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send(refusalBody(refusals.invalidInput.code, refusals.invalidInput.message))
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(refusalBody(refusals.internal.code, refusals.internal.message))
  })

  for (const path of Object.keys(endpoints) as EndpointPath[]) {
    const handler = handlers[path] as Handler<EndpointPath> | undefined
    if (!handler) continue
    const def = endpoints[path]
    app.post(path, { schema: { body: def.body } }, async (req) => {
      const nul = fieldWithNul(req.body)
      if (nul !== null) refuse('invalidInput', invalidFieldsMessage(path, [nul]))
      const session = await admit(db, def, req.headers.sessionid, deps.now())
      const ctx = { body: req.body, session, deps, clientAddr: req.ip } as Ctx<EndpointPath>
      const data = await handler(ctx)
      return { success: true, message: '', data: data ?? null } satisfies Envelope
    })
  }

  // Expired sessions, old codes and old login failures: deleted at start and every hour. Several
  // services on one database each do so; a second delete finds nothing.
  const purge = () => purgeExpired(db, deps.now()).catch((err: Error) => app.log.warn({ err }, 'purge failed'))
  let purging = purge()
  const purgeTimer = setInterval(() => (purging = purge()), PURGE_EVERY_MS).unref()
  // before any onClose hook, one of which closes the database
  app.addHook('preClose', async () => {
    clearInterval(purgeTimer)
    await purging
  })

  // For a load balancer: this process serves while its database answers.
  app.get('/healthz', async (_req, reply) => {
    try {
      await db.query('SELECT 1')
      return { status: 'ok' }
    } catch (err) {
      app.log.warn({ err }, 'health check: the database does not answer')
      return reply.code(503).send({ status: 'unavailable' })
    }
  })

  if (settings.staticDir && fs.existsSync(settings.staticDir)) {
    await serveApp(app, settings.staticDir)
  }
  return app
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps
  }
}
