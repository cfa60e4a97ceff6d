// The STS's AssumeRole as the service checks and answers it, on the RPC stand-in.
import { randomBytes } from 'node:crypto'
import { refusal, requestId, startAcsStandin, type AcsStandin } from './acs.ts'

/** A stand-in STS that knows one role, `role`. */
export function startStsStandin(role: string): Promise<AcsStandin> {
  return startAcsStandin('2015-04-01', {
    AssumeRole: ({ params }) => {
      if (params.RoleArn !== role) return refusal(404, 'EntityNotExist.Role')
      // A missing session name is tested as '' and fails the two-character minimum, so absent and
      // malformed names get the same refusal.
      if (!/^[\w.@-]{2,64}$/.test(params.RoleSessionName ?? '')) return refusal(400, 'InvalidParameter.RoleSessionName')
      const seconds = Number(params.DurationSeconds ?? 3600)
      // The range is negated as a whole so that NaN, which Number gives for text such as 'abc', is
      // refused: it fails both comparisons. 900 and 3600 themselves pass, and a request without a
      // duration counts as 3600.
      if (!(seconds >= 900 && seconds <= 3600)) return refusal(400, 'InvalidParameter.DurationSeconds')
      // An absent policy is parsed as '', which throws, and the text 'null' throws on reading
      // Version; both end in the catch with the same grammar refusal.
      try {
        const policy = JSON.parse(params.Policy ?? '') as { Version?: string; Statement?: unknown[] }
        if (policy.Version !== '1' || !Array.isArray(policy.Statement)) return refusal(400, 'InvalidParameter.PolicyGrammar')
      } catch {
        return refusal(400, 'InvalidParameter.PolicyGrammar')
      }
      return {
        body: {
          RequestId: requestId(),
          AssumedRoleUser: { Arn: `${role}/${params.RoleSessionName}`, AssumedRoleId: `3466:${params.RoleSessionName}` },
          Credentials: {
            AccessKeyId: `STS.${randomBytes(10).toString('hex')}`,
            AccessKeySecret: randomBytes(20).toString('base64'),
            SecurityToken: `CAIS${randomBytes(40).toString('base64')}`,
            Expiration: new Date(Date.now() + seconds * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
          },
        },
      }
    },
  })
}
