// Renders the tab icons (scripts/icons/*.svg) and the PWA app icons (from the logo) to PNG
// with Chromium, so the pictures come from sources we can read and change.
//   node scripts/make-icons.mjs
import { readFile, readdir, writeFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { chromium } from 'playwright-core'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const sourceDir = path.join(root, 'scripts/icons')
const imageDir = path.join(root, 'app/public/static/image')
const TAB_ICON_SIZE = 81
const APP_ICON_SIZES = [192, 512]
// The app icon is the logo on its own dark ground, shrunk so the mark stays inside the
// circle a launcher may cut out of a maskable icon.
const APP_ICON_BACKGROUND = '#111111'
const APP_ICON_LOGO_SCALE = 0.8

const svgDataUrl = (svg) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`

async function render(page, { svg, size, background = 'transparent', scale = 1 }) {
  await page.setViewportSize({ width: size, height: size })
  const inner = Math.round(size * scale)
  const offset = Math.round((size - inner) / 2)
  await page.setContent(
    `<html><body style="margin:0;background:${background};width:${size}px;height:${size}px">` +
      `<img id="pic" src="${svgDataUrl(svg)}" width="${inner}" height="${inner}" ` +
      `style="position:absolute;left:${offset}px;top:${offset}px"></body></html>`,
  )
  await page.locator('#pic').evaluate((img) => img.decode())
  return page.screenshot({
    clip: { x: 0, y: 0, width: size, height: size },
    omitBackground: background === 'transparent',
  })
}

async function main() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    const written = []

    const sources = (await readdir(sourceDir)).filter((name) => name.endsWith('.svg')).sort()
    for (const name of sources) {
      const svg = await readFile(path.join(sourceDir, name), 'utf8')
      const out = path.join(imageDir, 'icon', name.replace(/\.svg$/, '.png'))
      await writeFile(out, await render(page, { svg, size: TAB_ICON_SIZE }))
      written.push(out)
    }

    const logo = await readFile(path.join(imageDir, 'logo.svg'), 'utf8')
    for (const size of APP_ICON_SIZES) {
      const out = path.join(imageDir, 'icon', `app-${size}.png`)
      const png = await render(page, { svg: logo, size, background: APP_ICON_BACKGROUND, scale: APP_ICON_LOGO_SCALE })
      await writeFile(out, png)
      written.push(out)
    }

    for (const file of written) console.log(`wrote ${path.relative(root, file)}`)
  } finally {
    await browser.close()
  }
}

await main()
