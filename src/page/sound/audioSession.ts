/** The part of the platform's audio session (iOS Safari's `navigator.audioSession`) we set. */
interface AudioSessionLike {
  type: string;
}

/**
 * Asks for the page's sound to be played as media, where the platform has an audio
 * session: iOS then does not silence it with the ringer switch. Set before the first
 * note, so that the output starts in that session. Fails soft, silently.
 */
export function preferPlaybackSession(nav: Navigator): void {
  const session = (nav as { audioSession?: AudioSessionLike }).audioSession;
  if (typeof session !== 'object' || session === null) return;
  try {
    session.type = 'playback';
  } catch {
    // An audio session that refuses the type leaves the platform's default.
  }
}
