/*
 * Measures the OCR service over HTTP against a bare engine built in this process from the same
 * settings, and returns the readings as one report section. Pictures are loaded first, then
 * service and engine are started and warmed, and latency and throughput are timed one after the
 * other. After that the fixtures, the benchmark pictures and the harder pages are read through the
 * service, and the lines it returns are compared with the expected ones. Peak memory is taken
 * after all requests. The goals, tables and raw data are then derived from these stored results
 * without any further scan.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { ocrConfigFromEnv, ocrSettings } from '../server/src/config'
import { createOcrEngine, type OcrEngine } from '../server/src/engine/index'
import { fixtureDir } from '../scripts/make-fixtures'
import { PAGES, PHOTO_LINES, pagesDir, phonePhoto } from '../scripts/make-pages'
import { errorRate, pageErrors, type PageErrors } from './lib/cer'
import { accuracyPictures, benchPictures, type Picture } from './lib/pictures'
import type { Goal, Section, Table } from './lib/report'
import { startService, type Service } from './lib/service'
import { ratio, summarize, type Summary } from './lib/stats'
import { RECOGNITION_PATH, TOKEN_PATH } from '../shared/wire'

/// A client of the service as the app is one: a token, then the picture as Base64 in a form.
class Client {
  constructor(private readonly service: Service) {}

  /**
   * Asks for a new token on each call and keeps none, so the caller decides whether its cost falls
   * inside a timed span. A reply with a success status but no string token is an error too.
   */
  async token(): Promise<string> {
    const { url, clientId, clientSecret } = this.service
    const query = new URLSearchParams({ grant_type: 'client_credentials', client_id: clientId, client_secret: clientSecret })
    const reply = await fetch(`${url}${TOKEN_PATH}?${query}`)
    const body = (await reply.json()) as { access_token?: unknown }
    if (!reply.ok || typeof body.access_token !== 'string') throw new Error(`token refused: ${JSON.stringify(body)}`)
    return body.access_token
  }

  /// The recognised lines; throws on any refusal, so that a failed request is never counted as done.
  async recognize(base64: string, token: string): Promise<string[]> {
    // No content type is set by hand: fetch derives it from the FormData, including the multipart
    // boundary the server needs to split the fields.
    const form = new FormData()
    form.append('image', base64)
    form.append('detect_direction', 'true')
    const reply = await fetch(`${this.service.url}${RECOGNITION_PATH}?access_token=${token}`, { method: 'POST', body: form })
    const body = (await reply.json()) as { words_result?: { words: string }[]; error_code?: number; error_msg?: string }
    // A success status is not enough, as the body must also hold the result list. An empty list
    // passes: that is the right answer for a blank page.
    if (!reply.ok || !Array.isArray(body.words_result)) {
      throw new Error(`recognition failed: HTTP ${reply.status} ${body.error_code ?? ''} ${body.error_msg ?? ''}`)
    }
    return body.words_result.map((w) => w.words)
  }
}

/**
 * A page with the text it should yield. An empty `lines` means nothing is printed on it, and any
 * character read there counts as invented.
 */
interface Fixture {
  name: string
  group: string
  bytes: Buffer
  lines: string[]
  /// Where the picture comes from: the fixture folder, or drawn by the benchmark.
  source: 'fixture' | 'drawn'
  /// For a turned page: the name of the upright page it shows.
  upright?: string
}

/**
 * Neither pattern has the `g` flag, so `test` keeps no position between calls and the shared
 * constants can be reused.
 */
const CJK = /[\u3400-\u9fff]/
const LATIN = /[A-Za-z]/

/// The fixture's group, from its name first (degraded, rotated, blank), else from the text it shows.
function groupOf(name: string, lines: string[]): string {
  // The order of the tests decides, and the first match wins: `rotated-blur` is grouped as
  // rotated, not degraded. The patterns match any part of the name, so naming a new fixture also
  // picks its group.
  if (lines.length === 0 || /blank|empty/.test(name)) return 'blank'
  if (/rot|turn|upside/.test(name)) return 'rotated'
  if (/degrad|noise|noisy|blur|low|dim|skew|photo|jpeg|shadow/.test(name)) return 'degraded'
  // The lines are joined before testing, so Chinese on one line and English on another make a
  // mixed page. Text with neither, such as digits alone, falls to the English group.
  const text = lines.join('')
  if (CJK.test(text) && LATIN.test(text)) return 'clean, mixed'
  return CJK.test(text) ? 'clean, Chinese' : 'clean, English'
}

