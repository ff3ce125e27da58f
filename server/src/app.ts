// Builds one shop server from its options; tests build as many as they like.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import { defaultLimits, type Context, type ServerOptions } from './context.ts'
import { openDatabase } from './db/index.ts'
import { failureFacts } from './errors.ts'
import { migrate } from './db/migrate.ts'
import { withStartLock } from './db/startLock.ts'
import { clientErrorHandler, frameworkErrors, installErrorHandling, refuseInvalidText, utf8Text } from './http.ts'
import { redactPaths, RequestLog, requestLogger, serializers } from './log.ts'
import { addressRoutes } from './routes/address.ts'
import { agreementRoutes } from './routes/agreement.ts'
import { appConfigRoute } from './routes/appConfig.ts'
import { firstScreenOf } from './routes/firstScreen.ts'
import { cartRoutes } from './routes/cart.ts'
import { goodsRoutes } from './routes/goods.ts'
import { loginRoutes } from './routes/login.ts'
import { couponRoutes } from './routes/coupon.ts'
import { orderPreviewRoutes } from './routes/orderPreview.ts'
import { orderRoutes } from './routes/orders.ts'
import { payRoutes } from './routes/pay.ts'
import { rechargeRoutes } from './routes/recharge.ts'
import { payoutAccountRoutes } from './routes/payoutAccounts.ts'
import { sandboxRoutes } from './routes/sandbox.ts'
import { serviceRoutes } from './routes/services.ts'
import { packageRoutes } from './routes/packages.ts'
import { sellRoutes } from './routes/sell.ts'
import { healthRoutes } from './routes/health.ts'
import { readinessCheck, type ReadinessCheck } from './services/health.ts'
import { settingRoutes } from './routes/setting.ts'
import { shopWindowRoutes } from './routes/shopWindow.ts'
import { signinRoutes } from './routes/signin.ts'
import { smsRoutes } from './routes/sms.ts'
import { toolRoutes } from './routes/tool.ts'
import { userRoutes } from './routes/user.ts'
import { versionRoutes } from './routes/version.ts'
import { walletRoutes } from './routes/wallet.ts'
import { adminHeaders, adminWebRoutes, appOrigins, consolePage, webRoutes } from './web.ts'
import { adminAuditRoutes } from './routes/admin/audit.ts'
import { adminOrderRoutes } from './routes/admin/orders.ts'
import { adminPriceRoutes } from './routes/admin/prices.ts'
import { adminCatalogueRoutes } from './routes/admin/catalogue.ts'
import { adminMembersRoutes } from './routes/admin/members.ts'
import { adminSettingsRoutes } from './routes/admin/settings.ts'
import { adminQueueRoutes } from './routes/admin/queues.ts'
import { adminReviewRoutes } from './routes/admin/reviews.ts'
import { adminSessionRoutes } from './routes/admin/session.ts'
import { adminStaffRoutes } from './routes/admin/staff.ts'
import { PasswordHasher } from './security/passwords.ts'
import { TradePasswords } from './security/tradePasswords.ts'
import { outboxProvider } from './services/sms.ts'
import { SandboxProvider } from './services/sandboxProvider.ts'
import { appChannelsWithoutProvider } from './services/payments.ts'
import type { AppKind } from './services/paymentProvider.ts'
import { pruneThrottles } from './services/throttles.ts'
import { sweepUploads } from './services/uploads.ts'
import { expireUnpaidOrders, startSweeper } from './services/orderExpiry.ts'
import { expireUnpaidRecharges } from './services/recharges.ts'
import { sendRefunds, sweepAppPayments } from './services/paymentSweep.ts'
import { receiveDueOrders } from './services/fulfilment.ts'
import { FAMILIES } from './services/families.ts'
import { traceTableCarrier } from './services/carrier.ts'
import { seedDemoListedAddresses } from './services/addresses.ts'
import { seedDemoContacts } from './services/contacts.ts'
import { seedDemo } from './services/demoMembers.ts'
import { seedDemoOwner } from './services/staff.ts'
import { seedDemoStores } from './services/sellStores.ts'
import { seedDemoPrices } from './services/goldPrices.ts'
import { CATALOGUE_ROUTE, catalogueDirOf, seedDemoCatalogue, STORED_PICTURE } from './services/catalogueFile.ts'

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Context
    /** Whether this start seeded the demo members. */
    demoSeeded: boolean
    /** Whether this start made the demo console's owner. */
    demoOwnerSeeded: boolean
    /** The staff console's own server, over the same context; not listening until told. */
    admin: FastifyInstance
    /** What /readyz answers; the shutdown sets `stopping`. */
    readiness: ReadinessCheck
  }
}

