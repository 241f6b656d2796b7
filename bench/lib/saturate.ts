/**
 * One sending process of the saturation measure: `tsx bench/lib/saturate.ts DATA.json URL SENDERS SECONDS`
 * sends the buyers' mix to one instance and prints its req/s as JSON.
 */
import fs from 'node:fs'
import { loadCases, type Offer } from './cases'
import { saturation } from './load'

const [file, base, senders, seconds] = process.argv.slice(2)
const { cookies, offers } = JSON.parse(fs.readFileSync(file, 'utf8')) as { cookies: string[]; offers: Offer[] }
const { rps } = await saturation(base, loadCases(cookies, offers).mix, Number(senders), Number(seconds))
console.log(JSON.stringify({ rps }))
