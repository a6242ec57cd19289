// The service worker of the installed app. The build fills in VERSION and PRECACHE.
//
// - The shell and the first route are kept in a cache of this version, so a repeat visit starts
//   from it and the app opens offline on the timer. Its pictures are kept with it: every build
//   that changes one is a new version.
// - Files under assets/ carry a hash of their content: any one fetched is kept for good.
// - Nothing else is ever answered from a cache: not the API, not the service's own pages.
// - A new version waits until the app asks it to take over (the app offers a reload), so a page
//   never runs old and new code mixed.
const VERSION = '__VERSION__'
const PRECACHE = ['__PRECACHE__']
const SHELL_CACHE = `stoolnote-shell-${VERSION}`
const ASSET_CACHE = 'stoolnote-assets'
const SCOPE = new URL(self.registration.scope)
const INDEX = new URL('index.html', SCOPE).href

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.addAll(PRECACHE.map((path) => new URL(path, SCOPE).href))))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('stoolnote-shell-') && name !== SHELL_CACHE) await caches.delete(name)
      }
      await self.clients.claim()
    })(),
  )
})

self.addEventListener('message', (event) => {
  if (event.data?.type === 'skip-waiting') self.skipWaiting()
})

/** The app's own page: the scope itself or its index.html, with any query. */
function isAppPage(url) {
  return url.origin === SCOPE.origin && (url.pathname === SCOPE.pathname || url.href.split(/[?#]/)[0] === INDEX)
}

async function fromShell(request) {
  const cache = await caches.open(SHELL_CACHE)
  return cache.match(request, { ignoreSearch: true })
}

async function appPage(request) {
  const cached = await (await caches.open(SHELL_CACHE)).match(INDEX)
  if (cached) return cached
  return fetch(request)
}

async function asset(request) {
  const cached = (await fromShell(request)) || (await caches.match(request, { cacheName: ASSET_CACHE }))
  if (cached) return cached
  const response = await fetch(request)
  if (response.ok) {
    const copy = response.clone()
    caches.open(ASSET_CACHE).then((cache) => cache.put(request, copy))
  }
  return response
}

/** Pictures and other files of the build: those of the shell as this version keeps them. */
async function publicFile(request) {
  return (await fromShell(request)) || fetch(request)
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return
  const path = url.pathname.slice(SCOPE.pathname.length)
  if (request.mode === 'navigate') {
    if (isAppPage(url)) event.respondWith(appPage(request))
    return
  }
  if (path.startsWith('assets/')) event.respondWith(asset(request))
  else if (path.startsWith('static/') || path === 'manifest.webmanifest') event.respondWith(publicFile(request))
})

// Reminders from the service. The message carries a nudge and where to go, never a diary figure;
// whatever it holds, only its title and body are shown.
self.addEventListener('push', (event) => {
  let message = {}
  try {
    message = event.data ? event.data.json() : {}
  } catch {
    message = {}
  }
  const title = typeof message.title === 'string' && message.title ? message.title : 'Stoolnote'
  const body = typeof message.body === 'string' && message.body ? message.body : '该记录一下了'
  const url = typeof message.url === 'string' ? new URL(message.url, SCOPE) : SCOPE
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      tag: 'stoolnote-reminder',
      icon: new URL('static/image/logo.svg', SCOPE).href,
      data: { url: url.origin === SCOPE.origin ? url.href : SCOPE.href },
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const target = event.notification.data?.url || SCOPE.href
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.find((w) => w.url.startsWith(SCOPE.href))
      if (open) {
        await open.focus()
        return
      }
      await self.clients.openWindow(target)
    })(),
  )
})
