// The script of the online captcha's page, which the service serves on its own (framed by the
// app's web view) under a policy that runs only scripts of its origin. It is built with the app as
// an entry of its own and shares no code with it; the page's markup comes from the service.

type State = 'idle' | 'dragging' | 'checking' | 'done' | 'failed'

interface PassAnswer {
  code?: number
  msg?: string
  data?: { key?: string } | null
}

function element(id: string): HTMLElement {
  const found = document.getElementById(id)
  if (!found) throw new Error(`online captcha: #${id} is missing from the page`)
  return found
}

function randomId(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => (b + 256).toString(16).slice(1)).join('')
}

function tellApp(key: string): void {
  if (!window.parent || window.parent === window) return
  const message = JSON.stringify({ id: randomId(), type: 'verify', result: 'success', key: key })
  // Some hosts hand their page a list of texts: send both forms; the app drops the repeated id.
  window.parent.postMessage(message, '*')
  window.parent.postMessage([message], '*')
}

function start(): void {
  const body = document.body
  const challenge = body.getAttribute('data-challenge')
  const passUrl = body.getAttribute('data-pass-url') ?? ''
  const track = element('track')
  const knob = element('knob')
  const fill = element('fill')
  const label = element('label')
  const hint = element('hint')
  const retry = element('retry')
  let state: State = 'idle'
  let grabX = 0
  let offset = 0

  const end = () => track.clientWidth - knob.offsetWidth

  function place(x: number): void {
    offset = Math.max(0, Math.min(end(), x))
    knob.style.transform = 'translateX(' + offset + 'px)'
    fill.style.width = offset + knob.offsetWidth / 2 + 'px'
    knob.setAttribute('aria-valuenow', String(Math.round((offset / Math.max(1, end())) * 100)))
  }

  function failed(text?: string): void {
    state = 'failed'
    track.classList.add('is-failed')
    label.textContent = '验证失败'
    hint.textContent = text || '验证失败，请重试'
    retry.hidden = false
  }

  function pass(): void {
    state = 'checking'
    place(end())
    label.textContent = '验证中...'
    fetch(passUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ challenge: challenge }) })
      .then((res) => res.json() as Promise<PassAnswer | null>)
      .then((res) => {
        const key = res?.code === 0 ? res.data?.key : undefined
        if (!key) return failed(res?.msg)
        state = 'done'
        track.classList.add('is-done')
        label.textContent = '验证通过'
        hint.textContent = '验证成功'
        knob.textContent = '\u2713'
        tellApp(key)
      })
      .catch(() => failed('网络异常，请重试'))
  }

  function release(): void {
    if (state !== 'dragging') return
    track.classList.remove('is-dragging')
    if (offset >= end() - 2) return pass()
    state = 'idle'
    track.classList.add('is-back')
    place(0)
    setTimeout(() => track.classList.remove('is-back'), 220)
  }

  knob.addEventListener('pointerdown', (e) => {
    if (state !== 'idle') return
    state = 'dragging'
    grabX = e.clientX - offset
    track.classList.add('is-dragging')
    if (knob.setPointerCapture) knob.setPointerCapture(e.pointerId)
    e.preventDefault()
  })
  knob.addEventListener('pointermove', (e) => {
    if (state === 'dragging') place(e.clientX - grabX)
  })
  knob.addEventListener('pointerup', release)
  knob.addEventListener('pointercancel', release)
  knob.addEventListener('keydown', (e) => {
    if (state !== 'idle') return
    if (e.key === 'ArrowRight') place(offset + end() / 10)
    else if (e.key === 'End' || e.key === 'Enter') place(end())
    else return
    e.preventDefault()
    if (offset >= end() - 2) pass()
  })
  retry.addEventListener('click', () => location.reload())
}

start()

// A module, so its names stay its own (and the page loads it as one).
export {}
