/**
 * What the verification wait reads of its page: whether an inline frame looks like a captcha or
 * challenge, whether the start of the body text asks for a human check, and how much text that
 * start holds. Evaluated from its text: no imports, no closures.
 */

export interface ChallengeFacts {
  /** Some inline frame's address names a captcha or challenge. */
  challengeFrame: boolean;
  /** The first 4000 characters of the body text ask for a human check (any letter case). */
  challengeText: boolean;
  /** Trimmed length of those 4000 characters. */
  length: number;
}

export function challengeFacts(): ChallengeFacts {
  const frameMarkers = ['recaptcha', 'hcaptcha', 'captcha', 'challenge'];
  const textMarkers = [
    'unusual traffic',
    'not a robot',
    'подтвердите',
    'введите код',
    'verify you',
    'are you a robot',
    'captcha',
  ];
  let challengeFrame = false;
  for (const frame of Array.from(document.querySelectorAll('iframe'))) {
    const address = frame.src || '';
    if (frameMarkers.some((marker) => address.includes(marker))) {
      challengeFrame = true;
      break;
    }
  }
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, not scripts and templates
  const head = (document.body ? document.body.innerText || '' : '').slice(0, 4000);
  const lower = head.toLowerCase();
  return {
    challengeFrame,
    challengeText: textMarkers.some((marker) => lower.includes(marker)),
    length: head.trim().length,
  };
}
