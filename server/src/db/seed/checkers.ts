// Demo redeemer data and ratings: the demo redeemer's identity number, a few users' ratings of
// the main store, and users' likes and follows of its approved teachers.
import { DEMO, type SeedContext } from './context.ts'

/** The users' ratings of the main store: overall, environment, service, value, effect. */
export const SEEDED_RATINGS: readonly (readonly [number, number, number, number, number])[] = [
  [5, 5, 4, 4, 5],
  [4, 4, 4, 3, 4],
  [5, 4, 5, 4, 4],
  [3, 4, 3, 3, 4],
  [4, 5, 4, 4, 3],
  [5, 4, 5, 5, 5],
]

/** Likes and follows given to each approved teacher of the main merchant, in the teachers' order. */
export const SEEDED_REACTIONS = [
  { hit: 7, fav: 3 },
  { hit: 2, fav: 1 },
  { hit: 4, fav: 0 },
] as const

export async function seedCheckers({ trx, now, merchants }: SeedContext): Promise<void> {
  // an identity number with a valid check character
  await trx.updateTable('checker').set({ idcard: '330106199003071236' }).where('username', '=', DEMO.checker).execute()

  await trx
    .insertInto('store_rating')
    .values(
      SEEDED_RATINGS.map(([star, environment, service, cost, effect], i) => ({
        merchant_id: merchants.main,
        user_name: `用户${i + 1}`,
        star,
        star_environment: environment,
        star_service: service,
        star_cost: cost,
        star_effect: effect,
        created_at: now - i * 86_400_000,
      })),
    )
    .execute()

  const teachers = await trx.selectFrom('teacher').select('id').where('merchant_id', '=', merchants.main).where('live', '=', 1).orderBy('id').execute()
  const reactions = teachers.slice(0, SEEDED_REACTIONS.length).flatMap((t, i) => {
    const counts = SEEDED_REACTIONS[i]!
    return (['hit', 'fav'] as const).flatMap((kind) =>
      Array.from({ length: counts[kind] }, (_, n) => ({ teacher_id: t.id, user_name: `用户${n + 1}`, kind, created_at: now })),
    )
  })
  if (reactions.length > 0) await trx.insertInto('teacher_reaction').values(reactions).execute()
}
