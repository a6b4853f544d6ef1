import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync, realpathSync } from 'node:fs'
import { resolve, sep } from 'node:path'
import { ownHost } from '../protocol/site.js'
import { SETTINGS_PATH } from '../../../shared/wire.js'

// Cross-origin isolation lets the app's on-device recognition run on several threads (shared
// memory). An isolated page may only frame pages that opt in, so a privacy page on another host,
// which may not, keeps the app unisolated: the phone then reads on one thread.
const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
}

/// Whether the app may be cross-origin isolated: its privacy page is served from its own origin.
export function mayIsolate(privacyUrl: string): boolean {
  return !/^([a-z][a-z0-9+.-]*:)?\/\//i.test(privacyUrl.trim())
}

/// True when the file a request names lies inside `root` once every symlink on its way is
/// followed; a path that names nothing is left to the not-found answer.
function insideRoot(root: string, pathname: string): boolean {
  const realRoot = realpathSync(root)
  let real: string
  try {
    real = realpathSync(resolve(root, '.' + decodeURIComponent(pathname)))
  } catch {
    return true
  }
  return real === realRoot || real.startsWith(realRoot + sep)
}

/// Serves the built app and the runtime settings it reads at start. The settings carry the client
/// secret: they answer only a Host that is one of the service's own names, so that a page on a
/// DNS name rebound to this machine cannot read them (421 otherwise).
export async function webapp(app: FastifyInstance): Promise<void> {
  const { config, hostNames } = app.settings
  if (mayIsolate(config.privacyUrl)) app.addHook('onRequest', async (_req, reply) => void reply.headers(ISOLATION))
  // The app asks for these once at start; a stale copy would point it at old credentials.
  app.get(SETTINGS_PATH, async (req, reply) => {
    if (!ownHost(req.headers.host, hostNames)) {
      req.log.warn('settings asked for under a host that is not this service')
      return reply.code(421).send({ error: 'unknown host' })
    }
    reply.header('cache-control', 'no-store')
    return {
      ocrHost: config.publicOcrHost,
      clientId: config.clientId,
      clientSecret: config.clientSecret,
      privacyUrl: config.privacyUrl,
    }
  })

  if (config.appDir && existsSync(config.appDir)) {
    const root = config.appDir
    await app.register(fastifyStatic, {
      root,
      index: ['index.html'],
      // Dotfiles (an editor's swap file, a .env) and links out of the folder are not the app.
      dotfiles: 'ignore',
      allowedPath: (pathname) => insideRoot(root, pathname),
    })
  } else {
    app.log.warn({ appDir: config.appDir }, 'no built app found; run "npm run build" to serve it')
  }
}
