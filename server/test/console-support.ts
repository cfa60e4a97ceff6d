// A staff member's browser at the operator console, over inject(): it keeps the console's cookies,
// sends this origin's Origin header with each POST and reads the form tokens off the pages.
import type { FastifyInstance } from 'fastify'
import { consoleOperators } from '../src/console/routes.ts'
import { totpOf, type Enrolment } from '../src/services/operators.ts'
import type { Clock } from './helpers.ts'

export const ORIGIN = 'http://localhost:80'

export interface ConsoleReply {
  status: number
  body: string
  location: string | undefined
  headers: Record<string, unknown>
}

/** Makes an operator of `role` the way the operator command does. */
export function addOperator(app: FastifyInstance, name: string, role: string): Promise<Enrolment> {
  return consoleOperators(app).add(name, role)
}

/** The code an authenticator shows for `who` at the clock's time (or `offsetSteps` periods later). */
export function codeOf(who: Enrolment, clock: Clock, offsetSteps = 0): string {
  return totpOf(who.name, who.secret).generate({ timestamp: clock.t + offsetSteps * 30_000 })
}

export class ConsoleBrowser {
  readonly cookies = new Map<string, string>()
  /** further headers of every request (a proxy's X-Forwarded-Proto) */
  headers: Record<string, string> = {}

  constructor(
    private readonly app: FastifyInstance,
    /** the Origin header of its POSTs (another site's for a forged request) */
    public origin: string | null = ORIGIN,
  ) {}

  private cookieHeader(): Record<string, string> {
    return { ...this.headers, ...(this.cookies.size ? { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {}) }
  }

  private keep(setCookie: unknown): void {
    const list = Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []
    for (const line of list as string[]) {
      const [pair] = line.split(';')
      const at = pair!.indexOf('=')
      const name = pair!.slice(0, at)
      const value = pair!.slice(at + 1)
      if (value === '' || /expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name)
      else this.cookies.set(name, value)
    }
  }

  async get(url: string): Promise<ConsoleReply> {
    const res = await this.app.inject({ method: 'GET', url, headers: this.cookieHeader() })
    this.keep(res.headers['set-cookie'])
    return { status: res.statusCode, body: res.body, location: res.headers.location as string | undefined, headers: res.headers }
  }

  async post(url: string, fields: Record<string, string>): Promise<ConsoleReply> {
    const res = await this.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(this.origin !== null ? { origin: this.origin } : {}), ...this.cookieHeader() },
      payload: new URLSearchParams(fields).toString(),
    })
    this.keep(res.headers['set-cookie'])
    return { status: res.statusCode, body: res.body, location: res.headers.location as string | undefined, headers: res.headers }
  }

  /** The form token of the page at `url` (the session's, or the sign-in form's). */
  async csrf(url = '/console/'): Promise<string> {
    let page = await this.get(url)
    while (page.status === 303 && page.location) page = await this.get(page.location)
    const token = /name="csrf" value="([0-9a-f]+)"/.exec(page.body)?.[1]
    if (!token) throw new Error(`no form token on ${url}: ${page.status} ${page.body.slice(0, 200)}`)
    return token
  }

  /** Signs in through the sign-in form; answers the reply of its POST. */
  async signIn(name: string, password: string, code: string): Promise<ConsoleReply> {
    const csrf = await this.csrf('/console/login')
    return this.post('/console/login', { csrf, name, password, code })
  }

  /** Posts one of the page's action forms with the session's token. */
  async act(url: string, fields: Record<string, string>, page = '/console/'): Promise<ConsoleReply> {
    return this.post(url, { csrf: await this.csrf(page), ...fields })
  }
}
