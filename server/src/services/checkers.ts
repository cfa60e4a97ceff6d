// The merchant's redeemer accounts. Passwords are hashed like merchants' and checked with the
// same lockout at sign-in; an account that is deleted or gets a new password is signed out on
// every instance in the transaction that changes it.
import { CHECKER_MSG } from '../../../common/endpoints/checkers.ts'
import type { ParsedFieldsOf } from '../../../common/endpoints.ts'
import type { AppContext } from '../context.ts'
import { checkerPage, deleteChecker, findChecker, insertChecker, ratingAverages, updateChecker } from '../db/checkers.ts'
import { isUniqueViolation } from '../db/index.ts'
import { inTransaction } from '../db/transaction.ts'
import { fail } from '../http.ts'
import { loginKey } from './passwords.ts'

type CheckerFields = ParsedFieldsOf<'shop/addchecker'>

export function checkersOf(ctx: Pick<AppContext, 'db' | 'sessions' | 'passwords' | 'now'>) {
  const { db, sessions, passwords } = ctx

  /** Runs `write`, answering a taken mobile number with its own text. */
  const unique = async <T>(write: () => Promise<T>): Promise<T> => {
    try {
      return await write()
    } catch (err) {
      if (isUniqueViolation(err)) fail(CHECKER_MSG.telephoneTaken)
      throw err
    }
  }

  return {
    list: (merchantId: number, page: number, pagesize: number) => checkerPage(db, merchantId, page, pagesize),

    async view(merchantId: number, id: number) {
      return (await findChecker(db, merchantId, id)) ?? fail(CHECKER_MSG.missing)
    },

    async add(merchantId: number, f: CheckerFields): Promise<void> {
      if (f.userpwd === '') fail(CHECKER_MSG.noPassword)
      const hash = await passwords.hash(f.userpwd)
      await unique(() => insertChecker(db, merchantId, f, hash, ctx.now().getTime()))
    },

    /** An empty password keeps the old one; a new one signs the account out everywhere. */
    async edit(merchantId: number, f: CheckerFields): Promise<void> {
      const hash = f.userpwd === '' ? null : await passwords.hash(f.userpwd)
      await unique(() =>
        inTransaction(db, async (trx) => {
          if (!(await updateChecker(trx, merchantId, f.id, f, hash))) fail(CHECKER_MSG.missing)
          if (hash === null) return
          await sessions.endAll('checker', f.id, trx)
          // failed guesses at the old password do not lock out the new one
          await passwords.clearFailures(loginKey('checker', f.telephone), trx)
        }),
      )
    },

    async remove(merchantId: number, id: number): Promise<void> {
      await inTransaction(db, async (trx) => {
        if ((await deleteChecker(trx, merchantId, id)) === undefined) fail(CHECKER_MSG.missing)
        await sessions.endAll('checker', id, trx)
      })
    },

    async averages(merchantId: number) {
      const { hits, fav, ...star } = await ratingAverages(db, merchantId)
      return { star, hits, fav }
    },
  }
}
