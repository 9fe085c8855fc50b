// Pages of the embedded WhatsApp area, told apart from the suite's other pages by one test.

export function isWaRouteUrl(url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    return false;
  }
  return (
    path === '/vu-rozadoz' ||
    path.startsWith('/vu-rozadoz/') ||
    path.startsWith('/whatsapp/manage') ||
    path.startsWith('/whatsapp/connect')
  );
}
