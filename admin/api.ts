/**
 * The console's one way to the service: POST a JSON record to /admin/api/…
 * and read the envelope. The session travels in the operator's cookie, which
 * the browser sends only under /admin/.
 */
import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import type { DataOf, Reply } from '../contract/reply'
import type { Operator, replies } from '../contract/operatorContent'

/** Who is logged in; null shows the login form. */
export const operator = ref<Operator | null>(null)

export const API = new URL('api/', new URL('./', location.href)).pathname

/** The data on "00"; on "101" the login form comes back; any other code shows its message. */
export function settle<T>(reply: Reply<T>): T | undefined {
  if (reply.resultCode === '00') return reply.data as T
  if (reply.resultCode === '101') operator.value = null
  else ElMessage.error(reply.resultInfo)
  return undefined
}

/** Posts `body`; answers the data on "00", shows the refusal and answers undefined otherwise. */
export async function call<T>(path: string, body: object = {}): Promise<T | undefined> {
  try {
    const res = await fetch(API + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
    })
    return settle((await res.json()) as Reply<T>)
  } catch {
    ElMessage.error('服务器请求失败！')
    return undefined
  }
}

/** Uploads one file with progress (0 to 100) reported as it goes. */
export function uploadFile<T>(path: string, file: File, onProgress: (percent: number) => void): Promise<T | undefined> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', API + path)
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(Math.round((e.loaded / e.total) * 100))
    }
    xhr.onload = () => {
      try {
        resolve(settle(JSON.parse(xhr.responseText) as Reply<T>))
      } catch {
        ElMessage.error('服务器请求失败！')
        resolve(undefined)
      }
    }
    xhr.onerror = () => {
      ElMessage.error('服务器请求失败！')
      resolve(undefined)
    }
    const form = new FormData()
    form.append('file', file)
    xhr.send(form)
  })
}

// The operator's session.

export const sessionApi = {
  me: () => call<DataOf<typeof replies.me>>('me'),
  login: (form: { name: string; password: string }) => call<DataOf<typeof replies.login>>('login', form),
  logout: () => call<null>('logout'),
}

/** A picture path under the service root, as the browser loads it from the console. */
export function pictureUrl(path: string): string {
  return new URL(`../${path}`, new URL('./', location.href)).href
}