function loadFixtures(): Fixture[] {
  // Sorting fixes the order of pages in the tables, and also which upright page is found first
  // when a rotated one looks for its twin.
  return readdirSync(fixtureDir)
    .filter((f) => /\.(png|jpe?g|bmp|webp)$/i.test(f))
    .sort()
    .flatMap((file) => {
      const name = file.replace(/\.[^.]+$/, '')
      let text: string
      try {
        text = readFileSync(join(fixtureDir, `${name}.txt`), 'utf8')
      } catch {
        // A picture whose text file can't be read has nothing to be compared with, so it is left
        // out instead of stopping the run.
        return []
      }
      // Empty lines are dropped from the expected text. An empty text file therefore gives no
      // lines at all, which makes the page a blank one.
      const lines = text.split('\n').filter((l) => l !== '')
      const fixture: Fixture = { name, group: groupOf(name, lines), bytes: readFileSync(join(fixtureDir, file)), lines, source: 'fixture' }
      return [fixture]
    })
}

/// One of the harder pages: what it shows, how it was drawn, and whether it is held back.
interface HarderPage {
  name: string
  group: 'clean' | 'degraded' | 'blank'
  heldBack: boolean
  bytes: Buffer
  lines: string[]
}

/**
 * Keyed by how a page was drawn. `as const` keeps the values as literal types, which the `group`
 * field of HarderPage requires.
 */
const GROUP_OF_LOOK = { scan: 'clean', angled: 'degraded', none: 'blank' } as const

/// The harder pages of the fixture folder, and (not in a quick run) a phone's 12-megapixel photo of
/// a page at quality 95, drawn here as it is too heavy to keep.
async function harderPages(quick: boolean): Promise<HarderPage[]> {
  // The look also picks the file type: `scan` pages are stored as PNG, the other looks as JPEG. A
  // page that doesn't set `heldBack` counts as tuned on.
  const pages: HarderPage[] = PAGES.map((page) => ({
    name: page.name,
    group: GROUP_OF_LOOK[page.look],
    heldBack: page.heldBack === true,
    bytes: readFileSync(join(pagesDir, `${page.name}.${page.look === 'scan' ? 'png' : 'jpg'}`)),
    lines: page.lines,
  }))
  if (!quick) {
    // 3024 × 4032 is 12,192,768 pixels, about 12.2 megapixels. The photo is not held back, so it
    // shows in the tuned-on rows and leaves the held-back goals untouched.
    const bytes = await phonePhoto({ lines: PHOTO_LINES, width: 3024, height: 4032, quality: 95, grainSpread: 12, orientation: 6 })
    pages.push({ name: 'phone photo 12 MP q95', group: 'degraded', heldBack: false, bytes, lines: PHOTO_LINES })
  }
  return pages
}

/**
 * Smallest by file size, not by pixels. Blank pages are passed over, and at least one fixture must
 * show text. The NaN does no harm because throughput doesn't read `megapixels`. filter makes a new
 * array, so the sort leaves the caller's order alone.
 */
function smallest(fixtures: Fixture[]): Picture {
  const f = fixtures.filter((x) => x.lines.length > 0).sort((a, b) => a.bytes.length - b.bytes.length)[0]
  return { name: f.name, bytes: f.bytes, lines: f.lines, megapixels: NaN }
}

/**
 * Takes an earlier reading of performance.now(), not a wall-clock time, so a clock adjustment
 * during a run can't distort the result.
 */
const ms = (since: number) => performance.now() - since

/// One page through the bare engine. The engine takes the bytes over (they move to a worker), so it
/// gets a copy and the picture stays usable.
async function bareRead(engine: OcrEngine, bytes: Buffer): Promise<void> {
  await engine.recognize(new Uint8Array(bytes), { detectDirection: true })
}

/**
 * Both summaries are in milliseconds and pool the samples of all the pictures named; `overheadP50`
 * is a percentage.
 */
interface Latency {
  picture: string
  megapixels: number
  http: Summary
  bare: Summary
  overheadP50: number
}

