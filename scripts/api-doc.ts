// `npm run api:doc`: writes the OpenAPI document of every route to
// docs/api/openapi.json; `npm run api:doc -- --check` only says whether the
// written one is still what the routes give (exit code 1 when it is stale).
import fs from 'node:fs'
import { API_DOCUMENT_FILE, renderApiDocument } from './apiDocument'

const text = await renderApiDocument()
const written = fs.existsSync(API_DOCUMENT_FILE) ? fs.readFileSync(API_DOCUMENT_FILE, 'utf8') : ''
if (process.argv.includes('--check')) {
  if (text !== written) {
    console.error(`${API_DOCUMENT_FILE} is stale: run npm run api:doc`)
    process.exit(1)
  }
  console.log(`${API_DOCUMENT_FILE} is up to date`)
} else {
  fs.writeFileSync(API_DOCUMENT_FILE, text)
  console.log(`${API_DOCUMENT_FILE} written (${Object.keys((JSON.parse(text) as { paths: object }).paths).length} paths)`)
}
