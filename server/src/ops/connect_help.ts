import qrcode from 'qrcode-terminal';
import type { TlsMaterial } from './tls.js';

/** A QR code of `text` for the terminal, in half-height blocks (the library draws it at once). */
export function qrText(text: string): string {
  let drawn = '';
  qrcode.generate(text, { small: true }, (qr) => {
    drawn = qr;
  });
  return drawn;
}

/** A company code as a QR code, for the app's settings (⚙) to scan into its company code field. */
export function codeQr(key: string): string {
  return `${qrText(key)}\n(the company code as a QR code: scan it in the app's settings (⚙))`;
}

/**
 * Tells the operator how a phone reaches this server: the address to open
 * (with a QR code of it) and how to trust a self-signed certificate. A phone
 * opens the camera only on HTTPS, so without TLS it says how to turn it on.
 */
export async function printConnectHelp(options: { tls: TlsMaterial | null; phoneUrls: string[]; log?: (line: string) => void }): Promise<void> {
  const log = options.log ?? ((line: string) => console.log(line));
  const { tls, phoneUrls } = options;
  if (phoneUrls.length === 0) {
    if (!tls) log('(for phones on this network: HOST=0.0.0.0 VEYRA_TLS_SELF_SIGNED=1, then open the printed https address)');
    // No phone reaches a loopback address, so there is no address to scan and no certificate to trust on one.
    else log('(HTTPS on a loopback address: no phone can reach it, so no QR code or fingerprint; for phones on this network: HOST=0.0.0.0)');
    return;
  }
  if (!tls) {
    log('phones open the camera only over HTTPS: restart with VEYRA_TLS_SELF_SIGNED=1 (or VEYRA_TLS_CERT and VEYRA_TLS_KEY)');
    log(`on this network: ${phoneUrls.join('  ')}`);
    return;
  }
  log(`open on a phone on this network: ${phoneUrls.join('  ')}`);
  log(qrText(phoneUrls[0]));
  if (tls.selfSigned) trustHelp(tls, log);
}

/** Where the server's own authority is, how a phone installs it, and what installing it lets that authority do. */
function trustHelp(tls: TlsMaterial, log: (line: string) => void): void {
  log(`the certificate comes from this server's own authority: ${tls.trustFile} (SHA-256 ${tls.fingerprint}).`);
  log('  to trust it on a phone, copy that file to it, then Settings → Security → Encryption & credentials →');
  log('  Install a certificate → CA certificate, and check the fingerprint (README.md, "From a phone on the same network").');
  log('  never click through a certificate warning instead: install that file, or serve a real certificate (VEYRA_TLS_CERT, VEYRA_TLS_KEY).');
  if (tls.authority) {
    const until = tls.authority.validTo.toISOString().slice(0, 10);
    log(`  installing it makes the phone trust what this authority signs: it can sign only for ${tls.authority.names.join(', ')}`);
    log(`  (never another site), its key was deleted once it signed this server's certificate, and it expires on ${until}.`);
    log('  when this machine gets a new address, a new authority is made: install it, and remove the old one from the phone.');
  }
}
