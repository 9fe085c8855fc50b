// The QR-code encoder the print pages draw their footer codes with (into a canvas), bundled from
// npm for the browser; published as `QRCode` when no page set it before.
import QRCodeLib from 'qrcode';

const w = window as unknown as { QRCode?: unknown };
w.QRCode ??= QRCodeLib;
