// What the lock pads say under their slots: a wrong code, the codes left, the wait after too many.
import { defineComponent } from 'vue'
import { lockWaitLeft, type LockCheck } from '@/kerbix/lib/app-lock-code'

export const LockPadMixin = defineComponent({
  data() {
    return {
      note: '',
      noteError: false,
      /** a code is being checked or the pad waits: key presses are not taken */
      padBusy: false,
      waitTimer: null as ReturnType<typeof setInterval> | null,
    }
  },
  beforeUnmount() {
    if (this.waitTimer) clearInterval(this.waitTimer)
  },
  methods: {
    say(text: string, error = false): void {
      this.note = text
      this.noteError = error
    },
    /** Shows a failed check; true when the pad now waits. */
    showFailure(result: Exclude<LockCheck, { ok: true }>, member: number): boolean {
      if (result.waitMs > 0) {
        this.waitFor(member)
        return true
      }
      this.say(result.left > 0 && result.left <= 3 ? `密码错误，还可以再试 ${result.left} 次` : '密码错误', true)
      return false
    },
    /** Counts down the wait that the device keeps for member, if any. */
    waitFor(member: number): void {
      if (this.waitTimer) clearInterval(this.waitTimer)
      const tick = () => {
        const left = lockWaitLeft(member)
        if (left <= 0) {
          if (this.waitTimer) clearInterval(this.waitTimer)
          this.waitTimer = null
          this.padBusy = false
          this.say('')
          return
        }
        this.padBusy = true
        this.say(`错误次数过多，请 ${Math.ceil(left / 1000)} 秒后再试`, true)
      }
      tick()
      if (this.padBusy) this.waitTimer = setInterval(tick, 1000)
    },
  },
})
