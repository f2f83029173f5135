import { createReadStream, createWriteStream } from 'node:fs'
import { rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import sharp from 'sharp'
import { ERROR, HTTP_PATHS, ImError, rateLimited } from '../protocol/index.js'
import { randomId } from './auth.js'
import type { DomainModule, ServerContext } from './context.js'
import { bearerUser, publicBase } from './http.js'

const FILE_ID = /^[a-f0-9]{32}$/
const THUMB_SIZE = 240
/** Room for the multipart boundaries and part headers around the file itself. */
const MULTIPART_OVERHEAD_BYTES = 16 * 1024
/** Types served inline; everything else downloads as bytes, so no upload runs as a page here. */
const INLINE = /^(image\/(png|jpeg|gif|webp|bmp)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)$/

/** File name as shown to receivers: no path parts, no control characters. */
function safeName(name: string | undefined): string {
  const cleaned = [...(name || 'file')].map((c) => (c === '/' || c === '\\' || c.charCodeAt(0) < 32 ? '_' : c)).join('')
  return cleaned.slice(0, 255) || 'file'
}

export interface UploadAnswer {
  uuid: string
  url: string
  thumb?: string
  filename: string
  size: number
  type: string
}

/**
 * Files: authenticated multipart upload (one file, size limit → 101), downloads by an
 * unguessable address, thumbnails for images. A broken upload leaves nothing behind.
 */
export function createFilesModule(ctx: ServerContext): DomainModule {
  const { store, config, clock, log } = ctx
  const pathOf = (id: string) => join(config.filesDir, id)
  const thumbOf = (id: string) => join(config.filesDir, `${id}_thumb.jpg`)

  return {
    name: 'files',
    operations: {},
    routes(app) {
      app.post(HTTP_PATHS.upload, async (req, reply) => {
        const owner = await bearerUser(ctx, req)
        // Refused from the declared length, before a byte of the body is read.
        const declared = Number(req.headers['content-length'])
        if (declared > config.fileSizeLimitBytes + MULTIPART_OVERHEAD_BYTES) {
          reply.header('connection', 'close')
          return reply.code(413).send(new ImError(ERROR.FILE_TOO_LARGE).toShape())
        }
        // The quota is charged by the declared length, before a byte is read.
        const charged = Number.isFinite(declared) && declared > 0
        if (charged) {
          const wait = await ctx.limits.upload(owner, declared)
          // The body is read and dropped, so that the device hears the answer rather than a cut link.
          if (wait > 0) throw rateLimited(ERROR.UPLOAD_QUOTA, wait)
        }
        if (!req.isMultipart()) throw new ImError(ERROR.BAD_REQUEST, 'send the file as multipart/form-data')
        const part = await req.file()
        if (!part) throw new ImError(ERROR.BAD_REQUEST, 'no file in the request')
        const id = randomId(16)
        const temp = pathOf(id) + '.part'
        try {
          await pipeline(part.file, createWriteStream(temp))
          if (part.file.truncated) throw new ImError(ERROR.FILE_TOO_LARGE)
          await rename(temp, pathOf(id))
        } catch (err) {
          await rm(temp, { force: true })
          if (err instanceof ImError) throw err
          if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ImError(ERROR.FILE_TOO_LARGE)
          log.warn({ err: (err as Error).message }, 'upload broken off')
          throw new ImError(ERROR.FILE_ERROR)
        }
        const size = (await stat(pathOf(id))).size
        if (!charged) {
          const wait = await ctx.limits.upload(owner, size)
          if (wait > 0) {
            await rm(pathOf(id), { force: true })
            throw rateLimited(ERROR.UPLOAD_QUOTA, wait)
          }
        }
        const contentType = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/i.test(part.mimetype) ? part.mimetype.toLowerCase() : 'application/octet-stream'
        let hasThumb = false
        if (contentType.startsWith('image/')) {
          try {
            await sharp(pathOf(id)).rotate().resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 80 }).toFile(thumbOf(id))
            hasThumb = true
          } catch {
            // Not a picture sharp can read: served without a thumbnail.
          }
        }
        const filename = safeName(part.filename)
        await store.files.add({ id, owner, filename, contentType, size, hasThumb, createdAt: clock() })
        const base = publicBase(ctx, req)
        const answer: UploadAnswer = { uuid: id, url: `${base}${HTTP_PATHS.file}${id}`, filename, size, type: contentType }
        if (hasThumb) answer.thumb = `${base}${HTTP_PATHS.file}${id}/thumb`
        return reply.send(answer)
      })

      const serve = (thumb: boolean) => async (req: { params: unknown }, reply: import('fastify').FastifyReply) => {
        const { id } = req.params as { id: string }
        const row = FILE_ID.test(id) ? await store.files.get(id) : undefined
        if (!row || (thumb && !row.hasThumb)) return reply.code(404).send(new ImError(ERROR.NOT_FOUND, 'no such file').toShape())
        const type = thumb ? 'image/jpeg' : INLINE.test(row.contentType) ? row.contentType : 'application/octet-stream'
        reply
          .header('content-type', type)
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "sandbox; default-src 'none'")
          .header('cache-control', 'private, max-age=31536000, immutable')
        if (!thumb) {
          reply
            .header('content-length', String(row.size))
            .header('content-disposition', `${INLINE.test(row.contentType) ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(row.filename)}`)
        }
        return reply.send(createReadStream(thumb ? thumbOf(id) : pathOf(id)))
      }
      app.get(`${HTTP_PATHS.file}:id`, serve(false))
      app.get(`${HTTP_PATHS.file}:id/thumb`, serve(true))
    },
  }
}