/// HTTP and bare engine calls on the same picture, alternated (ABBA) so drift of a shared machine
/// falls on both sides alike.
async function latency(pictures: Picture[], reps: number, client: Client, engine: OcrEngine): Promise<Latency> {
  const http: number[] = []
  const bare: number[] = []
  // One token serves the whole series and is fetched before any timing, so the HTTP figure holds
  // the recognition request alone. The token has to stay valid until the last repetition.
  const token = await client.token()
  // Encoding ahead keeps the client's Base64 work out of the HTTP times.
  const encoded = pictures.map((p) => p.bytes.toString('base64'))
  for (let i = 0; i < reps; i++) {
    for (const [k, picture] of pictures.entries()) {
      const viaHttp = async () => {
        const t = performance.now()
        await client.recognize(encoded[k], token)
        http.push(ms(t))
      }
      const viaEngine = async () => {
        const t = performance.now()
        await bareRead(engine, picture.bytes)
        bare.push(ms(t))
      }
      // For one picture, two repetitions run HTTP, engine, engine, HTTP. If each call were 1 ms
      // slower than the one before, HTTP would gain 0 + 3 ms and the engine 1 + 2 ms, so the drift
      // cancels. The calls must stay sequential, or the two sides would compete for the same
      // cores.
      if (i % 2 === 0) {
        await viaHttp()
        await viaEngine()
      } else {
        await viaEngine()
        await viaHttp()
      }
    }
  }
  const h = summarize(http)
  const b = summarize(bare)
  // The overhead compares the two medians, not the calls pair by pair: 525 ms over HTTP against
  // 500 ms bare gives a ratio of 1.05, so 5 %.
  return {
    picture: pictures.map((p) => p.name).join(' + '),
    megapixels: pictures.reduce((a, p) => a + p.megapixels, 0) / pictures.length,
    http: h,
    bare: b,
    overheadP50: 100 * (ratio(h.median, b.median) - 1),
  }
}

/**
 * `pages` counts successful scans only, with failures kept apart. The latency covers the token
 * request as well as the recognition, so it isn't comparable with the HTTP figures in Latency.
 */
interface Throughput {
  clients: number
  pages: number
  failed: number
  seconds: number
  pagesPerSecond: number
  latency: Summary
}

/// `clients` clients at once, each scanning as the app does (a token, then the picture) until
/// `pagesEach` pages are done.
async function throughput(clients: number, pagesEach: number, pictures: Picture[], client: Client): Promise<Throughput> {
  const encoded = pictures.map((p) => p.bytes.toString('base64'))
  const times: number[] = []
  let failed = 0
  const began = performance.now()
  // A client waits for one page before sending the next, so at most `clients` scans are in flight.
  // Errors are caught inside the loop; otherwise the first failure would reject Promise.all and
  // end the measurement while other clients were still sending.
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (let i = 0; i < pagesEach; i++) {
        const t = performance.now()
        try {
          // The offset `c` starts clients on different pictures: with two pictures, client 0 sends
          // 0, 1, 0 and client 1 sends 1, 0, 1. The token is requested after the timer starts, and
          // a refused token counts as a failed page.
          await client.recognize(encoded[(c + i) % encoded.length], await client.token())
          times.push(ms(t))
        } catch {
          failed++
        }
      }
    }),
  )
  // The span ends with the slowest client, so the rate includes the tail where fewer clients are
  // busy. 24 pages in 12 s give 2 pages per second.
  const seconds = ms(began) / 1000
  return { clients, pages: times.length, failed, seconds, pagesPerSecond: times.length / seconds, latency: summarize(times) }
}

/**
 * The errors are kept per page beside the rate, so that rates over other selections can be worked
 * out from the pages again.
 */
interface GroupRate {
  group: string
  pages: number
  rate: number
  errors: PageErrors[]
  /// For blank pages, which have nothing to read: characters the service made up.
  invented: number
}

