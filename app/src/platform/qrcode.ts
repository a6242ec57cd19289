// QR codes as pictures for an <img>: an SVG data address, drawn without a canvas.

/** The QR code of a text (an address), loaded with its first use. */
export async function qrCodeImage(text: string): Promise<string> {
  const QRCode = (await import('qrcode')).default
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 })
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
}
