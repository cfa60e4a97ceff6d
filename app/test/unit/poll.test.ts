/*
 * Checks that until keeps calling a check while it gives a falsy value or throws, resolves with
 * the first truthy value, and rejects with the given description once the time is up.
 */
import { describe, expect, it } from 'vitest'
import { until } from '../support/poll'

describe('until', () => {
  it.each([
    ['a plain check', (n: number) => n],
    ['an async check', async (n: number) => Promise.resolve(n)],
  ])('polls %s until it holds and answers what it gave', async (_name, answer) => {
    let calls = 0
    // The check gives 0, 0 and then 3, so resolving to 3 shows the value itself comes back.
    await expect(until(() => answer(++calls >= 3 ? calls : 0), 'the third call')).resolves.toBe(3)
  })

  it('fails after the time-out, naming what never came and the last error of the check', async () => {
    await expect(until(() => false, 'a door opening', 30)).rejects.toThrow('never came: a door opening')
    await expect(
      until(() => {
        throw new Error('no door')
      }, 'a door', 30),
    ).rejects.toThrow('never came: a door (last error: Error: no door)')
  })

  it('retries a check that throws until it holds', async () => {
    let calls = 0
    await expect(
      until(() => {
        if (++calls < 3) throw new Error('not yet')
        return 'open'
      }),
    ).resolves.toBe('open')
  })
})
