// Turns a pairing QR text into an image data URL for pages that cannot draw QR codes themselves.
import { createRequire } from 'node:module';

const qrcode = createRequire(import.meta.url)('qrcode') as {
  toDataURL(text: string, options: Record<string, unknown>): Promise<string>;
};

export async function qrTextToDataUrl(text: string): Promise<string> {
  return qrcode.toDataURL(String(text), { margin: 1, width: 300 });
}
