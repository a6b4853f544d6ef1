import type { FastifyInstance, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import type { LocalAuthority } from '../tls/localCa.js'

export const CA_DOWNLOAD_PATH = '/phone/vantrel-ca.crt'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c])

/// The scheme the phone used: a balancer on this machine (a loopback peer) tells it in
/// X-Forwarded-Proto; from anyone else the header is not taken.
function schemeOf(req: FastifyRequest): string {
  const forwarded = req.headers['x-forwarded-proto']
  const peer = req.socket.remoteAddress ?? ''
  const local = peer === '::1' || peer.startsWith('127.') || peer.startsWith('::ffff:127.')
  if (local && (forwarded === 'https' || forwarded === 'http')) return forwarded
  return req.protocol
}

/// The app's address as the phone asked for this page: the same scheme, host and port.
function appAddress(req: FastifyRequest): string {
  return `${schemeOf(req)}://${req.host}/`
}

function trustSteps(ca: LocalAuthority): string {
  return `
<h2>1. 信任这台电脑的证书</h2>
<p>本服务用这台电脑自己的证书颁发机构（CA）加密连接。手机信任它一次，以后打开就不再有警告，剪切板和离线使用也才可用。</p>
<p><a class="button" href="${CA_DOWNLOAD_PATH}" download="vantrel-ca.crt">下载证书</a></p>
<p class="small">证书指纹（SHA-256），安装时可以核对：<br><code>${escapeHtml(ca.fingerprint)}</code></p>
<h3>Android</h3>
<ol>
<li>点上面的“下载证书”。</li>
<li>打开“设置”→“安全”→“更多安全设置”→“加密与凭据”→“安装证书”→“CA 证书”，选择下载的 vantrel-ca.crt（各厂商的菜单名称略有不同，可在设置里搜索“CA 证书”）。</li>
<li>回到本页，点下面的“打开 Vantrel”。</li>
</ol>
<h3>iPhone / iPad</h3>
<ol>
<li>用 Safari 打开本页，点上面的“下载证书”，允许下载配置描述文件。</li>
<li>打开“设置”→“通用”→“VPN 与设备管理”，点下载的描述文件并安装。</li>
<li>打开“设置”→“通用”→“关于本机”→“证书信任设置”，为这张证书打开“完全信任”。</li>
<li>回到本页，点下面的“打开 Vantrel”。</li>
</ol>
<h2>2. 打开应用</h2>`
}

async function page(req: FastifyRequest, ca: LocalAuthority | undefined): Promise<string> {
  const address = appAddress(req)
  const qr = await QRCode.toString(address, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
  const plain = schemeOf(req) === 'http'
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>在手机上使用 Vantrel</title>
<style>
body { font: 16px/1.6 system-ui, sans-serif; max-width: 36rem; margin: 0 auto; padding: 1rem; color: #222; }
h1 { font-size: 1.4rem; } h2 { font-size: 1.15rem; margin-top: 1.6rem; } h3 { font-size: 1rem; margin-bottom: 0; }
.button { display: inline-block; padding: .6rem 1.2rem; border-radius: .4rem; background: #448aff; color: #fff; text-decoration: none; }
.small { font-size: .85rem; color: #555; } code { word-break: break-all; }
.qr { width: 12rem; height: 12rem; }
</style>
</head>
<body>
<h1>在手机上使用 Vantrel</h1>
<p>手机和这台电脑连在同一个网络上时，用手机扫描下面的二维码，或在手机浏览器里输入：<br><code>${escapeHtml(address)}</code></p>
<div class="qr" aria-label="${escapeHtml(address)}">${qr}</div>
${ca ? trustSteps(ca) : plain ? '<p class="small">本服务现在用普通 HTTP：在手机上复制、粘贴和离线使用可能不可用。用 HTTPS 启动服务（TLS=on）即可。</p>' : ''}
<p><a class="button" href="/">打开 Vantrel</a></p>
</body>
</html>
`
}

/// The page a phone opens first: the app's address as a QR code and, when the service speaks
/// HTTPS with a certificate of its own authority, that authority to download and how to trust it.
export async function phonePage(app: FastifyInstance, ca: LocalAuthority | undefined): Promise<void> {
  app.get('/phone', async (req, reply) => {
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8')
    return page(req, ca)
  })
  if (ca) {
    app.get(CA_DOWNLOAD_PATH, async (_req, reply) => {
      // The type under which both Android and iOS offer to install a downloaded authority.
      reply
        .type('application/x-x509-ca-cert')
        .header('content-disposition', 'attachment; filename="vantrel-ca.crt"')
        .header('cache-control', 'no-store')
      return ca.der
    })
  }
}
