/** A throw-away self-signed certificate for 127.0.0.1, for a service that terminates TLS in a test or a benchmark. */
import path from 'node:path'
import { execFileSync } from 'node:child_process'

/** Writes cert.pem and key.pem into `dir` (valid one day) and returns them as the service's TLS settings name them. */
export function selfSignedCertificate(dir: string): { QUENLAR_TLS_CERT: string; QUENLAR_TLS_KEY: string } {
  const cert = path.join(dir, 'cert.pem')
  const key = path.join(dir, 'key.pem')
  execFileSync(
    '/usr/bin/openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'].concat([
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ]),
    { stdio: 'ignore' },
  )
  return { QUENLAR_TLS_CERT: cert, QUENLAR_TLS_KEY: key }
}
