// Endpoints of the app core: upload, settings, agreements, downloads, versions.
import { Type } from 'typebox'
import { Id, type Endpoint } from './common.ts'

/** One setting as `getSingle` answers it. Picture settings carry a complete address in `value`. */
export const Setting = Type.Object({ group: Type.String(), key: Type.String(), value: Type.String() })

/** A shop day of the gold price, yuan per gram: its last price, its high and low, and its last buying price. */
export const GoldPriceDay = Type.Object({
  day: Type.String(),
  price: Type.String(),
  high: Type.String(),
  low: Type.String(),
  sell_price: Type.String(),
})

export const Agreement = Type.Object({
  id: Type.Integer(),
  agreement_name: Type.String(),
  /** HTML; pictures in it carry complete addresses. */
  agreement_detail: Type.String(),
  update_time: Type.String(),
})

export const DownloadPlatform = Type.Object({
  id: Type.Integer(),
  platform_name: Type.String(),
  /** The download address (the field's name is the shop server's own). */
  download_ur: Type.String(),
})

export const Version = Type.Object({
  id: Type.Integer(),
  new_version: Type.String(),
  download_url: Type.String(),
  create_time: Type.String(),
})

export const coreEndpoints = {
  /** Multipart, one file field "image", from a signed-in member; replies the stored picture's path, `/uploads/<name>.<ext>`. */
  '/app/tool/uploadImage': { method: 'POST', auth: true, reply: Type.String() },
  '/app/setting/getSingle': {
    method: 'GET',
    auth: false,
    query: Type.Object({
      group: Type.String({ minLength: 1, maxLength: 50 }),
      key: Type.String({ minLength: 1, maxLength: 50 }),
    }),
    reply: Setting,
  },
  '/app/setting/getGroup': {
    method: 'GET',
    auth: false,
    query: Type.Object({ group: Type.String({ minLength: 1, maxLength: 50 }) }),
    reply: Type.Record(Type.String(), Type.String()),
  },
  '/app/agreement/detail': {
    method: 'GET',
    auth: false,
    query: Type.Object({ id: Id('协议编号不正确') }),
    reply: Agreement,
  },
  /** One closing price per shop day (the last change of that day), oldest first, with the day's high and low. */
  '/app/setting/goldPriceHistory': {
    method: 'GET',
    auth: false,
    query: Type.Object({
      days: Type.Union([Type.Literal(7), Type.Literal(30), Type.Literal(90)], { errorMessage: '天数不正确' }),
    }),
    reply: Type.Array(GoldPriceDay),
  },
  '/app/download_platform/list': { method: 'GET', auth: false, reply: Type.Array(DownloadPlatform) },
  '/app/version/getVersion': {
    method: 'GET',
    auth: true,
    query: Type.Object({ sys_version: Type.Optional(Type.String({ maxLength: 20 })) }),
    reply: Type.Union([Version, Type.Null()]),
  },
} satisfies Record<string, Endpoint>
