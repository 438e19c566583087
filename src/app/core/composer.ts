// What a composer (the chat's, the appeal's) keeps of its text around a send.

/**
 * What the input holds once `sent` (its text when the send began) has gone out: what was typed
 * after it. An input edited inside the sent text is kept whole, so nothing typed is lost.
 */
export function unsentRest(sent: string, now: string): string {
  if (now === sent) return '';
  return now.startsWith(sent) ? now.slice(sent.length).replace(/^\s+/, '') : now;
}
