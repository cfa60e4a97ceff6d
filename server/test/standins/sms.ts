// The SMS providers as they take a send: the cloud SMS service's SendSms on the RPC stand-in,
// and a webhook receiver checking our signature over "timestamp.body" and the timestamp's
// freshness by its own clock. Each keeps the last code it delivered to every number, and
// refuses while the test says so.
import { createHmac } from 'node:crypto'
import { requestId, startAcsStandin, type AcsStandin } from './acs.ts'
import { startHttpStandin, type HttpStandin } from './http.ts'

const FRESH_S = 300

export interface CloudSmsStandin extends AcsStandin {
  /** the Code the next sends are answered with: "OK", or a refusal such as "isv.BUSINESS_LIMIT_CONTROL" */
  answer: string
  /** the last code delivered to each number */
  delivered: Map<string, string>
}

export async function startCloudSmsStandin(): Promise<CloudSmsStandin> {
  // the handler reads the stand-in's own fields, which the test sets
  const self: CloudSmsStandin = Object.assign(
    await startAcsStandin('2017-05-25', {
      SendSms: ({ params }) => {
        if (self.answer !== 'OK') return { body: { Code: self.answer, Message: self.answer, RequestId: requestId() } }
        self.delivered.set(params.PhoneNumbers!, (JSON.parse(params.TemplateParam!) as { code: string }).code)
        return { body: { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: requestId() } }
      },
    }),
    { answer: 'OK', delivered: new Map<string, string>() },
  )
  return self
}

export interface WebhookStandin extends HttpStandin {
  /** while true the receiver refuses every send */
  refusing: boolean
  delivered: Map<string, string>
}

/** A receiver sharing `secret` with our server; `now` is its clock, which a fresh timestamp is near. */
export async function startWebhookStandin(secret: string, now: () => Date = () => new Date()): Promise<WebhookStandin> {
  const self: WebhookStandin = Object.assign(
    await startHttpStandin((call) => {
      const ts = String(call.headers['x-timestamp'] ?? '')
      const expected = createHmac('sha256', secret).update(`${ts}.${call.body}`).digest('hex')
      const fresh = Math.abs(Number(ts) - now().getTime() / 1000) < FRESH_S
      if (self.refusing || call.headers['x-signature'] !== expected || !fresh) return { status: 401, body: '{"error":"bad signature"}' }
      const { mobile, code } = JSON.parse(call.body) as { mobile: string; code: string }
      self.delivered.set(mobile, code)
      return { status: 202, body: '{}' }
    }),
    { refusing: false, delivered: new Map<string, string>() },
  )
  return self
}