export const defaultSeedDir = fileURLToPath(new URL('../seed', import.meta.url))

/** Headers for files we serve back: never sniffed into something else, never run as a page. */
const fileHeaders = (reply: FastifyReply) => {
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox")
}

/** How often Node checks for expired requests: a timeout is kept to within a quarter of itself, at most 5 s late. */
const checkingInterval = (...timeouts: number[]) =>
  Math.max(50, Math.min(5_000, ...timeouts.filter((t) => t > 0).map((t) => Math.floor(t / 4))))

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now
  const limits = { ...defaultLimits, ...options.limits }
  mkdirSync(options.uploadDir, { recursive: true })
  // Before the database is opened: a key of the wrong length stops the start with nothing to close.
  const tradePasswords = new TradePasswords(options.tradePasswordKey ?? randomBytes(32))

  const db = openDatabase(options.database, { poolSize: options.databasePoolSize })
  const hasher = new PasswordHasher(options.scryptLogN ?? 15)
  const mode = options.mode ?? 'demo'
  // The sandbox pays any order for nothing: a live shop has only the real providers it was given.
  const sandbox = mode === 'demo' ? new SandboxProvider(options.sandboxKey ?? randomBytes(32), now) : undefined

  const ctx: Context = {
    mode,
    db,
    now,
    limits,
    hasher,
    tradePasswords,
    sms: options.sms ?? outboxProvider(db, now),
    secret: options.secret ?? randomBytes(32),
    publicUrl: options.publicUrl,
    providers: sandbox
      ? { ali_app: sandbox, wx_app: sandbox, ...options.paymentProviders }
      : { ...options.paymentProviders },
    carrier: options.carrier ?? traceTableCarrier(db),
  }
  const demo = mode === 'demo' ? options.demo : undefined
  const catalogueDir = catalogueDirOf(options.uploadDir)
  // Servers started together on a new database: one does this work, the others wait for it and
  // then find everything in place. What fails (a bad migration, a shipped catalogue or table that
  // does not load) stops the start with its reasons.
  const { demoSeeded, demoOwnerSeeded } = await withStartLock(db, async () => {
    await migrate(db)
    const demoSeeded = demo ? await seedDemo(ctx, demo) : false
    // A demo shop's console has an owner to sign in with; a live shop's staff are added by command.
    const demoOwnerSeeded = demo ? await seedDemoOwner(ctx, demo.password) : false
    mkdirSync(catalogueDir, { recursive: true })
    if (demo) {
      const seedDir = options.seedDir ?? defaultSeedDir
      const file = options.demoCatalogue ?? join(seedDir, 'catalogue', 'catalogue.json')
      await seedDemoCatalogue(ctx, file, catalogueDir)
      await seedDemoListedAddresses(ctx, join(seedDir, 'listed-addresses.json'))
      await seedDemoContacts(ctx, seedDir)
      await seedDemoStores(ctx, join(seedDir, 'sell-stores.json'))
      await seedDemoPrices(ctx)
    }
    await sweepUploads(ctx, options.uploadDir)
    await pruneThrottles(ctx)
    return { demoSeeded, demoOwnerSeeded }
  }).catch(async (err: unknown) => {
    await db.destroy()
    throw err
  })

  const logger = options.logger ?? false
  const fastifyOptions = {
    logger: logger && {
      level: (typeof logger === 'object' && logger.level) || 'info',
      ...(typeof logger === 'object' && logger.stream ? { stream: logger.stream } : {}),
      serializers,
      redact: redactPaths,
    },
    logController: new RequestLog(),
    childLoggerFactory: requestLogger,
    trustProxy: options.trustProxy ?? false,
    // Fastify leaves a request's time unbounded: a client that sends slowly, or nothing, would
    // hold its socket (and one of the process's files) as long as it liked. Node looks for
    // expired requests on an interval, 30 s unless told, which is made a fraction of the timeouts.
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: checkingInterval(limits.headersTimeoutMs, limits.requestTimeoutMs),
    },
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    frameworkErrors,
    clientErrorHandler,
    ajv: {
      // `errorMessage` carries the text a failed field shows; `verbose` hands it to the error handler.
      // An id is one schema of two types (number or digit text), which keeps the validator from coercing it.
      customOptions: { verbose: true, keywords: ['errorMessage'], allowUnionTypes: true },
    },
  }
  const app = Fastify(fastifyOptions)
  app.decorate('ctx', ctx)
  ctx.log = app.log
  app.decorate('demoSeeded', demoSeeded)
  app.decorate('demoOwnerSeeded', demoOwnerSeeded)
  app.decorate('readiness', readinessCheck(ctx))
  if (mode === 'demo') app.log.warn('demo shop: app payments go through the sandbox and move no money')
  for (const c of await appChannelsWithoutProvider(ctx))
    app.log.warn(
      { channel: c.id },
      `app channel ${c.id} (${c.type}) left out: ${options.paymentLeftOut?.[c.type as AppKind] ?? 'no payment provider is configured'}`,
    )
  // Declared up front, so that setting it on a signed-in request keeps the request's shape.
  app.decorateRequest('session', undefined)
  // While the server runs, unpaid orders and app recharges past their time are given up, and orders
  // shipped long enough ago are taken as received; 0 turns the sweeper off.
  const sweeper =
    limits.orderSweepMs > 0
      ? startSweeper(
          async (at) => {
            const ended = await expireUnpaidOrders(db, at)
            if (ended > 0) app.log.info({ orders: ended }, 'unpaid orders given up')
            const recharges = await expireUnpaidRecharges(db, at, limits.orderPayTtlMs)
            if (recharges > 0) app.log.info({ recharges }, 'unpaid recharges given up')
            // Open app payments are asked about or closed once the expiry above has been applied.
            const swept = await sweepAppPayments(ctx)
            if (swept.settled + swept.closed > 0) app.log.info(swept, 'app payments reconciled')
            const refunded = await sendRefunds(ctx)
            if (refunded > 0) app.log.info({ refunds: refunded }, 'refunds made through their providers')
            const received = await receiveDueOrders(db, at, limits.autoReceiveMs)
            if (received > 0) app.log.info({ orders: received }, 'shipped orders taken as received')
            app.log.debug('order sweep done')
          },
          now,
          limits.orderSweepMs,
          (err) => app.log.error(failureFacts(err), 'order sweep failed'),
        )
      : undefined
  app.addHook('onClose', async () => {
    await sweeper?.stop()
    await db.destroy()
  })

  await httpBasics(app, ctx, '/app/')
  // API replies carry passwords in their URLs and tokens in their bodies: no cache may keep them.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/app/')) reply.header('Cache-Control', 'no-store')
  })
  refuseInvalidText(app)

  await app.register(healthRoutes, { readiness: app.readiness })
  await pictureRoutes(app, options, catalogueDir)
  await packageRoutes(app, options)
  if (options.webRoot && existsSync(`${options.webRoot}/index.html`)) {
    await webRoutes(app, options.webRoot, options.publicUrl, firstScreenOf(ctx, options.webRoot))
    appConfigRoute(app, options.webRoot)
  }

  // The upload is the one multipart route: the parser's hooks run on every request of their scope.
  await app.register(async (uploads) => {
    await uploads.register(multipart, {
      limits: { fileSize: limits.uploadMaxBytes, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
    })
    await uploads.register(toolRoutes, { ctx, uploadDir: options.uploadDir })
  })
  await app.register(settingRoutes, { ctx })
  await app.register(versionRoutes, { ctx })
  await app.register(agreementRoutes, { ctx })
  await app.register(smsRoutes, { ctx })
  await app.register(loginRoutes, { ctx })
  await app.register(userRoutes, { ctx })
  await app.register(shopWindowRoutes, { ctx })
  for (const section of ['goods', 'product', 'integral'] as const) await app.register(goodsRoutes, { ctx, section })
  await app.register(cartRoutes, { ctx })
  await app.register(addressRoutes, { ctx })
  await app.register(orderPreviewRoutes, { ctx })
  for (const family of FAMILIES) await app.register(orderRoutes, { ctx, family })
  await app.register(couponRoutes, { ctx })
  await app.register(walletRoutes, { ctx })
  await app.register(payoutAccountRoutes, { ctx })
  await app.register(payRoutes, { ctx })
  await app.register(rechargeRoutes, { ctx })
  await app.register(signinRoutes, { ctx })
  if (mode === 'demo')
    await app.register(sandboxRoutes, { ctx, appOrigins: appOrigins(options.webRoot, options.publicUrl) })
  await app.register(serviceRoutes, { ctx })
  await app.register(sellRoutes, { ctx })

  const admin = await buildAdmin(app, ctx, options, fastifyOptions, catalogueDir)
  app.decorate('admin', admin)
  app.addHook('onClose', async () => {
    await admin.close()
  })
  return app
}

