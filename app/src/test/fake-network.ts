// A test double for the network under the shell's HTTP client: answers fetch calls from a table
// of handlers and records every request.
import { vi } from 'vitest'

export interface SentRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: any
}

export interface FakeAnswer {
  status?: number
  headers?: Record<string, string>
  body?: unknown
  /** reject like a dropped connection */
  fail?: boolean
}

type Handler = (req: SentRequest) => FakeAnswer | Promise<FakeAnswer>

export function installFakeNetwork(initial: Record<string, Handler> = {}) {
  const handlers = new Map<string, Handler>(Object.entries(initial))
  const sent: SentRequest[] = []
  const fetchImpl = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input instanceof Request ? input.url : input)
    const headers: Record<string, string> = {}
    new Headers(init.headers).forEach((v, k) => (headers[k] = v))
    let body: any = init.body
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body)
      } catch {
        // keep text
      }
    }
    const req: SentRequest = { url, method: init.method ?? 'GET', headers, body }
    sent.push(req)
    const path = new URL(url, 'http://localhost/').pathname.replace(/^.*\/api\//, '')
    const handler = handlers.get(path) ?? handlers.get('*')
    const answer = handler ? await handler(req) : { body: { code: 0, msg: '', data: null } }
    if (answer.fail) throw new TypeError('Failed to fetch')
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? null)
    return new Response(text, {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json', ...(answer.headers ?? {}) },
    })
  })
  vi.stubGlobal('fetch', fetchImpl)
  return {
    sent,
    on(path: string, handler: Handler) {
      handlers.set(path, handler)
    },
    paths: () => sent.map((r) => new URL(r.url, 'http://localhost/').pathname.replace(/^.*\/api\//, '')),
  }
}

/** Lets pending promise callbacks and zero-delay timers run. */
export async function settle(rounds = 5) {
  for (let i = 0; i < rounds; i++) {
    await new Promise((r) => setTimeout(r, 0))
  }
}
