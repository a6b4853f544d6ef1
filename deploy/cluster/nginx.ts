import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { MAX_BODY } from '../../server/src/protocol/form'

/// What the balancer is told: where it listens, the instances it spreads requests over, and the
/// files of its certificate and of its running state.
export interface BalancerLayout {
  listen: string
  /// host:port of each instance of the service.
  instances: readonly string[]
  certFile: string
  keyFile: string
  /// Folder for the balancer's pid, log and request buffers; absent for a system-wide
  /// configuration, which keeps the distribution's.
  runDir?: string
  /// Worker processes (default: one per core).
  workers?: number
  /// Instances on other machines speak HTTPS: the authority their certificates come from, and the
  /// name every one of them has in its certificate (their PUBLIC_HOSTS).
  instanceTls?: { caFile: string; name: string }
}

// How long an instance that failed a request is left out before it is tried again.
const FAIL_TIMEOUT_S = 5
// Longer than the service's own limit on a recognition (30 s of waiting and reading), so that a
// slow page is answered by the service with its own error, not retried as a lost one.
const READ_TIMEOUT_S = 90

function upstreamScheme(layout: BalancerLayout): string {
  if (layout.instanceTls === undefined) return '        proxy_pass http://vantrel;'
  return `        proxy_pass https://vantrel;
        proxy_ssl_trusted_certificate ${layout.instanceTls.caFile};
        proxy_ssl_verify on;
        proxy_ssl_name ${layout.instanceTls.name};
        proxy_ssl_server_name on;
        proxy_ssl_session_reuse on;`
}

/// The nginx configuration of the balancer. With `runDir` it is a whole nginx.conf for a balancer
/// of our own; without, the part that goes into the http block of a system nginx
/// (/etc/nginx/conf.d/vantrel.conf).
export function nginxConfig(layout: BalancerLayout): string {
  const servers = layout.instances.map((hostPort) => `    server ${hostPort} max_fails=1 fail_timeout=${FAIL_TIMEOUT_S}s;`)
  const site = `# nginx in front of the Vantrel service; see deploy/README.md.
client_max_body_size ${MAX_BODY};
# Bodies are kept whole until the answer comes, so a request an instance dropped can be sent again;
# in memory, not in temporary files.
proxy_request_buffering on;
client_body_buffer_size ${MAX_BODY};

upstream vantrel {
    # A page takes a fraction of a second to seconds: send it to the instance with the fewest.
    least_conn;
${servers.join('\n')}
    keepalive 32;
}

server {
    listen ${layout.listen} ssl;
    ssl_certificate ${layout.certFile};
    ssl_certificate_key ${layout.keyFile};
    ssl_protocols TLSv1.2 TLSv1.3;
    ssl_session_cache shared:vantrel_tls:1m;

    location / {
${upstreamScheme(layout)}
        proxy_http_version 1.1;
        proxy_set_header Connection "";
        proxy_set_header Host $http_host;
        proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
        proxy_set_header X-Forwarded-Proto $scheme;
        # An instance that is gone (refused, reset, killed under a request) or says it cannot
        # serve: the request, recognition included, goes to the next one. The token is stateless
        # and a recognition changes nothing, so sending one twice is safe.
        proxy_next_upstream error timeout http_502 http_503 non_idempotent;
        proxy_next_upstream_tries ${Math.max(2, layout.instances.length)};
        proxy_connect_timeout 2s;
        proxy_send_timeout 60s;
        proxy_read_timeout ${READ_TIMEOUT_S}s;
    }
}
`
  if (layout.runDir === undefined) return site
  const run = layout.runDir
  return `daemon off;
worker_processes ${layout.workers ?? 'auto'};
pid ${run}/nginx.pid;
error_log ${run}/error.log warn;
events { worker_connections 1024; }
http {
    access_log off;
    client_body_temp_path ${run}/body;
    proxy_temp_path ${run}/proxy;
    fastcgi_temp_path ${run}/fastcgi;
    uwsgi_temp_path ${run}/uwsgi;
    scgi_temp_path ${run}/scgi;
${site.replace(/^(?=.)/gm, '    ')}}
`
}

const NGINX_PATHS = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']

function findNginx(): string | undefined {
  try {
    const found = execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim()
    if (found) return found
  } catch {
    // not on PATH
  }
  return NGINX_PATHS.find((path) => existsSync(path))
}

/// The nginx binary; installs Debian's package where it is missing and this user may.
export function ensureNginx(log: (line: string) => void = console.log): string {
  const present = findNginx()
  if (present) return present
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
    throw new Error('nginx is not installed: install the "nginx" package (sudo apt-get install nginx) and run again')
  }
  log('installing nginx (Debian package) ...')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'nginx'], { stdio: 'inherit', env })
  const installed = findNginx()
  if (!installed) throw new Error('nginx was installed but cannot be found')
  return installed
}

/// The layout of deploy/nginx/vantrel.conf: three machines, each running one instance over HTTPS
/// with a certificate of the authority they share, and nginx on the first in front of all three.
export const THREE_MACHINES: BalancerLayout = {
  listen: '443',
  instances: ['192.168.1.11:8080', '192.168.1.12:8080', '192.168.1.13:8080'],
  certFile: '/etc/nginx/vantrel/tls.pem',
  keyFile: '/etc/nginx/vantrel/tls-key.pem',
  instanceTls: { caFile: '/etc/nginx/vantrel/ca.pem', name: 'vantrel-instance' },
}
