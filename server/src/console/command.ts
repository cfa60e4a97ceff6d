// The operator command (`npm run operator -- …`): staff accounts are made, reset, listed and
// disabled on the server's own machine only, never through a page. A new or reset account's
// password and code secret are printed once, with the otpauth:// address as a QR code for an
// authenticator app.
import QRCode from 'qrcode'
import { ROLE_NAMES } from './html.ts'
import { OPERATOR_ROLES, type Enrolment, type OperatorService } from '../services/operators.ts'

export const OPERATOR_USAGE = `Usage:
  npm run operator -- add NAME --role reviewer|finance|admin   make an operator (prints its password and code secret once)
  npm run operator -- reset NAME     new password and code secret (the old phone's codes stop working), sessions end
  npm run operator -- disable NAME   no more sign-ins; its sessions end at once
  npm run operator -- enable NAME    may sign in again
  npm run operator -- list           every operator with its role and state`

export class UsageError extends Error {}

async function printEnrolment(e: Enrolment, print: (line: string) => void): Promise<void> {
  const qr = await QRCode.toString(e.uri, { type: 'terminal', small: true })
  print(`Operator ${e.name} (${e.role}, ${ROLE_NAMES[e.role]})`)
  print(`  initial password: ${e.password}`)
  print(`  one-time code secret: ${e.secret}`)
  print(`  ${e.uri}`)
  print('Scan this with an authenticator app (or type the secret in), then sign in at /console/ with the password and the app\'s 6-digit code.')
  print('Both are shown this once only.')
  print(qr)
}

/** Runs one operator command with `args` (what follows `--`); prints through `print`. */
export async function operatorCommand(args: readonly string[], operators: OperatorService, print: (line: string) => void): Promise<void> {
  const [command, name, ...rest] = args
  const needName = () => {
    if (name === undefined || name.startsWith('--')) throw new UsageError(`${command} needs a NAME\n${OPERATOR_USAGE}`)
    return name
  }
  switch (command) {
    case 'add': {
      const at = rest.indexOf('--role')
      const role = at >= 0 ? rest[at + 1] : undefined
      if (role === undefined || !OPERATOR_ROLES.includes(role as never)) throw new UsageError(`add needs --role reviewer|finance|admin\n${OPERATOR_USAGE}`)
      await printEnrolment(await operators.add(needName(), role), print)
      return
    }
    case 'reset':
      await printEnrolment(await operators.reset(needName()), print)
      return
    case 'disable':
    case 'enable':
      await operators.setEnabled(needName(), command === 'enable')
      print(`Operator ${name} ${command === 'enable' ? 'may sign in again' : 'is disabled; its sessions have ended'}.`)
      return
    case 'list': {
      const all = await operators.list()
      if (all.length === 0) print('No operators yet: npm run operator -- add NAME --role reviewer|finance|admin')
      for (const o of all) print(`${o.name.padEnd(20)} ${o.role.padEnd(9)} ${o.disabled_at === null ? 'enabled' : 'disabled'}`)
      return
    }
    default:
      throw new UsageError(OPERATOR_USAGE)
  }
}