/**
 * The shop's pictures: members' uploads, the demo's seed files and the catalogue's. Both listeners
 * serve them, so that the staff see the receipts and goods the members sent or see.
 */
async function pictureRoutes(app: FastifyInstance, options: ServerOptions, catalogueDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: options.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: fileHeaders,
  })
  await app.register(fastifyStatic, {
    root: options.seedDir ?? defaultSeedDir,
    prefix: '/seed/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: fileHeaders,
  })
  // Catalogue pictures are named by their content: a name never changes what it shows.
  await app.register(fastifyStatic, {
    root: catalogueDir,
    prefix: CATALOGUE_ROUTE,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    allowedPath: (pathName) => STORED_PICTURE.test(pathName.slice(1)),
    setHeaders: (reply) => {
      fileHeaders(reply)
      reply.header('Cache-Control', 'public, max-age=31536000, immutable')
    },
  })
}

/** What both listeners do with every request: JSON bodies, compression, the envelope of failures, text checks. */
async function httpBasics(
  app: FastifyInstance,
  ctx: Context,
  apiPrefix: string,
  pageFallback?: Parameters<typeof installErrorHandling>[3],
): Promise<void> {
  // An empty JSON body is an empty object: clients send POSTs without a body that way.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string
    try {
      text = utf8Text(body)
    } catch (err) {
      return done(err as Error, undefined)
    }
    if (text.trim() === '') return done(null, {})
    jsonParser(request, text, done)
  })

  // Replies of a few packets and more go out compressed; files the build compressed are sent as they are.
  // No client sends compressed bodies, so none are inflated.
  await app.register(compress, { threshold: 1024, globalDecompression: false })
  installErrorHandling(app, ctx, apiPrefix, pageFallback)
}

