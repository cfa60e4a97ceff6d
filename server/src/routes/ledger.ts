// The merchant's money as the finance, statement, statistics, operating-data and wallet screens
// read it. Every figure is the session's own merchant's; what each answers and takes is declared
// in common/endpoints/ledger.ts.
import type { FastifyPluginAsync } from 'fastify'
import { endpoints } from '../../../common/endpoints.ts'
import { KeptReplies } from '../db/paginate.ts'
import { endpoint, JsonText } from '../http.ts'
import { ledgerOf } from '../services/ledger.ts'

export const ledgerRoutes: FastifyPluginAsync = async (app) => {
  const ledger = ledgerOf(app.ctx)
  app.addHook('preHandler', app.ctx.sessions.guard('merchant'))
  // the near pages of the statements and withdrawal lists, and the bills, each under its version
  // and as the JSON text its declared reply writes
  const statements = new KeptReplies(endpoints['shop/balance2'].reply)
  const withdrawals = new KeptReplies(endpoints['shop/cashlist'].reply)
  const bills = new KeptReplies(endpoints['shop/bill'].reply)

  endpoint(app, '/shop/finance', (_fields, request) => ledger.finance(request.session.merchantId))

  endpoint(app, 'shop/balance1', async ({ month, page, pagesize }, request) => {
    const merchantId = request.session.merchantId
    // the day's figures change with every visit and order, so they are read on every request
    return new JsonText(await ledger.keptStatementWithToday(statements, merchantId, month, page, pagesize))
  })
  endpoint(app, 'shop/balance2', async ({ month, page, pagesize }, request) =>
    new JsonText(await ledger.keptStatement(statements, request.session.merchantId, 'ad', month, page, pagesize)),
  )
  endpoint(app, 'shop/balance3', async ({ month, page, pagesize }, request) =>
    new JsonText(await ledger.keptStatement(statements, request.session.merchantId, 'resource', month, page, pagesize)),
  )

  endpoint(app, 'shop/bill', async ({ type, year, month }, request) => new JsonText(await ledger.keptBill(bills, request.session.merchantId, type, year, month)))
  endpoint(app, 'shop/cashlist', async ({ status, month, page, pagesize }, request) =>
    new JsonText(await ledger.keptWithdrawals(withdrawals, request.session.merchantId, status, month, page, pagesize)),
  )

  endpoint(app, 'Shop/getBalance1', (_fields, request) => ledger.balance(request.session.merchantId, 'account'))
  endpoint(app, 'Shop/getBalance2', (_fields, request) => ledger.balance(request.session.merchantId, 'ad'))
  endpoint(app, 'Shop/getBalance3', (_fields, request) => ledger.balance(request.session.merchantId, 'resource'))
}
