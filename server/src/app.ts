import fs from 'node:fs'
import { Readable } from 'node:stream'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import fastifyCors from '@fastify/cors'
import { AnswerEnvelope, dataCheck, endpoints, refusals, RefusalEnvelope, type DataOf, type EndpointDef, type EndpointPath, type Envelope, type FilePath } from '@qht/contract'
import { openDatabase } from './db/open.ts'
import type { Settings } from './settings.ts'
import { consoleSender, memorySender, webhookSender, type CodeSender } from './sms/sender.ts'
import { purgeClosedOrgs } from './domain/closing.ts'
import { purgeExpired, PURGE_EVERY_MS } from './domain/purge.ts'
import { handlers } from './families/index.ts'
import { admit } from './http/guard.ts'
import { bodyFault, shapeBody } from './http/bodyShape.ts'
import { invalidFieldsMessage, invalidMessage } from './refusals/invalid.ts'
import { Refusal, refuse } from './refusals/refusal.ts'
import { answerOnce, repeatKeyOf, requestHash, REPEAT_KEY_HEADER } from './http/repeats.ts'
import { compressAnswer } from './http/compress.ts'
import { serveApp } from './http/static.ts'
import type { Ctx, Deps, Handler } from './http/types.ts'

function senderFor(settings: Settings): CodeSender {
  if (settings.smsSender === 'webhook') return webhookSender(settings.smsWebhookUrl!)
  if (settings.smsSender === 'memory') return memorySender()
  return consoleSender()
}

function refusalBody(code: string, message: string, data: Refusal['data'] = null): Envelope<Refusal['data']> {
  return { success: false, message, code, data }
}

const BODY_LIMIT = 256 * 1024

/**
 * An attachment's name: a plain fallback for old clients, and the real one, Chinese and all, as
 * RFC 5987 `filename*`.
 */
export function contentDisposition(fileName: string): string {
  const plain = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_')
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`
}

/**
 * The service: every endpoint of the contract, behind the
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
    bodyLimit: BODY_LIMIT,
    // Behind a load balancer the socket's peer is the balancer; the code limit per address needs the client.
    trustProxy: settings.trustProxy,
    // No coercion: the one conversion the contract allows, digit texts for numbers, runs before the check.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  })
  app.decorate('deps', deps)
  // The token travels in a header, never a cookie, so only the listed origins matter here.
  await app.register(fastifyCors, {
    origin: settings.corsOrigins,
    methods: ['POST'],
    allowedHeaders: ['content-type', 'sessionid', REPEAT_KEY_HEADER],
    exposedHeaders: ['content-disposition'],
  })
  if (!given.db) app.addHook('onClose', async () => db.close())

  const uploadPaths = new Set<string>()
  app.setErrorHandler((err: Error & { validation?: { keyword?: string; instancePath?: string; params?: Record<string, unknown> }[]; statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(refusalBody(err.code, err.message, err.data))
    if (err.validation) {
      const message = invalidMessage(err.validation, req.routeOptions.url ?? req.url)
      return reply.code(200).send(refusalBody(refusals.invalidInput.code, message))
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const r = uploadPaths.has(req.routeOptions.url ?? '') ? refusals.uploadTooLarge : refusals.bodyTooLarge
      return reply.code(200).send(refusalBody(r.code, r.message))
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send(refusalBody(refusals.invalidInput.code, refusals.invalidInput.message))
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(refusalBody(refusals.internal.code, refusals.internal.message))
  })

  const compress = compressAnswer()
  const route = (on: FastifyInstance, path: EndpointPath) => {
    const handler = handlers[path] as Handler<EndpointPath>
    const def: EndpointDef = endpoints[path]
    const dataOk = dataCheck(def.data)
    const file = def.file
    const upload = def.upload
    // Requests naming an id that no record can have: found before the schema check, refused after the session's.
    const unknownIds = new WeakSet<FastifyRequest>()
    on.post(
      path,
      {
        // a file goes out as its bytes, past the serialiser; only its refusals are envelopes; an upload's body is bytes, read by its handler
        schema: {
          ...(upload ? {} : { body: def.body }),
          response: { 200: file ? RefusalEnvelope : AnswerEnvelope(def.data), '4xx': RefusalEnvelope, '5xx': RefusalEnvelope },
        },
        // a file is a zip already; its refusals are small
        ...(file ? {} : { onSend: compress }),
        preValidation: async (req) => {
          if (upload) return
          const fault = bodyFault(req.body)
          if (fault?.fault === 'tooDeep') refuse('bodyTooDeep')
          if (fault?.fault === 'nul') refuse('invalidInput', invalidFieldsMessage(path, [fault.field]))
          const { unknownId } = shapeBody(def.body, req.body)
          if (unknownId !== null) unknownIds.add(req)
        },
      },
      async (req, reply) => {
        const session = await admit(db, def, req.headers.sessionid, deps.now())
        if (unknownIds.has(req)) refuse('notFound')
        // without a body there are no bytes at all: an empty file
        const body = upload && !(req.body instanceof Uint8Array) ? new Uint8Array() : req.body
        const answer = async (on: Deps) => {
          const data = (await handler({ body, session, deps: on, clientAddr: req.ip } as Ctx<EndpointPath>)) ?? null
          // An answer that breaks its schema is the service's fault, never passed on.
          if (!dataOk(data)) throw new Error(`answer of ${path} does not match its schema`)
          return data
        }
        // Only a session's writes take a key: the calls without one have no user to keep it for.
        const key = def.writes && session ? repeatKeyOf(req.headers[REPEAT_KEY_HEADER]) : null
        if (key !== null) {
          return answerOnce(db, session!, key, requestHash(path, body), deps.now(), (keyed) => answer({ ...deps, db: keyed }))
        }
        const data = await answer(deps)
        if (file) {
          const sent = data as DataOf<FilePath>
          reply.header('content-type', file.contentType).header('content-disposition', contentDisposition(sent.fileName))
          if ('stream' in sent) return reply.send(sent.stream instanceof Readable ? sent.stream : Readable.from(sent.stream))
          return reply.send(Buffer.from(sent.bytes.buffer, sent.bytes.byteOffset, sent.bytes.byteLength))
        }
        return { success: true, message: '', data } satisfies Envelope
      },
    )
  }
  for (const path of Object.keys(endpoints) as EndpointPath[]) {
    const upload = (endpoints[path] as EndpointDef).upload
    if (!upload) {
      route(app, path)
      continue
    }
    uploadPaths.add(path)
    const { maxBytes } = upload
    // Its own scope: the raw bytes of any content type, up to the upload's limit, for this route alone.
    await app.register(async (scope) => {
      scope.removeAllContentTypeParsers()
      scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_req, bytes, done) => done(null, bytes))
      route(scope, path)
    })
  }

  // Expired sessions, old codes and old login failures: deleted at start and every hour. Several
  // services on one database each do so; a second delete finds nothing.
  // Closed organisations whose days are over go at the same times.
  const purge = () =>
    Promise.all([purgeExpired(db, deps.now()), purgeClosedOrgs(db, deps.now())]).catch((err: Error) =>
      app.log.warn({ err }, 'purge failed'),
    )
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
