// The support dialog's mail link: a new message to support that names the wallet.

/** mailto: with the subject and body that identify the wallet, each encoded as a URI component. */
export function feedbackMailto(email: string, address: string): string {
  const subject = `Ticket from wallet ${address}`;
  const body = `My wallet: ${address}\nMy request:\n`;
  return `mailto:${email}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
