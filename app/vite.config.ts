import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'
import { precompress, serviceWorker } from './build/pwa'

const serviceTarget = process.env.STOOLNOTE_DEV_SERVICE || 'http://127.0.0.1:8080'

// Vant's icon stylesheet embeds its font as base64 (28 KB gzipped on the first route) and falls
// back to a third-party CDN. Point it at our own copy, which the browser fetches only when an
// icon is drawn, and never leaves the app's origin.
function vantIconFont(): Plugin {
  return {
    name: 'stoolnote:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      return code.replace(/src:url\(data:font\/woff2[^)]*\) format\("woff2"\),url\([^)]*\) format\("woff"\)/, 'src:url("@/assets/fonts/vant-icon.woff2") format("woff2")')
    },
  }
}

// The entry's few kB of styles go into index.html: one request less on the first visit, and the
// first render no longer waits for a stylesheet that shares the slow link with the entry script.
function inlineEntryCss(): Plugin {
  return {
    name: 'stoolnote:inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(/<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g, (tag, name: string) => {
          const asset = ctx.bundle?.[name]
          if (!asset || asset.type !== 'asset') return tag
          return `<style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>`
        })
      },
    },
  }
}

// The entry runs almost all of its code while the first screen is drawn: this hint has the
// browser compile it all while it downloads, on another thread, instead of function by function
// on the main thread as the code is first called.
function eagerEntry(): Plugin {
  return {
    name: 'stoolnote:eager-entry',
    apply: 'build',
    enforce: 'post',
    // after the bundler's own additions at the top of the chunk: the hint must open the file
    generateBundle: {
      order: 'post',
      handler(_output, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry && chunk.name === 'index') chunk.code = '//# allFunctionsCalledOnLoad\n' + chunk.code
        }
      },
    },
  }
}

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))

/** The language and theme switches chosen for a build (all off unless asked for). */
function uiSettings(env: NodeJS.ProcessEnv): Record<string, boolean | string> {
  const on = (v: string | undefined) => v === '1' || v === 'true'
  const ui: Record<string, boolean | string> = {}
  if (on(env.STOOLNOTE_I18N)) ui.i18nEnable = true
  if (on(env.STOOLNOTE_DARK_MODE_SWITCH)) ui.uiDarkModeSwitchEnable = true
  const dark = env.STOOLNOTE_DEFAULT_DARK_MODE
  if (dark === 'system') ui.uiDefaultDarkMode = 'system'
  else if (dark !== undefined && dark !== '') ui.uiDefaultDarkMode = on(dark)
  return ui
}

export default defineConfig(() => ({
  // Relative base so the build works under any mount point of the service.
  base: './',
  plugins: [
    vantIconFont(),
    vue(),
    serviceWorker({
      template: here('./build/sw.js'),
      // What the timer page may show before any navigation: the login dialog, the member's
      // dialogs and running visit, the shell's overlays and tips.
      firstScreen: [
        /kui-member-login-modal\.vue$/,
        // the table of the other screens, which any navigation needs
        /src[\\/]screens\.ts$/,
        /pages[\\/]components[\\/](MemberInfoSettingDialog|AppAwardDetectDialog)\.vue$/,
        /pages[\\/]lavlog[\\/]components[\\/](WcRunning|WcFail|WcEarlier)\.vue$/,
        /platform[\\/](OverlayModal\.vue|OverlaySheet\.vue|toasts\.ts)$/,
      ],
      publicFiles: [
        'manifest.webmanifest',
        'static/image/logo.svg',
        'static/image/icon/app-192.png',
        'static/image/icon/app-512.png',
        ...['wc', 'calendar', 'mine'].flatMap((tab) => [`static/image/icon/${tab}.png`, `static/image/icon/${tab}-focus.png`]),
        'static/image/lavlog/figure-male.svg',
        'static/image/lavlog/figure-female.svg',
        'static/image/lavlog/avatar-male.svg',
        'static/image/lavlog/avatar-female.svg',
      ],
    }),
    eagerEntry(),
    inlineEntryCss(),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': here('./src'),
    },
  },
  define: {
    __APP_API_BASE__: JSON.stringify(process.env.STOOLNOTE_API_BASE || ''),
    __APP_UI_SETTINGS__: JSON.stringify(uiSettings(process.env)),
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 700,
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The online captcha page's script: an entry of its own, found by the service under assets/.
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        'online-captcha': fileURLToPath(new URL('./src/platform/online-captcha.ts', import.meta.url)),
      },
    },
  },
  server: {
    proxy: {
      '/api/': { target: serviceTarget, changeOrigin: false },
      '/api_res/': { target: serviceTarget, changeOrigin: false },
      // The captcha page (under /api_res/) loads its script from the service's copy of the build.
      '/assets/online-captcha-': { target: serviceTarget, changeOrigin: false },
    },
  },
}))
