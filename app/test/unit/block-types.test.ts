// The shared blocks take their shapes from the declared paths. These checks run in the type
// check (`npm run typecheck`): an `@ts-expect-error` that no longer meets an error fails it, so a
// block that loosened back to plain texts and records would be caught here.
import { describe, expectTypeOf, it } from 'vitest'
import type { ItemOf, PagedPath, PagedPathOf } from '@/composables/paths'
import type { ExtraFields, SummaryReply } from '@/composables/usePagedList'
import type { FormFields, FormReply, OnlyDeclared, RecordOf } from '@/composables/useRecordForm'
import type { RemoveFields } from '@/composables/useRemove'
import type { CourseItem, CourseRecord } from '@/screens/course/types'
import type { ReplyOf } from '@common/endpoints'

describe('block types', () => {
  it('gives a list its items, fields and summary from its path', () => {
    expectTypeOf<ItemOf<'shop/checker'>>().toEqualTypeOf<{ id: number; name: string; telephone: string }>()
    expectTypeOf<SummaryReply<ItemOf<'shop/cashlist'>, 'shop/cashlist'>>().toEqualTypeOf<ReplyOf<'shop/cashlist'>>()
    expectTypeOf<ExtraFields<'shop/cashlist'>>().toHaveProperty('status')
    // @ts-expect-error a detail is no paged path
    expectTypeOf<'shop/checkerview'>().toEqualTypeOf<PagedPath>()
    // @ts-expect-error a field the path does not declare
    const wrong: ExtraFields<'shop/cashlist'> = { month: '2024-01', status: 1, page: 2 }
    expectTypeOf(wrong).toHaveProperty('month')
    // a screen naming its own row shape may only take a path whose items are that shape
    expectTypeOf<PagedPathOf<{ telephone: string }>>().toEqualTypeOf<'shop/checker' | 'shop/mycustomer'>()
  })

  it('reads a course row of any kind, with the fields only some kinds send optional', () => {
    expectTypeOf<CourseItem['subsidy']>().toEqualTypeOf<number | undefined>()
    expectTypeOf<CourseItem['id']>().toEqualTypeOf<number>()
  })

  it("holds a course of any kind in its form as the kinds' details declare it", () => {
    expectTypeOf<CourseRecord['brief']>().toEqualTypeOf<string | undefined>()
    expectTypeOf<CourseRecord['images']>().toEqualTypeOf<string[] | undefined>()
    expectTypeOf<CourseRecord['status']>().toEqualTypeOf<ReplyOf<'shop/onlineview'>['status']>()
    expectTypeOf<CourseRecord['teamid']>().toEqualTypeOf<string | undefined>()
    // @ts-expect-error a field of a detail that no row of the form shows
    const extra: CourseRecord = { status: 0, reason: '', crowdtxt: '' }
    expectTypeOf(extra).toHaveProperty('status')
  })

  it('gives a form its detail reply, its acts and its fields from its paths', () => {
    expectTypeOf<FormReply<'shop/profile', 'view'>>().toEqualTypeOf<ReplyOf<'shop/profile', 'view'>>()
    expectTypeOf<FormFields<'shop/profile', 'modify'>>().toHaveProperty('data')
    expectTypeOf<FormFields<'shop/profile', 'modify'>>().not.toHaveProperty('act')
    type Body = OnlyDeclared<{ id: string; idx: number }, FormFields<'shop/addchecker'>>
    expectTypeOf<Body['idx']>().toBeNever()
    type Batch = RecordOf<ReplyOf<'shop/couponbatchdetails'>, 'title' | 'remark', 'remark'>
    expectTypeOf<Batch>().toEqualTypeOf<{ title: string; remark: string[] }>()
  })

  it('gives a removal the fields of its path', () => {
    expectTypeOf<RemoveFields<'shop/delchecker'>>().toHaveProperty('id')
    // @ts-expect-error a field the delete does not declare
    const wrong: RemoveFields<'shop/delchecker'> = { ids: '1' }
    expectTypeOf(wrong).not.toBeAny()
  })
})