/// The OCR service over HTTP on loopback against the bare engine; throughput; peak memory; accuracy.
export async function benchScan({ quick }: { quick: boolean }): Promise<Section> {
  // The pictures and fixtures are prepared before the service starts, so an error while loading
  // them leaves no process to stop.
  const pictures = await benchPictures()
  // The fixture folder holds few pages per group; the drawn set gives every group pages of its own.
  const drawn: Fixture[] = quick ? [] : (await accuracyPictures()).map((p) => ({ ...p, source: 'drawn' as const }))
  const fixtures = [...loadFixtures(), ...drawn]
  const service = await startService()
  // Declared outside the try so that finally can reach it. It is still undefined there if the
  // settings or the creation of the engine throw.
  let engine: OcrEngine | undefined
  try {
    const client = new Client(service)
    // The service inherits this environment: the bare engine takes the same settings, so that it is
    // the service's own pool of workers, without HTTP in front.
    const settings = ocrSettings(ocrConfigFromEnv())
    // A thread setting of 0 is passed on as undefined, which leaves the number to the engine.
    engine = createOcrEngine({
      workers: settings.ocrWorkers,
      detectorMaxSide: settings.ocrDetectorMaxSide,
      detectorFineSide: settings.ocrDetectorFineSide,
      threads: settings.ocrThreads || undefined,
    })
    // Waiting here keeps the engine's start-up out of the warm-up and the timings.
    await engine.ready
    const token = await client.token()
    const ordinaryPictures = quick ? pictures.ordinary.slice(0, 1) : pictures.ordinary
    // Warm both sides on every picture: the first runs of a model are slower.
    // The 12-megapixel photo is not the smallest input: a quick run leaves it out.
    const largePictures = quick ? [] : [pictures.large]
    for (const picture of [...ordinaryPictures, ...largePictures]) {
      await client.recognize(picture.bytes.toString('base64'), token)
      await bareRead(engine, picture.bytes)
    }

    const ordinary = await latency(ordinaryPictures, quick ? 1 : 15, client, engine)
    // Stays undefined in a quick run, which turns the photo's goal into NaN and leaves its row out
    // of the latency table.
    const large = quick ? undefined : await latency(largePictures, 8, client, engine)

    const levels = [1, 4, 8]
    const flows: Throughput[] = []
    // A quick run only proves the concurrent path works, on the smallest fixture.
    const loadPictures = quick ? [smallest(fixtures)] : pictures.ordinary
    // The levels run one after another and share the same total in a full run: 1 × 24, 4 × 6 and 8
    // × 3 pages all make 24. Changing the levels means checking that `24 / clients` is still
    // whole.
    for (const clients of levels) flows.push(await throughput(clients, quick ? 1 : Math.max(3, 24 / clients), loadPictures, client))

    const read = async (bytes: Buffer) => client.recognize(bytes.toString('base64'), await client.token())
    const fixtureResults: (Fixture & { got: string[] })[] = []
    // Accuracy pages are read one at a time, after the load test, so these requests can't slow
    // down anything that is timed.
    for (const f of fixtures) fixtureResults.push({ ...f, got: await read(f.bytes) })
    const benchPages = []
    for (const p of [...ordinaryPictures, ...largePictures]) benchPages.push({ name: p.name, lines: p.lines, got: await read(p.bytes) })
    const harder: (HarderPage & { got: string[] } & PageErrors)[] = []
    for (const p of await harderPages(quick)) {
      const got = await read(p.bytes)
      // The error counts are spread into the page itself, so errorRate can take any filtered
      // selection of `harder` directly.
      harder.push({ ...p, got, ...pageErrors(p.lines, got) })
    }
    const harderRate = (heldBack: boolean, group: HarderPage['group']) =>
      errorRate(harder.filter((p) => p.heldBack === heldBack && p.group === group))
    // Joining without a separator counts the characters of the lines but not the breaks between
    // them: lines of 3 and 2 characters make 5.
    const madeUp = (heldBack: boolean) =>
      harder.filter((p) => p.heldBack === heldBack && p.group === 'blank').reduce((a, p) => a + p.got.join('').length, 0)
    // A high-water mark, so it has to be read after the last page; taken earlier, it would miss a
    // peak reached by the harder pages.
    const peakRss = service.peakRss()

    // The groups come from the results, so one without pages gets no row. A quick run, which has
    // no drawn pages, may therefore show fewer groups.
    const groups: GroupRate[] = [...new Set(fixtureResults.map((f) => f.group))].sort().map((group) => {
      const members = fixtureResults.filter((f) => f.group === group)
      const errors = members.map((f) => pageErrors(f.lines, f.got))
      const invented = members.filter((f) => f.lines.length === 0).reduce((a, f) => a + f.got.join('').length, 0)
      return { group, pages: members.length, rate: errorRate(errors), errors, invented }
    })
    // A rotated page compares with the upright fixture that shows the same text.
    const rotated = fixtureResults.filter((f) => f.group === 'rotated')
    // A page that names its upright original is matched by that name, others by identical text,
    // taking the first match. A rotated page without a twin is dropped, so both sides of the gap
    // cover the same texts.
    const uprightTwins = rotated.flatMap((r) => {
      const twin = fixtureResults.find((f) =>
        r.upright ? f.name === r.upright : f.group !== 'rotated' && f.lines.join('\n') === r.lines.join('\n'),
      )
      return twin ? [{ rotated: r, upright: twin }] : []
    })
    // A difference in percentage points: 1.2 % rotated against 0.9 % upright gives 0.3. An upright
    // page shared by two rotated ones is counted twice, which keeps the two sides evenly weighted.
    const rotatedGap =
      uprightTwins.length === 0
        ? NaN
        : errorRate(uprightTwins.map((t) => pageErrors(t.rotated.lines, t.rotated.got))) -
          errorRate(uprightTwins.map((t) => pageErrors(t.upright.lines, t.upright.got)))
    // Hands errorRate the single pages of the named groups together, instead of averaging rates
    // already worked out per group.
    const rateOf = (...names: string[]) => errorRate(groups.filter((g) => names.includes(g.group)).flatMap((g) => g.errors))
    // `one` and `eight` rely on the order of `levels`: the first entry must be the single client
    // and the last the eight.
    const one = flows[0]
    const eight = flows[flows.length - 1]
    const failed = flows.reduce((a, f) => a + f.failed, 0)

    // Values are converted to the unit shown: medians from ms to s, and memory from bytes by 2^30,
    // so the limit of 1.5 is 1,610,612,736 bytes. A figure that was not measured is passed as NaN,
    // not as 0, which would look like a goal met.
    const goals: Goal[] = [
      { name: 'service overhead over the bare engine, ordinary pages, p50', value: ordinary.overheadP50, unit: '%', op: '<=', limit: 5 },
      { name: 'ordinary page over HTTP, p50', value: ordinary.http.median / 1000, unit: 's', op: '<=', limit: 0.5 },
      { name: '12-megapixel photo over HTTP, p50', value: large ? large.http.median / 1000 : NaN, unit: 's', op: '<=', limit: 2 },
      { name: 'peak memory of the service process', value: peakRss / 2 ** 30, unit: 'GB', op: '<=', limit: 1.5 },
      { name: 'throughput, 8 clients over 1', value: ratio(eight.pagesPerSecond, one.pagesPerSecond), unit: '×', op: '>=', limit: 1.5 },
      { name: 'failed requests under load', value: failed, unit: '', op: '<=', limit: 0 },
      ...(['clean, Chinese', 'clean, mixed', 'clean, English'] as const).map((group): Goal => ({
        name: `CER, ${group} printed pages`,
        value: rateOf(group),
        unit: '%',
        op: '<=',
        limit: 1,
      })),
      { name: 'CER, degraded pages', value: rateOf('degraded'), unit: '%', op: '<=', limit: 3 },
      { name: 'CER, rotated pages minus the same pages upright', value: rotatedGap, unit: 'points', op: '<=', limit: 0.5 },
      { name: 'CER, held-back harder pages, clean', value: harderRate(true, 'clean'), unit: '%', op: '<=', limit: 1 },
      { name: 'CER, held-back harder pages, degraded', value: harderRate(true, 'degraded'), unit: '%', op: '<=', limit: 3 },
      { name: 'characters made up on held-back pages without print', value: madeUp(true), unit: '', op: '<=', limit: 0 },
    ]

    // The cells must keep the order of the latency table's `columns`, as nothing but position ties
    // them together.
    const latencyRow = (l: Latency, kind: string): (string | number)[] => [
      `${kind}: ${l.picture}`,
      l.http.n,
      l.http.median,
      l.http.p95,
      l.bare.median,
      l.bare.p95,
      l.overheadP50,
    ]
    const tables: Table[] = [
      {
        title: 'Latency per picture, ms (HTTP on loopback vs the bare engine in this process, same run)',
        columns: ['pictures', 'n', 'HTTP p50', 'HTTP p95', 'engine p50', 'engine p95', 'overhead p50, %'],
        rows: [latencyRow(ordinary, 'ordinary'), ...(large ? [latencyRow(large, '12 MP')] : [])],
      },
      {
        title: 'Throughput, ordinary pages, each client a token then a picture',
        columns: ['clients', 'pages', 'failed', 'pages/s', 'vs 1 client', 'latency p50, ms', 'latency p95, ms'],
        rows: flows.map((f) => [
          f.clients,
          f.pages,
          f.failed,
          f.pagesPerSecond,
          ratio(f.pagesPerSecond, one.pagesPerSecond),
          f.latency.median,
          f.latency.p95,
        ]),
      },
      {
        title: 'Character error rate by group: the fixture pictures and the drawn accuracy set (spaces and line breaks count)',
        columns: ['group', 'pages', 'characters', 'errors', 'CER, %'],
        rows: groups.map((g) => [
          g.group,
          g.pages,
          g.errors.reduce((a, e) => a + e.length, 0),
          g.group === 'blank' ? `${g.invented} made up` : g.errors.reduce((a, e) => a + e.errors, 0),
          g.rate,
        ]),
      },
      {
        title: 'Character error rate per page',
        columns: ['page', 'from', 'group', 'characters', 'errors', 'CER, %'],
        rows: fixtureResults.map((f) => {
          const e = pageErrors(f.lines, f.got)
          return [f.name, f.source, f.group, e.length, e.errors, errorRate([e])]
        }),
      },
      {
        title:
          'Character error rate of the harder pages (receipts, lists, brackets, stamp, angled photo, no print): tuned on apart from held back',
        columns: ['set', 'group', 'pages', 'characters', 'errors', 'CER, %'],
        rows: [false, true].flatMap((heldBack) =>
          (['clean', 'degraded', 'blank'] as const).map((group) => {
            // Both sets list all three groups, so the table has six rows even where a group has no
            // pages. Blank pages have no expected characters to divide by, so they show a count of
            // invented ones and no rate.
            const members = harder.filter((p) => p.heldBack === heldBack && p.group === group)
            return [
              heldBack ? 'held back (measured only)' : 'tuned on',
              group,
              members.length,
              members.reduce((a, p) => a + p.length, 0),
              group === 'blank' ? `${madeUp(heldBack)} made up` : members.reduce((a, p) => a + p.errors, 0),
              group === 'blank' ? NaN : errorRate(members),
            ]
          }),
        ),
      },
      {
        title: 'The harder pages one by one',
        columns: ['page', 'set', 'group', 'characters', 'errors', 'CER, %'],
        rows: harder.map((p) => [p.name, p.heldBack ? 'held back' : 'tuned on', p.group, p.length, p.errors, errorRate([p])]),
      },
      {
        title: "Character error rate on the benchmark's own pages",
        columns: ['page', 'characters', 'errors', 'CER, %'],
        rows: benchPages.map((p) => {
          const e = pageErrors(p.lines, p.got)
          return [p.name, e.length, e.errors, errorRate([e])]
        }),
      },
    ]
    const notes = [
      `Service as started here: ${settings.ocrWorkers} engine workers of ${settings.ocrThreads} threads each on ${availableParallelism()} cores, ${settings.ocrConcurrency} pages at a time; the bare engine is the same pool of workers in the benchmark's process.`,
      `Peak memory is VmHWM of the service process (worker threads included) after every scan above: ${(peakRss / 2 ** 20).toFixed(0)} MB.`,
      uprightTwins.length
        ? `Rotated pages paired with their upright twins: ${uprightTwins.map((t) => `${t.rotated.name} ~ ${t.upright.name}`).join(', ')}.`
        : 'No rotated fixture has an upright twin showing the same text, so the rotated gap is not measured.',
    ]
    // The raw data keeps what was read beside the error counts, so a poor rate can be traced to
    // its page. Picture bytes are left out, since a Buffer written as JSON becomes a long list of
    // numbers.
    return {
      name: 'scan',
      title: 'Scan (local OCR service)',
      goals,
      tables,
      notes,
      raw: {
        settings,
        latency: { ordinary, large },
        throughput: flows,
        peakRssBytes: peakRss,
        fixtures: fixtureResults.map((f) => ({
          name: f.name,
          source: f.source,
          group: f.group,
          expected: f.lines,
          got: f.got,
          ...pageErrors(f.lines, f.got),
        })),
        benchPages: benchPages.map((p) => ({ name: p.name, got: p.got, ...pageErrors(p.lines, p.got) })),
        harderPages: harder.map(({ bytes: _bytes, ...p }) => p),
        rotatedGap,
      },
    }
  } finally {
    await engine?.close()
    await service.stop()
  }
}
