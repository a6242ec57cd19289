import { afterEach, describe, expect, it, vi } from 'vitest'
import { downloadFile, request, uploadFile } from './index'

interface Call {
  url: string
  init: RequestInit
}

let calls: Call[] = []

/** A fake network: answers every request with respond(url, init). */
function fakeFetch(respond: (url: string, init: RequestInit) => Response | Promise<Response>) {
  calls = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    calls.push({ url, init })
    return Promise.resolve().then(() => respond(url, init))
  })
}

/** A fetch that never answers, and fails with an AbortError once its signal aborts. */
function silentFetch() {
  vi.stubGlobal('fetch', (_url: string, init: RequestInit = {}) => {
    return new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })
  })
}

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('request', () => {
  it('posts the data as JSON and hands back status, headers and parsed answer', async () => {
    fakeFetch(() => new Response('{"code":0,"data":{"n":1}}', { status: 200, headers: { 'API-Token': 'T2' } }))
    const res = await request({ url: '/api/x', header: { 'api-token': 'T1' }, data: { a: [1, 2] } })
    expect(res).toEqual({
      statusCode: 200,
      header: expect.objectContaining({ 'api-token': 'T2' }),
      data: { code: 0, data: { n: 1 } },
    })
    expect(calls[0].init.method).toBe('POST')
    expect(calls[0].init.body).toBe('{"a":[1,2]}')
    expect(calls[0].init.headers).toMatchObject({ 'api-token': 'T1', 'content-type': 'application/json' })
  })

  it.each([
    [500, '{"msg":"broken"}', { msg: 'broken' }],
    [502, '<html>Bad Gateway</html>', '<html>Bad Gateway</html>'],
    [200, 'plain words', 'plain words'],
    [200, '', ''],
  ])('resolves for status %i with the body as data', async (status, body, data) => {
    fakeFetch(() => new Response(body, { status }))
    await expect(request({ url: '/api/x' })).resolves.toMatchObject({ statusCode: status, data })
  })

  it('sends the app user-agent as x-app-user-agent, never as user-agent', async () => {
    fakeFetch(() => new Response('{}'))
    await request({ url: '/api/x', header: { 'User-Agent': 'vt.lavlog/0.6.0 default', 'is-ajax': 'true' } })
    const headers = calls[0].init.headers as Record<string, string>
    expect(headers['x-app-user-agent']).toBe('vt.lavlog/0.6.0 default')
    expect(Object.keys(headers).map((k) => k.toLowerCase())).not.toContain('user-agent')
    expect(headers['is-ajax']).toBe('true')
  })

  it('rejects with "request:fail timeout" once the time-out (60000 ms by default) has run', async () => {
    vi.useFakeTimers()
    silentFetch()
    const outcome = vi.fn()
    request({ url: '/api/slow' }).then(outcome, outcome)
    await vi.advanceTimersByTimeAsync(59999)
    expect(outcome).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toHaveBeenCalledWith({ errMsg: 'request:fail timeout' })
  })

  it('rejects with the transport failure when no answer comes', async () => {
    fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(request({ url: '/api/x' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
  })
})

describe('uploadFile', () => {
  it('sends the file as multipart with its fields and hands back the body text unparsed', async () => {
    fakeFetch((url) =>
      url.startsWith('data:')
        ? new Response(new Blob(['PNG'], { type: 'image/png' }))
        : new Response('{"code":0}', { status: 200, headers: { 'Api-Token': 'T3' } }),
    )
    const res = await uploadFile({
      url: '/api/upload',
      filePath: 'data:image/png;base64,UE5H',
      name: 'avatar',
      formData: { kind: 'face' },
      header: { 'api-token': 'T1', 'content-type': 'application/json', 'user-agent': 'ua' },
    })
    expect(res).toEqual({ statusCode: 200, header: expect.objectContaining({ 'api-token': 'T3' }), data: '{"code":0}' })
    const post = calls[1].init
    const body = post.body as FormData
    expect(body.get('kind')).toBe('face')
    const file = body.get('avatar') as File
    expect(await file.text()).toBe('PNG')
    expect(file.name).toBe('avatar.png')
    // The browser writes the multipart content-type with its boundary itself.
    expect(post.headers).toEqual({ 'api-token': 'T1', 'x-app-user-agent': 'ua' })
  })

  it('names the file as it is told', async () => {
    fakeFetch((url) => (url.startsWith('blob:') ? new Response(new Blob(['x'], { type: 'image/jpeg' })) : new Response('{}')))
    await uploadFile({ url: '/api/upload', filePath: 'blob:local/2', fileName: '海边.jpg' })
    expect(((calls[1].init.body as FormData).get('file') as File).name).toBe('海边.jpg')
  })

  it('rejects with "uploadFile:fail" when the transfer fails', async () => {
    fakeFetch((url) => (url.startsWith('blob:') ? new Response(new Blob(['x'])) : Promise.reject(new TypeError('offline'))))
    await expect(uploadFile({ url: '/api/upload', filePath: 'blob:local/1' })).rejects.toEqual({
      errMsg: 'uploadFile:fail offline',
    })
  })
})

describe('downloadFile', () => {
  it('hands back the status and a local blob URL of the body', async () => {
    fakeFetch(() => new Response(new Blob(['PNG'], { type: 'image/png' }), { status: 200 }))
    const res = await downloadFile({ url: '/static/poster.png' })
    expect(res.statusCode).toBe(200)
    expect(res.tempFilePath).toMatch(/^blob:/)
  })
})
