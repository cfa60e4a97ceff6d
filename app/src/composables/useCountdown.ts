import { getCurrentScope, onScopeDispose, ref } from 'vue'

/** The caption of an SMS-code button that can be pressed. */
export const CODE_IDLE_TEXT = '获取验证码'
/** Seconds an SMS-code button stays locked after a successful send. */
export const CODE_LOCK_SECONDS = 30

/**
 * The lock of an SMS-code button after a successful send (`daojishi`): the
 * caption counts down "30s后重新获取" … "1s后重新获取", then the button is
 * usable again. The timer ends with the component (screen) that owns it.
 */
export function useCountdown(seconds = CODE_LOCK_SECONDS) {
  const btntxt = ref(CODE_IDLE_TEXT)
  /** true while the countdown runs: the button is disabled */
  const codebtn = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined
  let left = 0

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function caption(): string {
    return `${left}s后重新获取`
  }

  /** Locks the button and starts counting down from the full lock time. */
  function start(): void {
    stop()
    left = seconds
    codebtn.value = true
    btntxt.value = caption()
    timer = setInterval(() => {
      left -= 1
      if (left > 0) {
        btntxt.value = caption()
        return
      }
      stop()
      btntxt.value = CODE_IDLE_TEXT
      codebtn.value = false
    }, 1000)
  }

  // a closed screen must not keep a timer changing its (gone) button
  if (getCurrentScope()) onScopeDispose(stop)

  return { btntxt, codebtn, start, daojishi: start, stop }
}
