// npm libraries bundled into page scripts that ship without their own type declarations.
declare module 'qrcode' {
  const QRCode: {
    toCanvas(canvas: HTMLCanvasElement, text: string, options: object, done: (err?: unknown) => void): void;
    toDataURL(text: string, options?: object): Promise<string>;
  };
  export default QRCode;
}
