import { ref, type Ref } from 'vue'
import type { HtoastOptions } from '@/components/htoast/htoast.vue'
import { ui } from '@/platform/ui'
import { isRequestFailure } from '@/util/request'
import { util } from '@/util/util'
import type { EndpointPath, FieldsOf } from '@common/endpoints'

/** The part of the `htoast` component a removal asks through. */
export interface HtoastLike {
  open(o?: HtoastOptions): Promise<true>
}

/** The fields a removal sends: its path's declared ones, where the path is named. */
export type RemoveFields<P extends EndpointPath> = EndpointPath extends P ? Record<string, unknown> : FieldsOf<P>

export interface RemoveOptions<T, P extends EndpointPath = EndpointPath> {
  /** the delete endpoint */
  url: P
  /** the fields that name the item to the server */
  fields: (item: T) => RemoveFields<P>
  /** runs after a removal: reloads the list, or takes the item out on the screen */
  after?: (item: T) => unknown
  /** the question of the default dialog */
  content?: string
  /**
   * asks before removing; true goes on. The default is the modal "确认要删除吗";
   * `askWithHtoast` asks through a screen's rich dialog instead.
   */
  ask?: (item: T) => Promise<boolean>
  /** the success toast; false shows none */
  toast?: string | false
  /** wait `timeOut` after the toast (or in its place) before `after` */
  pause?: boolean
  isCheker?: boolean
}

export interface Remove<T> {
  /** asks, sends, tells and reloads; true when the item was removed */
  remove: (item: T) => Promise<boolean>
  /** a removal is on its way */
  removing: Ref<boolean>
}

/** Asks through a screen's `htoast`: its confirm button goes on, every other way out does not. */
export function askWithHtoast(dialog: () => HtoastLike | null | undefined, options: HtoastOptions) {
  return (): Promise<boolean> => {
    const d = dialog()
    if (!d) return Promise.resolve(false)
    return d.open(options).then(
      () => true,
      () => false,
    )
  }
}

/**
 * The modal question of `util.confirm`, asked through the platform so that a
 * cancel answers too: the removal then ends with false instead of never.
 */
function askModal(content: string): Promise<boolean> {
  return ui.modal({ content })
}

/**
 * Deleting one item of a screen: confirm → request → toast → pause → reload.
 * A cancelled question sends nothing; a refused request leaves the item where
 * it is (the request layer has shown why). A tap while one removal is under
 * way, from its question to its reload, is ignored.
 */
export function useRemove<T, P extends EndpointPath = EndpointPath>(opts: RemoveOptions<T, P>): Remove<T> {
  const removing = ref(false)
  const content = opts.content ?? '确认要删除吗'
  const ask = opts.ask ?? (() => askModal(content))
  const toast = opts.toast ?? '删除成功'
  const pause = opts.pause ?? true

  async function remove(item: T): Promise<boolean> {
    if (removing.value) return false
    removing.value = true
    try {
      if (!(await ask(item))) return false
      try {
        await util.request({ url: opts.url as string, data: opts.fields(item), isCheker: opts.isCheker })
      } catch (err) {
        if (isRequestFailure(err)) return false
        throw err
      }
      if (toast) util.success(toast)
      if (pause) await util.timeOut()
      await opts.after?.(item)
      return true
    } finally {
      removing.value = false
    }
  }

  return { remove, removing }
}
