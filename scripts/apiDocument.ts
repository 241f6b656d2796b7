/**
 * The API document as `npm run api:doc` writes it to docs/api/openapi.json:
 * the service built in demo mode (WeChat's stand-ins off, so their demo routes
 * stay out) on an empty in-memory database, its OpenAPI document formatted as
 * the repository formats JSON.
 */
import path from 'node:path'
import prettier from 'prettier'
import { buildApp } from '../server/app'
import { migrate, openDatabase } from '../server/db/database'
import { loadSettings } from '../server/settings'

export const API_DOCUMENT_FILE = path.join('docs', 'api', 'openapi.json')

export async function renderApiDocument(): Promise<string> {
  const db = openDatabase(':memory:')
  await migrate(db)
  const settings = { ...loadSettings({}), clientDir: '/nonexistent', consoleDir: '/nonexistent', resourcesDir: '/nonexistent' }
  const app = await buildApp({ db, settings })
  try {
    await app.ready()
    const options = (await prettier.resolveConfig(API_DOCUMENT_FILE)) ?? {}
    return await prettier.format(JSON.stringify(app.swagger()), { ...options, parser: 'json' })
  } finally {
    await app.close()
    await db.destroy()
  }
}
