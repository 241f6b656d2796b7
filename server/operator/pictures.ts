/** Pictures uploaded by operators: checked by their bytes, stored under a generated name. */
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { refuse } from '../lib/reply'

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024

/** The formats taken, told by their first bytes (never by the name or the type the browser claims). SVG is refused: it can carry script. */
export function pictureType(bytes: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | undefined {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 6 && ['GIF87a', 'GIF89a'].includes(bytes.subarray(0, 6).toString('latin1'))) return 'gif'
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp'
  return undefined
}

/** Stores a picture under resources/uploads/YYYYMM/<random>.<ext>; returns its path under the base URL. */
export async function storePicture(resourcesDir: string, bytes: Buffer, now = new Date()): Promise<string> {
  const type = pictureType(bytes)
  if (!type) refuse('只能上传 PNG、JPEG、GIF 或 WebP 图片')
  const month = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`
  const name = `${crypto.randomBytes(12).toString('hex')}.${type}`
  const dir = path.join(resourcesDir, 'uploads', month)
  await fs.mkdir(dir, { recursive: true })
  await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' })
  return `resources/uploads/${month}/${name}`
}
