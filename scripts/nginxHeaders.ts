// Prints the nginx lines that give the app's files the headers the app server sends: the
// security policy (with the hashes of this build's inline scripts), nosniff and Referrer-Policy.
//   npx tsx scripts/nginxHeaders.ts [dist] > /etc/nginx/kivaro-app-headers.conf
// Run it again after every build: a new inline script has a new hash.
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../server/src/config.ts'
import { builtPolicyParts, contentSecurityPolicy } from './appServer.ts'

/**
 * The lines for a built app. With no service host built in, the app calls the host it was
 * served from, which nginx names as $host.
 */
export function nginxAppHeaders(distDir: string, previewOrigin = ''): string {
  const { services, scriptHashes } = builtPolicyParts(distDir)
  const policy = contentSecurityPolicy(services, '$host', 'https', scriptHashes, previewOrigin)
  if (/["\\]/.test(policy)) throw new Error('the policy holds a character nginx would read as quoting')
  return [
    `# made by scripts/nginxHeaders.ts from ${distDir}`,
    `add_header Content-Security-Policy "${policy}" always;`,
    'add_header X-Content-Type-Options "nosniff" always;',
    'add_header Referrer-Policy "strict-origin-when-cross-origin" always;',
    '',
  ].join('\n')
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // the back office's preview frames the app: KIVARO_ADMIN_URL names the one origin allowed to
  process.stdout.write(nginxAppHeaders(resolve(process.argv[2] ?? 'dist'), loadConfig().adminUrl))
}
