// The pairing QR as a PNG data URL for pages to show. The encoder package is loaded on first use.
const ENCODER = 'qrcode';

type Encoder = { toDataURL(text: string, options?: Record<string, unknown>): Promise<string> };
let encoderLoad: Promise<Encoder | null> | null = null;
let warned = false;

function loadEncoder(): Promise<Encoder | null> {
  if (!encoderLoad) {
    const specifier: string = ENCODER;
    encoderLoad = import(specifier)
      .then((mod: { default?: Encoder } & Encoder) => (mod.default ?? mod) as Encoder)
      .catch(() => null);
  }
  return encoderLoad;
}

/** The QR image, or null when no encoder is installed (pages then draw the QR text themselves). */
export async function qrToDataUrl(qr: string): Promise<string | null> {
  const encoder = await loadEncoder();
  if (!encoder) {
    if (!warned) console.warn('[WA-Engine] QR image encoder (qrcode) is not installed; QR text only');
    warned = true;
    return null;
  }
  try {
    return await encoder.toDataURL(qr, { type: 'image/png', margin: 1, width: 320 });
  } catch {
    return null;
  }
}
