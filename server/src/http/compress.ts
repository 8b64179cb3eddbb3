import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** Below this an answer fits a packet or two: compressing it costs more than it saves. */
export const COMPRESS_FROM = 1024

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

export interface CompressLevels {
  brotli: number
  gzip: number
}

// Measured on a list of 2,000 students: brotli 4 took about a sixth off the throughput; 2 and gzip 4 stayed
// within the run-to-run spread, at 4.8 KB and 10 KB for the 126 KB answer.
export const LEVELS: CompressLevels = { brotli: 2, gzip: 4 }

/** The client's best accepted coding of ours, brotli first; q=0 refuses one. */
export function codingOf(accept: string | string[] | undefined): 'br' | 'gzip' | null {
  if (!accept) return null
  const taken = new Set<string>()
  for (const part of (Array.isArray(accept) ? accept.join(',') : accept).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (q && !(Number(q.slice(2)) > 0)) continue
    taken.add(name!.trim())
  }
  if (taken.has('br')) return 'br'
  if (taken.has('gzip') || taken.has('*')) return 'gzip'
  return null
}

/**
 * An onSend hook for the JSON answers: brotli or gzip as the client accepts, from 1 KB on. The
 * answers of a phone on a mobile network are mostly lists, which shrink to a tenth.
 */
export function compressAnswer(levels: CompressLevels = LEVELS) {
  return async (req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> => {
    if (typeof payload !== 'string') return payload
    // added to the Origin the cross-origin answers vary by
    const vary = reply.getHeader('vary')
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
    const size = Buffer.byteLength(payload)
    if (size < COMPRESS_FROM) return payload
    const coding = codingOf(req.headers['accept-encoding'])
    if (!coding) return payload
    reply.header('content-encoding', coding)
    if (coding === 'br') {
      return brotli(payload, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: levels.brotli,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
          // a 256 KB window: larger ones cost their allocation on every answer
          [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
        },
      })
    }
    return gzip(payload, { level: levels.gzip })
  }
}