/**
 * The staff console's listener: a server of its own over the same context, so that a shop that
 * publishes the member app does not publish its back office with it. It answers the console's
 * files and /admin/api/, and nothing of the member app.
 */
async function buildAdmin(
  app: FastifyInstance,
  ctx: Context,
  options: ServerOptions,
  fastifyOptions: object,
  catalogueDir: string,
): Promise<FastifyInstance> {
  const admin = Fastify({
    ...fastifyOptions,
    logger: undefined,
    ...(options.logger ? { loggerInstance: app.log.child({ listener: 'admin' }) } : {}),
    logController: new RequestLog(),
  } as FastifyServerOptions)
  admin.decorate('ctx', ctx)
  admin.decorateRequest('staffSession', undefined)
  const built = options.adminRoot && existsSync(`${options.adminRoot}/index.html`) ? options.adminRoot : undefined
  // A page of the console opened by its own address (a reload, a bookmark) gets the console, which shows it.
  await httpBasics(admin, ctx, '/admin/', built ? (reply) => consolePage(reply, built) : undefined)
  adminHeaders(admin)
  refuseInvalidText(admin)
  await pictureRoutes(admin, options, catalogueDir)
  if (built) await adminWebRoutes(admin, built)
  await admin.register(adminSessionRoutes, { ctx })
  await admin.register(adminStaffRoutes, { ctx })
  await admin.register(adminAuditRoutes, { ctx })
  await admin.register(adminQueueRoutes, { ctx })
  await admin.register(adminReviewRoutes, { ctx })
  await admin.register(adminOrderRoutes, { ctx })
  await admin.register(adminPriceRoutes, { ctx })
  await admin.register(adminCatalogueRoutes, { ctx, catalogueDir })
  await admin.register(adminMembersRoutes, { ctx })
  await admin.register(adminSettingsRoutes, { ctx })
  await admin.ready()
  return admin
}
