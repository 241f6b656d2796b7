/**
 * The operator's endpoints under /admin/api/, and the console under /admin/.
 * Every change is made in one transaction together with its audit row; each
 * area's endpoints are in a file of their own, registered here.
 */
import fs from 'node:fs'
import path from 'node:path'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { App } from '../lib/app'
import { OPERATOR_PREFIX } from './session'
import sessionRoutes from './session.routes'
import orderRoutes from './orders.routes'
import receiptRoutes from './receipts.routes'
import importRoutes, { MAX_IMPORT_BYTES } from './import.routes'
import refundRoutes from './refunds.routes'
import pictureRoutes from './pictures.routes'
import contentRoutes from './content.routes'
import promotionRoutes from './promotions.routes'
import catalogueConsoleRoutes from './catalogue.routes'
import auditRoutes from './audit.routes'
import dashboardRoutes from './dashboard.routes'
import companyRoutes from './companies.routes'
import complianceRoutes from './compliance.routes'

export default async function operatorRoutes(app: App): Promise<void> {
  await app.register(async (api: App) => {
    // File uploads are taken here only, never by the buyer's endpoints.
    await api.register(multipart, { limits: { files: 1, fields: 4, fileSize: MAX_IMPORT_BYTES } })
    await api.register(companyRoutes)

    // Refunds through WeChat Pay (their own file, in the payment domain).
    await api.register(refundRoutes)
    await api.register(catalogueConsoleRoutes)
    await api.register(auditRoutes)
    await api.register(dashboardRoutes)
    await api.register(complianceRoutes)
    await api.register(sessionRoutes)
    await api.register(orderRoutes)
    await api.register(receiptRoutes)
    await api.register(pictureRoutes)
    await api.register(contentRoutes)
    await api.register(promotionRoutes)

    // Catalogue import (its own file)
    importRoutes(api)
  })

  // The console: its own build, served beside its endpoints.
  const { consoleDir } = app.settings
  if (fs.existsSync(consoleDir)) {
    await app.register(fastifyStatic, {
      root: path.resolve(consoleDir),
      prefix: OPERATOR_PREFIX,
      decorateReply: false,
      preCompressed: true,
    })
  }
  app.get('/admin', (_request, reply) => reply.redirect(OPERATOR_PREFIX))
}
