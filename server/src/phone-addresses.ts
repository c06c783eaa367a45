import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/**
 * Addresses a phone on the same network can open: the machine's own IPv4 addresses when the service
 * listens on all of them, or the one it listens on. Loopback and link-local ones are of no use to a
 * phone, and an IPv6 address cannot carry the embedded store's upload host.
 */
export function phoneAddresses(
  listenHost: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const everywhere = listenHost === '0.0.0.0' || listenHost === '::' || listenHost === '';
  const out: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4' || info.internal || info.address.startsWith('169.254.')) continue;
      if (!everywhere && info.address !== listenHost) continue;
      out.push(`http://${info.address}:${port}`);
    }
  }
  return [...new Set(out)];
}

/** The lines `npm start` prints for phones: the addresses, and a QR code of the first to scan. */
export async function phoneAddressLines(addresses: string[]): Promise<string[]> {
  if (addresses.length === 0) return [];
  // loaded here: the service needs it for these lines only
  const { default: QRCode } = await import('qrcode');
  const qr = await QRCode.toString(addresses[0]!, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
  return ['在同一网络的手机上打开（或扫描下面的二维码）：', ...addresses.map((a) => `  ${a}`), qr.trimEnd()];
}
