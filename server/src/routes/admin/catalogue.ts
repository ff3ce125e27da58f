// The console's catalogue endpoints.
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Context } from '../../context.ts'
import { ApiError } from '../../errors.ts'
import { malformedBody, multipartParts } from '../../http.ts'
import type { Actor } from '../../services/auditTrail.ts'
import {
  changeStock,
  editAdvert,
  editBanner,
  editGoods,
  exportForConsole,
  importFromConsole,
  setOnSale,
  staffCategories,
  staffGoodsDetail,
  staffGoodsList,
  storeConsolePicture,
  windowRows,
} from '../../services/catalogueConsole.ts'
import { adminEndpoint, staffStep, told } from './endpoint.ts'

/**
 * Pictures one import may bring. The limits below add one for the catalogue file, so a full import
 * is 201 files in 201 parts.
 */
const PICTURES_MAX = 200

/**
 * `catalogueDir` is where both the import and the single picture upload store to, and where the
 * export reads from, so the three must be given the same directory.
 */
export async function adminCatalogueRoutes(
  app: FastifyInstance,
  { ctx, catalogueDir }: { ctx: Context; catalogueDir: string },
) {
  // Built anew for each call because the actor differs by request. `now` is passed as the
  // function, so the service reads the clock itself.
  const as = (actor: Actor) => ({ db: ctx.db, now: ctx.now, actor, storeDir: catalogueDir })
  adminEndpoint(app, ctx, '/admin/api/catalogue/goods', ({ query }) => staffGoodsList(ctx.db, query))
  adminEndpoint(app, ctx, '/admin/api/catalogue/categories', () => staffCategories(ctx.db))
  adminEndpoint(app, ctx, '/admin/api/catalogue/detail', ({ query }) => told(() => staffGoodsDetail(ctx.db, query.id)))
  // The service's result is already the state text, so the last argument hands it on unchanged;
  // `staffStep` pairs it with the record's id.
  adminEndpoint(app, ctx, '/admin/api/catalogue/sale', ({ actor, body }) =>
    staffStep(
      body.id,
      () => setOnSale(as(actor), body.id, body.on_sale),
      (state) => state,
    ),
  )
  adminEndpoint(app, ctx, '/admin/api/catalogue/stock', ({ actor, body }) =>
    told(() => changeStock(as(actor), body.specs_id, body.change)),
  )
  // The id names the record and is kept out of `edit`, which carries just the remaining fields of
  // the body.
  adminEndpoint(app, ctx, '/admin/api/catalogue/edit', ({ actor, body }) => {
    const { id, ...edit } = body
    return told(() => editGoods(as(actor), id, edit))
  })
  // Takes the time once, as a value, where `as` hands over the clock. No actor is passed to the
  // export.
  adminEndpoint(app, ctx, '/admin/api/catalogue/export', () =>
    told(() => exportForConsole(ctx.db, catalogueDir, ctx.now())),
  )
  adminEndpoint(app, ctx, '/admin/api/catalogue/window', () => windowRows(ctx.db))
  adminEndpoint(app, ctx, '/admin/api/catalogue/banner', ({ actor, body }) => {
    const { id, ...edit } = body
    return staffStep(
      id,
      () => editBanner(as(actor), id, edit),
      (state) => state,
    )
  })
  adminEndpoint(app, ctx, '/admin/api/catalogue/advert', ({ actor, body }) => {
    const { id, ...edit } = body
    return staffStep(
      id,
      () => editAdvert(as(actor), id, edit),
      (state) => state,
    )
  })

  // The two multipart endpoints, in a scope of their own: the parser's hooks run on every request of its scope.
  await app.register(async (files) => {
    // `fileSize` holds for each file on its own, not for the upload as a whole. With `fields: 0`
    // no plain form field is accepted: both endpoints work from file parts alone.
    await files.register(multipart, {
      limits: { fileSize: ctx.limits.uploadMaxBytes, files: PICTURES_MAX + 1, fields: 0, parts: PICTURES_MAX + 1 },
    })
    adminEndpoint(files, ctx, '/admin/api/catalogue/picture', async ({ request }) => {
      // Exactly one part, named `image`, passes: a second file of any name leaves `more` non-empty
      // and refuses the upload before anything is stored.
      const [picture, ...more] = await received(request, 'image')
      if (!picture || more.length || picture.field !== 'image') throw new ApiError('请通过 image 字段上传一张图片')
      return { path: await told(() => storeConsolePicture(catalogueDir, picture.bytes)) }
    })
    adminEndpoint(files, ctx, '/admin/api/catalogue/import', async ({ actor, request }) => {
      const parts = await received(request, '目录文件')
      // One `file` part is required and `pictures` parts are optional. A part under any other name
      // refuses the whole upload, so a misnamed picture is reported rather than silently dropped.
      const file = parts.filter((p) => p.field === 'file')
      if (file.length !== 1 || parts.some((p) => p.field !== 'file' && p.field !== 'pictures'))
        throw new ApiError('请通过 file 字段上传一个目录文件')
      const pictures = parts.filter((p) => p.field === 'pictures').map((p) => ({ name: p.name, bytes: p.bytes }))
      // The length check above guarantees `file[0]`.
      return told(() => importFromConsole(as(actor), file[0]!.bytes, pictures))
    })
  })
}

/**
 * Gathers the file parts of an upload in the order sent, each held whole in memory. A request that
 * is not multipart and one without a file get the same message; `what` is its noun, with 'image'
 * swapped for the Chinese word.
 */
async function received(request: FastifyRequest, what: string) {
  if (!request.isMultipart()) throw new ApiError(`请选择要上传的${what === 'image' ? '图片' : what}`)
  const parts: { field: string; name: string; bytes: Buffer }[] = []
  for await (const part of multipartParts(request)) {
    if (part.type !== 'file') continue
    // The bytes are read inside the loop, so each file is drained before the next part is asked
    // for. A failed read goes to `malformedBody`.
    parts.push({ field: part.fieldname, name: part.filename, bytes: await part.toBuffer().catch(malformedBody) })
  }
  if (parts.length === 0) throw new ApiError(`请选择要上传的${what === 'image' ? '图片' : what}`)
  return parts
}
