import { computed, ref } from 'vue'
import { useScreen } from '@/platform/nav/useScreen'
import { nav } from '@/platform/nav'
import { util } from '@/util/util'

export interface PasswordStepsOptions {
  /** messages of the empty checks: current, new, repeated */
  messages: { oldpwd: string; paypwd2: string; paypwd3: string }
  /** asks the server whether the current password is right */
  verify: (oldpwd: string) => Promise<unknown>
  /** stores the repeated new password */
  save: (newpwd: string, oldpwd: string) => Promise<unknown>
  /** runs before the back key steps back; true when it handled the key */
  beforeBack?: () => boolean
}

/**
 * The three steps of a password change: verify the current password, enter
 * the new one, repeat it. The back key walks back through the steps of this
 * visit, keeping what was typed.
 */
export function usePasswordSteps(o: PasswordStepsOptions) {
  const { onBack } = useScreen()
  /** 0 verify the current password, 1 enter the new one, 2 repeat it */
  const index = ref(0)
  const oldpwd = ref('')
  const paypwd2 = ref('')
  const paypwd3 = ref('')
  /** where this visit started: back never goes before it */
  const firstStep = ref(0)

  const fields = [oldpwd, paypwd2, paypwd3]
  /** the field of the current step */
  const current = computed({
    get: () => fields[index.value]?.value ?? '',
    set: (v: string) => {
      const f = fields[index.value]
      if (f) f.value = v
    },
  })

  onBack(() => {
    if (o.beforeBack?.()) return true
    if (index.value > firstStep.value) {
      index.value -= 1
      return true
    }
  })

  /** starts at the new password when there is nothing to verify */
  function skipVerify() {
    index.value = 1
    firstStep.value = 1
  }

  async function check() {
    if (util.isN(oldpwd.value)) return util.msg(o.messages.oldpwd)
    await o.verify(oldpwd.value)
    index.value = 1
  }

  function next() {
    if (util.isN(paypwd2.value)) return util.msg(o.messages.paypwd2)
    index.value = 2
  }

  async function tijiao() {
    if (util.isN(paypwd3.value)) return util.msg(o.messages.paypwd3)
    if (paypwd2.value !== paypwd3.value) return util.msg('两次输入新密码不一致')
    await o.save(paypwd3.value, oldpwd.value)
    util.success('设置成功')
    await util.timeOut()
    await nav.back()
  }

  /** the footer button of the current step */
  function press() {
    if (index.value === 0) return check()
    if (index.value === 1) return next()
    return tijiao()
  }

  return { index, oldpwd, paypwd2, paypwd3, firstStep, current, skipVerify, check, next, tijiao, press }
}
